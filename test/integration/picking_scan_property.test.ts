// A scan's detail is built from what was read before the write and what the write's read-back brought, not from
// a full re-read. After every step of long random scan sequences (every path: reserved and new lines, lots made
// or found, serials, other sources and destinations, corrections, refusals) it must equal a full re-read, on
// Odoo 16 to 19.

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { OdooException } from "../../src/services/odoo_client.ts";
import type { TransferDetail } from "../../src/wms/picking_service.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, makeTransfer, startRig } from "./picking_support.ts";

/**
 * Random scripts of scans and corrections run against four transfers, and after each step the
 * detail the service returned is compared with one read afresh. A script holds small numbers, not
 * ids: every step resolves them against the transfers, moves and lines present at that moment, so
 * any script can run on any state. Refused steps take another path, where the fresh detail must
 * equal the one read before the attempt. The simulator is reset and the transfers are made again
 * for each script, while the device lives through all scripts of its version.
 */
type Step =
  | { kind: "add"; transfer: number; move: number; source: number; lot: number; qty: number; dest: number }
  | { kind: "set"; transfer: number; line: number; qty: number };

/**
 * Scans come five times as often as corrections. In a scan, 1 is listed twice to make it the
 * commonest quantity, and 0.5 brings in fractions; a correction may also be 0.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("add" as const),
      transfer: fc.nat(3),
      move: fc.nat(2),
      source: fc.nat(4),
      lot: fc.nat(4),
      qty: fc.constantFrom(1, 1, 2, 3, 0.5),
      dest: fc.nat(3),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("set" as const),
      transfer: fc.nat(3),
      line: fc.nat(6),
      qty: fc.constantFrom(0, 1, 2, 4),
    }),
  },
);

// Versions may run side by side because each test keeps its simulator, device and counter to
// itself; only the list for closing is shared.
describe.concurrent("scan detail without a re-read", () => {
  const opened: { stop(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of opened) await o.stop();
  });

  it.each(VERSIONS)("equals a full re-read after every step on Odoo %i", { timeout: 240_000 }, async (version) => {
    const { sim, rig: r, keys } = await startRig(version);
    const d: Device = device(sim, r, keys[0]!, {
      settings: { internal: { use_create_lots: true }, outgoing: { allow_overprocess: true } },
    });
    opened.push({
      stop: async () => {
        await d.close();
        await sim.stop();
      },
    });
    // The indexes drawn in `step` run from 0 to 4 for both arrays, so a change of length here
    // needs the same change there. `undefined` stands for a scan with no source chosen.
    const sources = [undefined, r.a01, r.a02, r.b01, r.za];
    const lots = ["LOT-A", "LOT-B", "SN-001", "SN-002", "NEW-1"];
    let steps = 0;
    // Four scripts of 25 to 40 steps give 100 to 160 steps per version. `endOnFailure` reports the
    // first failing script as it is, since shrinking would replay slow integration runs many
    // times.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 25, maxLength: 40 }), async (script) => {
        sim.reset();
        const moves: [number, number][] = [
          [r.bolt, 8],
          [r.resin, 6],
          [r.scanner, 3],
        ];
        const transfers = [
          makeTransfer(sim.env, r.outType, r.stock, r.customer, moves),
          makeTransfer(sim.env, r.inType, r.supplier, r.stock, moves),
          makeTransfer(sim.env, r.intType, r.stock, r.stock, moves),
          // Waiting for stock, nothing reserved: the first scans change its state.
          makeTransfer(sim.env, r.outType, r.stock, r.customer, moves),
        ];
        sim.env.model("stock.picking").call("do_unreserve", [transfers[3]!], {});
        // Only the internal transfer, index 2, gets real destinations; for the others every pick
        // is `undefined` and the option is left out.
        const dests = (t: number) => (t === 2 ? [undefined, r.a02, r.b01, r.stock] : [undefined, undefined]);
        for (const s of script) {
          const id = transfers[s.transfer]!;
          const before: TransferDetail = await d.picking.detail(id);
          let shown: TransferDetail | undefined;
          try {
            if (s.kind === "add") {
              // `Math.max` keeps the remainder from being NaN when there are no moves; index 0
              // then finds nothing and the step is skipped.
              const move = before.moves[s.move % Math.max(1, before.moves.length)];
              if (!move) continue;
              const dest = dests(s.transfer)[s.dest % dests(s.transfer).length];
              // Receipts, index 1, go without a source, and a serial is registered with quantity 1
              // whatever was drawn.
              shown = await d.picking.addQuantity(
                id,
                move.id,
                s.transfer === 1 ? undefined : sources[s.source],
                lots[s.lot],
                move.product.tracking === "serial" ? 1 : s.qty,
                dest === undefined ? {} : { locationDestId: dest },
              );
            } else {
              const lines = before.moves.flatMap((m) => m.lines);
              const line = lines[s.line % Math.max(1, lines.length)];
              if (!line) continue;
              shown = await d.picking.setLineQuantity(id, line.id, s.qty);
            }
          } catch (e) {
            // Only refusals are an accepted outcome; anything else, a crash in building the detail
            // included, fails the property.
            if (!(e instanceof OdooException)) throw e;
            // A refusal writes nothing.
            expect(await d.picking.detail(id)).toEqual(before);
            continue;
          }
          steps++;
          expect(shown).toEqual(await d.picking.detail(id));
        }
      }),
      { numRuns: 4, endOnFailure: true },
    );
    // The sequences really registered scans, not only refusals.
    expect(steps).toBeGreaterThan(30);
  });
});
