// Round trips of the batch writes with the warehouse module's call batch: the batch's detail is one (every read at
// once, found through the batch); taking and confirming a batch waits on Odoo twice (the batch read, then one call
// batch); a unit into its order's cart box four times (the registration's two, then the box's look-up with the
// lines' read and one call batch that makes the box and fills it); the validation twice (the detail, then one call
// batch that validates and reads the orders' states).

import { describe, expect, it } from "vitest";
import { READ_METHODS } from "../../src/services/odoo_client.ts";
import { batchesIn, countingRoundTrips } from "../support/round_trips.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { batchDevice, makeBatch, orders } from "./batch_support.ts";
import { recording, VERSIONS } from "./odoo_client_support.ts";
import { type Rig, startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

const WRITES = /\.(create|write|unlink|action_\w+|button_validate)$/;
const BATCH = "res.users.hmk_wms_call";

describe.each(VERSIONS)("round trips of the batch writes on Odoo %i", (version) => {
  let sim: Sim;
  let r: Rig;
  let keys: string[];
  const { track } = simHooks(
    () => startRig(version, { apiVersion: 3 }),
    (run) => ({ sim, rig: r, keys } = run),
  );

  /** A device on the call batch whose requests are counted; the counting starts after `arrange`. */
  async function counted(arrange: (d: ReturnType<typeof batchDevice>) => Promise<unknown>) {
    const inner = recording(sim.ca);
    const http = countingRoundTrips(inner);
    const d = track(batchDevice(sim, r, keys[0]!, { http, apiVersion: 3 }));
    await arrange(d);
    http.reset();
    sim.journal.clear();
    return { d, http, close: () => inner.close() };
  }
  /** The call batches since the counting started that write. */
  const writing = () => batchesIn(sim.journal).filter((methods) => methods.some((m) => !READ_METHODS.has(m)));
  const at = (calls: string[], depth: number) =>
    calls.filter((c) => c.startsWith(`${depth} `)).map((c) => c.slice(String(depth).length + 1));

  it("start: the batch read, then one call batch", async () => {
    const id = makeBatch(sim.env, orders(sim.env, r, [[[r.tape, 1]]]), { user: false });
    const { d, http, close } = await counted(async () => {});
    await d.batch.start(id);
    await close();
    expect(http.rounds).toBe(2);
    expect(at(http.calls, 2)).toEqual([BATCH]);
  });

  it("a unit into its order's new cart box: the registration's two, then the box's two", async () => {
    const [order] = orders(sim.env, r, [[[r.tape, 3]]]);
    const id = makeBatch(sim.env, [order!], { confirm: true, user: 2 });
    let move = 0;
    const { d, http, close } = await counted(async (dev) => {
      move = (await dev.batch.detail(id)).moves[0]!.id;
    });
    expect(await d.batch.addQuantity("CAJA-7", undefined, undefined, move, order!)).toEqual({ boxMissed: undefined });
    await close();
    expect(http.rounds).toBe(4);
    expect([at(http.calls, 2), at(http.calls, 4)]).toEqual([[BATCH], [BATCH]]);
    expect(http.calls.filter((c) => WRITES.test(c))).toEqual([]);
    expect(writing()).toHaveLength(2);
  });

  it("a unit with no box: its checks, then its write with the batch's detail read after it, which equals a fresh read", async () => {
    const list = orders(sim.env, r, [[[r.tape, 3]], [[r.bolt, 2]]]);
    const id = makeBatch(sim.env, list, { confirm: true, user: 2 });
    let move = 0;
    const { d, http, close } = await counted(async (dev) => {
      move = (await dev.batch.detail(id)).moves.find((m) => m.picking_id === list[0])!.id;
    });
    const result = await d.batch.addQuantity(undefined, undefined, undefined, move, list[0]!, 1, { batchId: id });
    expect(http.rounds).toBe(2);
    expect(result.detail?.moves.find((m) => m.id === move)?.done).toBe(1);
    expect(result.detail).toEqual(await d.batch.detail(id));
    await close();
  });

  it("detail: one round trip, whatever the number of orders", async () => {
    const id = makeBatch(sim.env, orders(sim.env, r, [[[r.tape, 1]], [[r.bolt, 2]], [[r.tape, 2]]]), { confirm: true });
    const { d, http, close } = await counted(async () => {});
    expect((await d.batch.detail(id)).pickings).toHaveLength(3);
    await close();
    expect(http.rounds).toBe(1);
  });

  it("validate: the batch's detail, then one call batch", async () => {
    const ids = orders(sim.env, r, [[[r.tape, 1]]]);
    const id = makeBatch(sim.env, ids, { confirm: true, user: 2 });
    const { d, http, close } = await counted(async (dev) => {
      const move = (await dev.batch.detail(id)).moves[0]!.id;
      await dev.batch.addQuantity(undefined, undefined, undefined, move, ids[0]!);
    });
    expect((await d.batch.validate(id)).status).toBe("done");
    await close();
    expect(http.rounds).toBe(2);
    expect(at(http.calls, 2)).toEqual([BATCH]);
    expect(http.calls.filter((c) => WRITES.test(c))).toEqual([]);
    expect(writing()).toHaveLength(1);
  });
});
