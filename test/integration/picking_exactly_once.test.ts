// Registration when answers are lost and another device works the same transfer, on Odoo 16 to 19: a read-back
// that shows neither our value nor the old one is a conflict (told, nothing overwritten), and a scan whose outcome
// could not be settled at all is not counted twice when the operator scans it again.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Env, Vals } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import type { HttpClient } from "../../src/platform/ports.ts";
import { OUTCOME_UNKNOWN, WRITE_CONFLICT } from "../../src/wms/write_once.ts";
import { refusal } from "../support/refusal.ts";
import { scannedQty } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, m2o, makeTransfer, type Rig, startRig } from "./picking_support.ts";

/**
 * Each case makes a delivery with 1 of 10 bolts scanned, loses the answer to a line write or
 * create, and compares the message `addQuantity` ends with to the lines the simulator then holds.
 * `deviceWith` runs a rival change at the moment a request fails, so the change lands between our
 * lost write and the read-back that follows. Set-up and rival changes go straight to the
 * simulator's `env`; only the device under test talks HTTP, and so only it meets the faults. One
 * simulator serves all cases of a version and is reset before each.
 */
type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

describe.each(VERSIONS)("registration exactly once on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  const closing: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    ({ sim, rig: r, keys } = await startRig(version));
    env = sim.env;
  });
  afterAll(async () => {
    // Devices close while the simulator still runs, so that nothing they may send on closing meets
    // a stopped server.
    for (const c of closing) await c();
    await sim.stop();
  });
  beforeEach(() => sim.reset());

  /** A device whose HTTP client runs `meanwhile` (once) when one of its requests fails: another device's turn. */
  function deviceWith(meanwhile: { run?: (() => void) | undefined }): Device {
    const http = createNodeHttpClient({ ca: sim.ca });
    const wrapped: HttpClient = {
      async send(req) {
        try {
          return await http.send(req);
        } catch (e) {
          const run = meanwhile.run;
          meanwhile.run = undefined;
          run?.();
          throw e;
        }
      },
    };
    const d = device(sim, r, keys[0]!, { http: wrapped });
    closing.push(async () => {
      await d.close();
      await http.close();
    });
    return d;
  }
  const scannedVals = (q: number): Vals => (version >= 17 ? { quantity: q, picked: true } : { qty_done: q });
  const qtyOf = (line: number) =>
    scannedQty(
      env,
      env.model("stock.move.line").read([line], version >= 17 ? ["quantity", "picked"] : ["qty_done"])[0]!,
    );

  /** A delivery of 10 bolts whose reserved line in A-01 has 1 scanned. */
  function delivery(): { id: number; move: number; line: number } {
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]);
    const [line] = env.model("stock.move.line").searchRead([["picking_id", "=", id]], ["move_id"]);
    env.model("stock.move.line").write([line!.id as number], scannedVals(1));
    return { id, move: m2o(line!.move_id) as number, line: line!.id as number };
  }
  const writeOfLine = { model: "stock.move.line", method: "write" };

  it.each([
    {
      case: "sets the line to 5",
      other: (line: number) => env.model("stock.move.line").write([line], scannedVals(5)),
      left: 5,
    },
    { case: "deletes the line", other: (line: number) => env.model("stock.move.line").unlink([line]), left: undefined },
  ])("tells a conflict when, while our write's answer is lost, another device $case", async ({ other, left }) => {
    const t = delivery();
    const meanwhile: { run?: (() => void) | undefined } = {};
    const d = deviceWith(meanwhile);
    // The line holds 1 and our write would make it 3. The rival leaves 5 or no line at all, so the
    // read-back can be explained neither by our write having worked nor by its having failed.
    sim.faults.drop(writeOfLine);
    meanwhile.run = () => other(t.line);
    expect(await refusal(d.picking.addQuantity(t.id, t.move, r.a01, undefined, 2))).toBe(WRITE_CONFLICT);
    const lines = env.model("stock.move.line").search([["picking_id", "=", t.id]]);
    // For a deleted line the check is that its id is gone; otherwise the rival's 5 must stand, not
    // our 3 and not 7 from adding 2 on top.
    expect(left === undefined ? lines.includes(t.line) : qtyOf(t.line)).toBe(left === undefined ? false : left);
  });

  it("tells a conflict when another device adds a line of its own while our new line's answer is lost", async () => {
    const t = delivery();
    const meanwhile: { run?: (() => void) | undefined } = {};
    const d = deviceWith(meanwhile);
    sim.faults.drop({ model: "stock.move.line", method: "create" });
    meanwhile.run = () =>
      env.model("stock.move.line").create({
        move_id: t.move,
        picking_id: t.id,
        product_id: r.bolt,
        location_id: r.a02,
        location_dest_id: r.customer,
        ...scannedVals(4),
      });
    expect(await refusal(d.picking.addQuantity(t.id, t.move, r.a02, undefined, 2))).toBe(WRITE_CONFLICT);
    // The two are the reserved line and the rival's. A third would mean that our own line had gone
    // in as well.
    expect(env.model("stock.move.line").searchCount([["picking_id", "=", t.id]])).toBe(2);
  });

  it.each([
    { case: "took effect", afterHandling: true, firstRepeat: 3 },
    { case: "did not take effect", afterHandling: false, firstRepeat: 3 },
  ])(
    "a scan whose write and read-back were both lost and that $case counts once when scanned again",
    async ({ afterHandling, firstRepeat }) => {
      const t = delivery();
      const d = deviceWith({});
      // With `afterHandling` the write is applied and only its answer is lost, so the line already
      // shows 3; without it the request is lost first and the line still shows 1.
      sim.faults.add({ drop: true, afterHandling, match: writeOfLine });
      // The read-back is the transfer's second read of its lines (the first goes out before the write).
      sim.faults.add({ drop: true, skip: 1, match: { model: "stock.move.line", method: "search_read" } });
      expect(await refusal(d.picking.addQuantity(t.id, t.move, r.a01, undefined, 2))).toBe(OUTCOME_UNKNOWN);
      expect(qtyOf(t.line)).toBe(afterHandling ? 3 : 1);
      sim.faults.clear();
      // Same device and same arguments as the unsettled scan. If that one took effect the line
      // stays at 3; if not, 1 + 2 is written now, so both cases meet at 3.
      const again = await d.picking.addQuantity(t.id, t.move, r.a01, undefined, 2);
      expect([qtyOf(t.line), again.moves[0]!.done]).toEqual([firstRepeat, firstRepeat]);
      // The next scan of the same is a new one.
      await d.picking.addQuantity(t.id, t.move, r.a01, undefined, 2);
      // 3 + 2 in both cases: the earlier doubt is used up by one repeat and must not swallow a
      // further scan.
      expect(qtyOf(t.line)).toBe(5);
    },
  );
});
