// The services on a warehouse module with the call batch: a line registration, a line's correction or deletion, a
// transfer's validation and a move without a document write through one batch (no write of theirs goes as a call of
// its own), and a line another device scanned between the read and the write is neither overwritten nor deleted: the
// conflict is told and the other scan stays.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../src/platform/ports.ts";
import { WRITE_CONFLICT } from "../../src/wms/write_once.ts";
import { barcodeOf, type DemoSession, demoSession, location } from "./lookup_support.ts";
import { recording, type Sim, VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, makeTransfer, type Rig, startRig } from "./picking_support.ts";

/** The model method of each request sent. */
function methodsOf(sent: HttpRequest[]): string[] {
  // The log holds two request shapes; both are reduced to a bare method name, in the order sent,
  // so the tests need not care which protocol a version uses.
  return sent.map((req) => {
    const path = new URL(req.url).pathname;
    // The path /json/2/stock.move/write splits into an empty string, "json", "2", "stock.move" and
    // "write", which puts the method at index 4.
    if (path.startsWith("/json/2/")) return path.split("/")[4]!;
    const params = (JSON.parse(req.body ?? "{}") as { params?: { args?: unknown[] } }).params;
    // Odoo's execute_kw takes database, user id, key, model and method in that order, so the
    // method is again at index 4. A call whose arguments stop short of that is listed by its path,
    // which matches no name in WRITES.
    return String(params?.args?.[4] ?? path);
  });
}

/**
 * This list works in two directions: a batch counts as writing when its body names one of these
 * methods, and a test fails when one of them shows up as a request of its own. A new write method
 * in the services has to be added here for either check to notice it.
 */
const WRITES = ["create", "write", "unlink", "action_confirm", "button_validate"];

/** Whether the request is a call batch holding a write (the checks' reads go as a batch of their own). */
const writesInBatch = (req: HttpRequest): boolean =>
  methodsOf([req])[0] === "hmk_wms_call" &&
  [...(req.body ?? "").matchAll(/"method":"(\w+)"/g)].some((m) => WRITES.includes(m[1] ?? ""));

describe.each(VERSIONS)("call batches on Odoo %i", (version) => {
  describe("line registration", () => {
    let sim: Sim;
    let rig: Rig;
    let keys: string[];
    let http: ReturnType<typeof recording>;
    let dev: Device;
    beforeAll(async () => {
      ({ sim, rig, keys } = await startRig(version, { apiVersion: 3 }));
      http = recording(sim.ca);
    });
    beforeEach(() => {
      sim.reset();
      sim.faults.clear();
      dev = device(sim, rig, keys[0]!, { http, apiVersion: 3 });
      // Making the device may send requests, and the recorder is shared by the tests, so the log
      // is emptied last. Setting the length keeps the same array, which the recorder goes on
      // filling.
      http.sent.length = 0;
    });
    afterAll(async () => {
      await dev.close();
      await http.close();
      await sim.stop();
    });

    /** The scanned quantity of a line. */
    const scanned = (lineId: number) =>
      sim.env.model("stock.move.line").read([lineId], [version < 17 ? "qty_done" : "quantity"])[0]![
        version < 17 ? "qty_done" : "quantity"
      ];

    it("writes the line and reads it back in one batch", async () => {
      const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
      const [move] = sim.env.model("stock.move").search([["picking_id", "=", id]]);
      const detail = await dev.picking.addQuantity(id, move!, rig.a01, undefined, 2);
      expect(detail.moves[0]!.done).toBe(2);
      const methods = methodsOf(http.sent);
      // Exactly one request holds a write, and the next check adds that no write went out under
      // its own method name; together they rule out both a second batch and a fallback to single
      // calls.
      expect(http.sent.filter(writesInBatch)).toHaveLength(1);
      expect(methods.filter((m) => WRITES.includes(m))).toEqual([]);
    });

    it("leaves a scan another device made after the read, and tells the conflict", async () => {
      const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
      const [move] = sim.env.model("stock.move").search([["picking_id", "=", id]]);
      // This first scan leaves a line with 1 on it, so the later registration has an existing line
      // to raise from 1 to 2 and not a new one to create.
      await dev.picking.addQuantity(id, move!, rig.a01, undefined, 1);
      // The scanned line (from 17 the rest of the reservation stays on a line of its own beside it).
      const [line] = sim.env
        .model("stock.move.line")
        .search([["picking_id", "=", id], version < 17 ? ["qty_done", ">", 0] : ["picked", "=", true]]);
      // Once the registration has read, and before its batch reaches Odoo, the other device's scan lands.
      let between: (() => void) | undefined = () =>
        sim.env.model("stock.move.line").write([line!], version < 17 ? { qty_done: 3 } : { quantity: 3, picked: true });
      // A client that passes everything through to the recorder, except that it runs `between`
      // just before forwarding the first batch that holds a write. By then the service has done
      // its reads, so the values it expects are already out of date.
      const interposing: HttpClient = {
        send(req) {
          if (between && writesInBatch(req)) {
            between();
            between = undefined;
          }
          return http.send(req);
        },
      };
      // Despite its name, `other` is the device under test: its request is the one held up, while
      // the competing scan is the direct write to the simulator in `between`.
      const other = device(sim, rig, keys[0]!, { http: interposing, apiVersion: 3 });
      try {
        await expect(other.picking.addQuantity(id, move!, rig.a01, undefined, 1)).rejects.toMatchObject({
          message: WRITE_CONFLICT,
        });
      } finally {
        await other.close();
      }
      // Shows that a write batch really was sent and the competing scan ran, so the rejection
      // above comes from that race and not from an earlier check.
      expect(between).toBeUndefined();
      // The other device's 3 stands: the registration did not write 1 + 1 over it.
      expect(scanned(line!)).toBe(3);
    });
  });

  describe("the transfer's corrections and validation", () => {
    let sim: Sim;
    let rig: Rig;
    let keys: string[];
    let http: ReturnType<typeof recording>;
    let dev: Device;
    beforeAll(async () => {
      ({ sim, rig, keys } = await startRig(version, { apiVersion: 3 }));
      http = recording(sim.ca);
    });
    beforeEach(() => {
      sim.reset();
      dev = device(sim, rig, keys[0]!, { http, apiVersion: 3 });
    });
    afterAll(async () => {
      await dev.close();
      await http.close();
      await sim.stop();
    });

    const qtyField = version < 17 ? "qty_done" : "quantity";
    const scannedVals = (q: number) => (version < 17 ? { qty_done: q } : { quantity: q, picked: true });
    /** A delivery of 5 bolts whose reserved line has `scanned` of them scanned. */
    const delivery = (scanned: number) => {
      const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
      const [line] = sim.env.model("stock.move.line").search([["picking_id", "=", id]]);
      sim.env.model("stock.move.line").write([line!], scannedVals(scanned));
      return { id, line: line! };
    };

    it.each([
      ["a line's quantity set", (t: { id: number; line: number }) => dev.picking.setLineQuantity(t.id, t.line, 2)],
      ["a line deleted", (t: { id: number; line: number }) => dev.picking.setLineQuantity(t.id, t.line, 0)],
      ["the transfer validated", (t: { id: number; line: number }) => dev.picking.validate(t.id)],
    ])("%s: the write and the read after it go as one batch", async (_name, act) => {
      // All 5 of 5 are scanned, so the validating case has nothing left over and needs no answer
      // about a backorder.
      const t = delivery(5);
      http.sent.length = 0;
      await act(t);
      const methods = methodsOf(http.sent);
      expect(http.sent.filter(writesInBatch)).toHaveLength(1);
      expect(methods.filter((m) => WRITES.includes(m))).toEqual([]);
    });

    it.each([
      ["never", undefined, false],
      ["ask", false, false],
      ["ask", true, true],
      ["create", undefined, true],
    ] as const)(
      "a short transfer under policy %s (answer %s) validates in the batch, a backorder made: %s",
      async (policy, answer, made) => {
        const t = delivery(3);
        const own = device(sim, rig, keys[0]!, {
          http,
          apiVersion: 3,
          settings: { outgoing: { backorder_policy: policy } },
        });
        try {
          // With no answer in the row the option is left out altogether, and `never` and `create`
          // decide by themselves; the `ask` rows pass true or false. In each row 3 of 5 are
          // scanned, which leaves 2 for a backorder.
          const result = await own.picking.validate(t.id, answer === undefined ? {} : { createBackorder: answer });
          const backorders = sim.env.model("stock.picking").searchRead([["backorder_id", "=", t.id]], ["name"]);
          expect(backorders).toHaveLength(made ? 1 : 0);
          expect(result).toEqual({
            status: "done",
            name: expect.any(String),
            backorder: made ? backorders[0]!.name : false,
          });
        } finally {
          await own.close();
        }
      },
    );

    it.each([
      ["set", 2],
      ["deleted", 0],
    ])("a line %s after another device scanned on it is left as that device left it", async (_name, to) => {
      const t = delivery(3);
      // The competing value 4 differs from the 3 first scanned and from the 2 or 0 being asked
      // for, so the final read tells which write won.
      let between: (() => void) | undefined = () => sim.env.model("stock.move.line").write([t.line], scannedVals(4));
      const interposing: HttpClient = {
        send(req) {
          if (between && writesInBatch(req)) {
            between();
            between = undefined;
          }
          return http.send(req);
        },
      };
      const other = device(sim, rig, keys[0]!, { http: interposing, apiVersion: 3 });
      try {
        await expect(other.picking.setLineQuantity(t.id, t.line, to)).rejects.toMatchObject({
          message: WRITE_CONFLICT,
        });
      } finally {
        await other.close();
      }
      expect(sim.env.model("stock.move.line").read([t.line], [qtyField])[0]![qtyField]).toBe(4);
    });
  });

  describe("move without a document", () => {
    let s: DemoSession;
    let http: ReturnType<typeof recording> | undefined;
    beforeAll(async () => {
      s = await demoSession(version, {
        // The recorder needs the simulator's certificate, which is there once the session has
        // started it, so it is built in this callback and kept in the outer variable for the test
        // to inspect.
        http: (ca) => {
          http = recording(ca);
          return http;
        },
      });
    });
    afterAll(() => s.close());

    it("creates, confirms, lines, validates and reads the transfer in one batch", async () => {
      const goods = await s.wms.resolver.resolve(barcodeOf(s.sim, "FER-002"));
      // Narrows the resolver's result to a product for `instantMove`, and fails with a plain
      // message if the demo data stops having that barcode.
      if (goods.type !== "product") throw new Error("FER-002 did not resolve to a product");
      http!.sent.length = 0;
      const from = location(s.sim, "WH-A1-02");
      const to = location(s.sim, "WH-A1-03");
      const result = await s.wms.moves.instantMove(goods, from.id, to.id, undefined, 2);
      expect(result.status).toBe("done");
      const [picking] = s.sim.env.model("stock.picking").searchRead([["name", "=", result.name]], ["state"]);
      expect(picking!.state).toBe("done");
      const methods = methodsOf(http!.sent);
      expect(http!.sent.filter(writesInBatch)).toHaveLength(1);
      expect(methods.filter((m) => WRITES.includes(m))).toEqual([]);
    });
  });
});
