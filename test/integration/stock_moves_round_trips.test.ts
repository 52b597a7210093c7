// Round trips of each write of the moves without a document: with the warehouse module's call batch, a scrap, a
// box move, a recheck note and an instant move wait on Odoo twice (every check's read at once, in one call batch of
// reads, then the batch that writes and reads back); without it, the same operations write call by call, as before.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import { READ_METHODS } from "../../src/services/odoo_client.ts";
import { InstantMoveService } from "../../src/wms/instant_move.ts";
import { batchesIn, countingRoundTrips, type RoundTripCounter } from "../support/round_trips.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { recording, VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer } from "./picking_support.ts";
import { type MovesDevice, type MovesRig, movesDevice, startMovesRig } from "./stock_moves_support.ts";

const none = { lot: false as const, pkg: false as const, owner: false as const };

interface Path {
  name: string;
  run(d: MovesDevice, r: MovesRig, env: Env): Promise<unknown>;
}

type Env = Awaited<ReturnType<typeof startMovesRig>>["sim"]["env"];

const PATHS: Path[] = [
  {
    name: "scrap",
    run: (d, r) =>
      d.scrap.scrap({
        location: r.a01,
        product: { product_id: r.bolt, product_name: "HMK Bolt", tracking: "none" },
        quantity: 2,
      }),
  },
  {
    name: "scrap of a lot",
    run: (d, r) =>
      d.scrap.scrap({
        location: r.b01,
        lot: "LOT-B",
        product: { product_id: r.resin, product_name: "HMK Resin", tracking: "lot" },
        quantity: 3,
      }),
  },
  {
    name: "box move",
    run: (d, r, env) => {
      const pkg = env.model(env.version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-9" });
      updateAvailable(env, r.bolt, r.a02, 3, { ...none, pkg });
      updateAvailable(env, r.resin, r.a02, 2, { ...none, lot: r.lotA, pkg });
      return d.boxes.movePackage(pkg as number, r.b01);
    },
  },
  {
    name: "recheck note",
    run: (d, r, env) =>
      d.recheck.recheckConfirm(makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 5]]), true, ""),
  },
  {
    name: "instant move",
    run: (d, r) =>
      new InstantMoveService(d.ctx).instantMove(
        { product_id: r.bolt, product_name: "HMK Bolt", tracking: "none", is_storable: true },
        r.a01,
        r.a02,
        undefined,
        2,
      ),
  },
];

const WRITES = /\.(create|write|unlink|action_\w+|button_validate|message_post)$/;

describe.each(VERSIONS)("round trips of the moves without a document on Odoo %i", (version) => {
  for (const apiVersion of [3, 2] as const) {
    describe(`module interface ${apiVersion}`, () => {
      let env: Env;
      let r: MovesRig;
      let open: (http: RoundTripCounter) => MovesDevice;
      let ca = "";
      let journal: Awaited<ReturnType<typeof startMovesRig>>["sim"]["journal"];
      const { track } = simHooks(
        () => startMovesRig(version, apiVersion),
        ({ sim, rig, key, warehouses }) => {
          env = sim.env;
          r = rig;
          ca = sim.ca;
          journal = sim.journal;
          open = (http) =>
            movesDevice(sim, rig, key, warehouses, { http: { ...http, close: async () => {} }, apiVersion });
        },
      );

      it.each(PATHS)("$name", async ({ run }) => {
        const inner = recording(ca);
        const http = countingRoundTrips(inner);
        const d = track(open(http));
        journal.clear();
        try {
          await run(d, r, env);
        } finally {
          await inner.close();
        }
        const at = (depth: number) => http.calls.filter((c) => c.startsWith(`${depth} `)).map((c) => c.slice(2));
        if (apiVersion === 3) {
          // Every check's read at once (one call batch of reads), then the one batch that writes: no write goes as a
          // call of its own.
          expect(http.rounds).toBe(2);
          expect(at(1).filter((c) => WRITES.test(c))).toEqual([]);
          expect(at(2)).toEqual(["res.users.hmk_wms_call"]);
          expect(batchesIn(journal).filter((methods) => methods.some((m) => !READ_METHODS.has(m)))).toHaveLength(1);
        } else {
          // The module without the call batch gets none: each write goes on its own and is read back.
          expect(http.calls.filter((c) => c.endsWith("hmk_wms_call"))).toEqual([]);
          expect(http.calls.filter((c) => WRITES.test(c)).length).toBeGreaterThan(0);
        }
      });
    });
  }
});
