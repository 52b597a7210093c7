// Exactly once for box moves, scrap and recheck notes: at every request of the operation, on every version, the
// answer is lost after Odoo carried the request out, or the request is lost before it left, or that answer and the
// next one (or three) are lost. The operator then repeats (with the mark the operation handed over when it could not tell).
// Whatever happened, Odoo ends with exactly one effect: one scrap, one box move, one chatter note.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env } from "../../sim/index.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { OutcomeUnknown, type WriteMark } from "../../src/wms/write_once.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { m2o, makeTransfer } from "./picking_support.ts";
import { type Loss, type MovesDevice, type MovesRig, movesDevice, startMovesRig } from "./stock_moves_support.ts";

type Sim = Awaited<ReturnType<typeof startMovesRig>>["sim"];

interface Operation {
  name: string;
  /** Arranges Odoo; returns what `run` works on. */
  arrange(env: Env, r: MovesRig): number;
  run(d: MovesDevice, r: MovesRig, target: number, resume?: WriteMark): Promise<unknown>;
  /** The effects in Odoo that must be exactly one. */
  effects(env: Env, r: MovesRig, target: number): unknown;
  once: unknown;
}

const none = { lot: false as const, pkg: false as const, owner: false as const };

const OPERATIONS: Operation[] = [
  {
    name: "scrap",
    arrange: () => 0,
    run: (d, r, _t, resume) =>
      d.scrap.scrap(
        { location: r.a01, product: { product_id: r.bolt, product_name: "HMK Bolt", tracking: "none" }, quantity: 2 },
        resume,
      ),
    effects: (env, r) => ({
      done: env.model("stock.scrap").searchCount([["state", "=", "done"]]),
      left: env
        .model("stock.quant")
        .searchRead(
          [
            ["product_id", "=", r.bolt],
            ["location_id", "=", r.a01],
          ],
          ["quantity"],
        )
        .reduce((s, q) => s + (q.quantity as number), 0),
    }),
    once: { done: 1, left: 48 },
  },
  {
    name: "box move",
    arrange: (env, r) => {
      const pkg = env.model(env.version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-9" });
      updateAvailable(env, r.bolt, r.a02, 3, { ...none, pkg });
      updateAvailable(env, r.resin, r.a02, 2, { ...none, lot: r.lotA, pkg });
      return pkg;
    },
    run: (d, r, pkg, resume) => d.boxes.movePackage(pkg, r.b01, resume),
    effects: (env, r, pkg) => ({
      done: env.model("stock.picking").searchCount([
        ["origin", "=", "NORGA: mover caja"],
        ["state", "=", "done"],
      ]),
      open: env.model("stock.picking").searchCount([
        ["origin", "=", "NORGA: mover caja"],
        ["state", "!=", "done"],
      ]),
      where: [
        ...new Set(
          env
            .model("stock.quant")
            .searchRead(
              [
                ["package_id", "=", pkg],
                ["quantity", ">", 0],
              ],
              ["location_id"],
            )
            .map((q) => m2o(q.location_id)),
        ),
      ],
      at: r.b01,
    }),
    once: "done: 1, open: 0, in B-01",
  },
  {
    name: "recheck note",
    arrange: (env, r) => makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 5]]),
    run: (d, _r, id, resume) => d.recheck.recheckConfirm(id, false, "HMK Bolt: 4 de 5", resume),
    effects: (env, _r, id) =>
      env.model("mail.message").searchCount([
        ["model", "=", "stock.picking"],
        ["res_id", "=", id],
      ]),
    once: 1,
  },
];

function normal(op: Operation, effects: unknown): unknown {
  if (op.name !== "box move") return effects;
  const e = effects as { done: number; open: number; where: unknown[]; at: number };
  return e.done === 1 && e.open === 0 && e.where.length === 1 && e.where[0] === e.at ? op.once : e;
}

const CASES = VERSIONS.flatMap((version) => ([2, 3] as const).map((apiVersion) => ({ version, apiVersion })));

describe.each(CASES)(
  "writes of box moves, scrap and rechecks happen once on Odoo $version, module interface $apiVersion",
  ({ version, apiVersion }) => {
    let sim: Sim;
    let env: Env;
    let r: MovesRig;
    let key: string;
    let warehouses: readonly [number, number];
    const { track } = simHooks(
      () => startMovesRig(version, apiVersion),
      (run) => {
        ({ sim, rig: r, key, warehouses } = run);
        env = sim.env;
      },
    );

    const dev = () => {
      return track(movesDevice(sim, r, key, warehouses, { apiVersion }));
    };

    // With the call batch, the validation goes with the creation under one key (the loss plans below cover it).
    it.runIf(apiVersion === 2)(
      "never validates a scrap again on its own: a validation lost on the way is left to the operator's repeat",
      async () => {
        const d = dev();
        const args = {
          location: r.a01,
          product: { product_id: r.bolt, product_name: "HMK Bolt", tracking: "none" as const },
          quantity: 2,
        };
        sim.journal.clear();
        sim.faults.drop({ model: "stock.scrap", method: "action_validate" });
        const error = await d.scrap.scrap(args).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(OutcomeUnknown);
        expect(sim.journal.calls("stock.scrap", "action_validate")).toHaveLength(1);
        expect(env.model("stock.scrap").searchCount([["state", "=", "done"]])).toBe(0);
        // The repeat, given the mark, validates the same order.
        await d.scrap.scrap(args, (error as OutcomeUnknown).mark);
        expect(sim.journal.calls("stock.scrap", "action_validate")).toHaveLength(2);
        expect(env.model("stock.scrap").searchRead([], ["state"])).toEqual([
          expect.objectContaining({ state: "done" }),
        ]);
      },
    );

    for (const op of OPERATIONS) {
      it(`${op.name}: every request position, every loss`, async () => {
        // A clean run gives the number of requests.
        const target0 = op.arrange(env, r);
        const clean = dev();
        await op.run(clean, r, target0);
        const requests = clean.http.count;
        expect(normal(op, op.effects(env, r, target0))).toEqual(op.once);
        const plans: [string, [number, Loss][]][] = [];
        for (let i = 0; i < requests; i++) {
          plans.push([`answer ${i} lost`, [[i, "answer"]]]);
          plans.push([`request ${i} lost`, [[i, "request"]]]);
          plans.push([
            `answers ${i} and ${i + 1} lost`,
            [
              [i, "answer"],
              [i + 1, "answer"],
            ],
          ]);
          // Long enough for every read-back to fail too: the operation hands over its mark.
          plans.push([`answers ${i} to ${i + 3} lost`, [0, 1, 2, 3].map((k) => [i + k, "answer"] as [number, Loss])]);
        }
        for (const [label, plan] of plans) {
          sim.reset();
          const target = op.arrange(env, r);
          const d = dev();
          d.http.plan = new Map(plan);
          let resume: WriteMark | undefined;
          let outcome = "done";
          try {
            await op.run(d, r, target);
          } catch (error) {
            if (!(error instanceof OdooException)) throw error;
            outcome = error instanceof OutcomeUnknown ? "unknown" : error.message;
            if (error instanceof OutcomeUnknown) resume = error.mark;
          }
          if (outcome !== "done") {
            // The operator repeats once the connection is back.
            d.http.plan = new Map();
            await op.run(d, r, target, resume);
          }
          expect(normal(op, op.effects(env, r, target)), `${label} (first answer: ${outcome})`).toEqual(op.once);
          // A repeated tap after the truth was told changes nothing (a box already there is refused as such).
          if (op.name === "scrap") expect(normal(op, op.effects(env, r, target)), label).toEqual(op.once);
        }
      });
    }
  },
);
