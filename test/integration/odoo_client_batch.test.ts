// The client's call batch against the simulator over HTTPS: the answers of its calls in order, a later call taking
// an earlier one's ids, a changed precondition told as "changed", and a batch whose answer is lost sent again with
// the same idempotency key and carried out once; an Odoo refusal is not sent again.

import { beforeEach, describe, expect, it } from "vitest";
import { addUserGroups, SUPERVISOR_GROUP } from "../../sim/index.ts";
import { batchRef, type OdooClient } from "../../src/services/odoo_client.ts";
import { refusalError } from "../support/refusal.ts";
import { clientHooks, loggedIn, type Recording, type Sim } from "./odoo_client_support.ts";

// One version below 19 and 19 itself, because the batch travels in a different envelope on each
// side of that line, as keysSent shows.
describe.each([16, 19] as const)("callBatch on Odoo %i", (version) => {
  let sim: Sim;
  let http: Recording;
  let client: OdooClient;
  let productId = 0;
  clientHooks(
    {
      version,
      seed: (env) => {
        addUserGroups(env, 2, [SUPERVISOR_GROUP]);
        env.model("product.product").create({ name: "Perno", tracking: "lot" });
      },
    },
    (run) => ({ sim, http } = run),
  );
  beforeEach(async () => {
    // The 500 ms limit is what ends the attempt whose answer hangs, so the resend of that case
    // starts soon.
    client = await loggedIn(sim, http, 500);
    productId = sim.env.model("product.product").search([["name", "=", "Perno"]])[0]!;
    // The login went through the same recorder. Without this reset its requests would be counted
    // in the lengths checked below.
    http.sent.length = 0;
  });

  // Asks the simulator's own records, not the client, so a look-up adds nothing to http.sent.
  const lots = (name: string) => sim.env.model("stock.lot").search([["name", "=", name]]);
  // The read has no id of its own: batchRef(0) stands for the answer of call 0, the create. If
  // that gives [7], the read runs on [7].
  const createAndRead = (name: string) => [
    { model: "stock.lot", method: "create", kwargs: { vals_list: [{ name, product_id: productId }] } },
    { model: "stock.lot", method: "read", ids: batchRef(0), kwargs: { fields: ["name"] } },
  ];
  const keysSent = () =>
    http.sent.map((r) => {
      const body = JSON.parse(r.body ?? "{}") as { idempotency_key?: string; params?: { args: unknown[] } };
      // From 19 the keyword arguments are the body itself. Below it they are args[6], after
      // database, uid, key, model, method and the positional list.
      const kw = (version >= 19 ? body : (body.params?.args[6] ?? {})) as { idempotency_key?: string };
      return kw.idempotency_key;
    });

  it("gives every call's answer in order, in one request", async () => {
    const answer = await client.callBatch(createAndRead("L-1"));
    const [id] = lots("L-1");
    expect(answer).toEqual({ status: "done", results: [[id], [{ id, name: "L-1" }]] });
    expect(http.sent).toHaveLength(1);
  });

  it("tells a precondition that no longer holds as changed, with the current values", async () => {
    const [id] = sim.env.model("stock.lot").create([{ name: "L-2", product_id: productId }]);
    // The stored name is L-2 and the precondition expects L-otro, so the answer carries no
    // results, only the current values of the fields the precondition named.
    const answer = await client.callBatch(
      [{ model: "stock.lot", method: "read", ids: [id], kwargs: { fields: ["name"] } }],
      { preconditions: [{ model: "stock.lot", id: id!, values: { name: "L-otro" } }] },
    );
    expect(answer).toEqual({ status: "changed", current: [{ model: "stock.lot", id, values: { name: "L-2" } }] });
  });

  it.each([
    { name: "the connection dropped after Odoo ran it", fault: { drop: true } },
    { name: "a gateway error after Odoo ran it", fault: { status: 502, body: "<html>502</html>" } },
    { name: "no answer in time after Odoo ran it", fault: { hang: true } },
  ])("sends a batch again with the same key when $name, and it is carried out once", async ({ fault }) => {
    // With afterHandling the simulator has already created L-3 when the answer is lost. A resend
    // that Odoo took for a new batch would therefore run the create a second time.
    sim.faults.add({ ...fault, afterHandling: true, match: { method: "hmk_wms_call" } });
    const answer = await client.callBatch(createAndRead("L-3"));
    const [id] = lots("L-3");
    expect(lots("L-3")).toHaveLength(1);
    expect(answer).toEqual({ status: "done", results: [[id], [{ id, name: "L-3" }]] });
    const keys = keysSent();
    // One request for the attempt whose answer was lost and one for the resend, which gets the
    // stored ids back.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it("does not send again a batch Odoo refused, and the refusal wrote nothing", async () => {
    const create = createAndRead("L-4")[0]!;
    // The same lot twice in one batch: the second create is refused, and the empty look-up below
    // shows that the first was undone with it.
    const failure = await refusalError(client.callBatch([create, create]));
    expect(failure.odooError).toBeDefined();
    expect(http.sent).toHaveLength(1);
    expect(lots("L-4")).toEqual([]);
  });
});
