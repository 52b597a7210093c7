// The scan journal's replay in the fault matrix, on Odoo 16 to 19 with the warehouse module's call batch: two scans
// kept without a connection (on a transfer, or on a count: one on a counted quant, one where the bin has none) are
// sent in order, and whatever is lost on the way (an answer, a request, the app closed before the journal heard
// back), a replay from what the store holds applies each exactly once.

import { SUPERVISOR_GROUP } from "../../sim/addons/hmk_wms/configuration.ts";
import { addUserGroups, startOdooSim } from "../../sim/index.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { ScanJournal } from "../../src/services/scan_journal.ts";
import { Storage } from "../../src/services/storage.ts";
import { journalSender } from "../../src/wms/journal_sender.ts";
import { OutcomeUnknown } from "../../src/wms/write_once.ts";
import { describeFaultMatrix, type MatrixSetup, matrixHttp, operation } from "../support/fault_matrix.ts";
import { linesOf, scannedQty, type TransferCell, transferSetup } from "./fault_matrix_support.ts";
import { type Counter, type CountRig, counter, quantOf, seedCounts } from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer } from "./picking_support.ts";

const OWNER = { url: "https://odoo.test", db: "rig", uid: 2 };

interface Journaled {
  id: number;
  move: number;
  storage: Storage;
}

/** A fresh journal on what the store holds: the app after a reload or a restart. */
const reopened = async (s: Journaled) => {
  const journal = new ScanJournal(s.storage, OWNER);
  await journal.load();
  return journal;
};

/** Replays like the app does when the connection comes back; what stays in the journal is told as a failure. */
async function replay(c: TransferCell, s: Journaled): Promise<void> {
  await replayWith(journalSender({ picking: c.dev.picking, context: c.dev.ctx }), s);
}

async function replayWith(sender: ReturnType<typeof journalSender>, s: { storage: Storage }): Promise<void> {
  const journal = new ScanJournal(s.storage, OWNER);
  await journal.load();
  await journal.replay(sender);
  if (journal.size === 0) return;
  const [first] = journal.entries;
  if (first?.refusal !== undefined) throw new OdooException(first.refusal);
  // Sent, or one of two settled: Odoo may hold part of it, and the next replay finds out which.
  if (first?.sent || journal.size < 2) throw new OutcomeUnknown(0);
  throw new OdooException("por enviar");
}

const replayOfTwoScans = operation<TransferCell, Journaled>({
  name: "journal replay: 2 then 1 bolt of a delivery",
  arrange: async ({ env, rig }) => {
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
    const move = env.model("stock.move").search([["picking_id", "=", id]] as never, { limit: 1 })[0]!;
    const storage = new Storage(new MemoryStorage());
    const journal = new ScanJournal(storage, OWNER);
    const scan = { pickingId: id, pickingName: "", moveId: move, productName: "Perno", uom: "Unidades" };
    await journal.add({ ...scan, quantity: 2, locationId: rig.a01 });
    await journal.add({ ...scan, quantity: 1, locationId: rig.a01 });
    return { id, move, storage };
  },
  act: replay,
  repeat: replay,
  // 3 scanned: both once; 2: the first alone; anything else is a scan applied twice (or torn).
  times: ({ env }, s) => {
    const total = linesOf(env, s.id)
      .filter((l) => Array.isArray(l.move_id) && l.move_id[0] === s.move)
      .reduce((sum, l) => sum + scannedQty(env, l), 0);
    if (total === 0) return 0;
    if (total === 3) return 1;
    return total === 2 ? 0.5 : total / 3;
  },
});

describeFaultMatrix(
  "Fault matrix: the scan journal's replay, module interface 3",
  VERSIONS,
  (v) => transferSetup(v, {}, 3),
  [replayOfTwoScans],
);

interface CountCell {
  sim: Sim;
  rig: CountRig;
  dev: Counter;
}

const countedOf = (c: CountCell, location: number): number => {
  const q = quantOf(c.sim, c.rig.bolt, location);
  return q?.inventory_quantity_set === true ? Number(q.inventory_quantity) : 0;
};

const replayOfTwoCounts = operation<CountCell, { storage: Storage }>({
  name: "journal replay: 2 bolts counted in A-01, 1 in B-01",
  arrange: async (c) => {
    const storage = new Storage(new MemoryStorage());
    const journal = new ScanJournal(storage, OWNER);
    const scan = { kind: "count" as const, productId: c.rig.bolt, productName: "Perno", uom: "Unidades" };
    await journal.add({ ...scan, locationId: c.rig.a01, locationName: "A-01", quantity: 2 });
    await journal.add({ ...scan, locationId: c.rig.b01, locationName: "B-01", quantity: 1 });
    return { storage };
  },
  act: (c, s) => replayWith(journalSender({ inventory: c.dev.inventory, context: c.dev.ctx }), s),
  repeat: (c, s) => replayWith(journalSender({ inventory: c.dev.inventory, context: c.dev.ctx }), s),
  // Both once: 1; the first alone: a half; anything else is a count added twice.
  times: (c) => {
    const a = countedOf(c, c.rig.a01);
    const b = countedOf(c, c.rig.b01);
    if (a === 0 && b === 0) return 0;
    if (a === 2 && b === 1) return 1;
    return a === 2 && b === 0 ? 0.5 : (a / 2 + b) / 2;
  },
  observe: (c) => [countedOf(c, c.rig.a01), countedOf(c, c.rig.b01)],
});

describeFaultMatrix(
  "Fault matrix: the scan journal's replay of a count, module interface 3",
  VERSIONS,
  async (version): Promise<MatrixSetup<CountCell> & { stop(): Promise<void> }> => {
    let rig: CountRig | undefined;
    const sim = await startOdooSim({
      version,
      seed: (env) => {
        rig = seedCounts(env);
        // The call batch answers NORGA's users only.
        addUserGroups(env, 2, [SUPERVISOR_GROUP]);
      },
    });
    const http = matrixHttp(sim.ca);
    const r = rig as CountRig;
    return {
      sim,
      http,
      open: () => ({ sim, rig: r, dev: counter(sim, r, { http, apiVersion: 3 }) }),
      close: (c) => c.dev.close(),
      stop: async () => {
        await http.close();
        await sim.stop();
      },
    };
  },
  [replayOfTwoCounts],
);
