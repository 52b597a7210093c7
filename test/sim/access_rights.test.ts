// Model access rights of the stock models per operation, as Odoo's access rows grant them: the refusal names the
// operation and the groups that may do it; the demo users have what the app needs.

import { describe, expect, it } from "vitest";
import { addUser, createSimEnv, demoWarehouse } from "../../sim/index.ts";
import type { Env } from "../../sim/orm/index.ts";

/**
 * Builds the whole refusal text, because `toThrow` with a string only looks for a substring:
 * passing the full message pins the model label, the group list and the closing line together. An
 * empty `groups` switches to the sentence without a list.
 */
const refusal = (verb: string, what: string, groups: string[]) =>
  `You are not allowed to ${verb} ${what} records.\n\n` +
  (groups.length
    ? `This operation is allowed for the following groups:\n${groups.map((g) => `\t- ${g}`).join("\n")}`
    : "No group currently allows this operation.") +
  "\n\nContact your administrator to request access if necessary.";

const ADMIN_ONLY = ["Inventory/Administrator"];
/**
 * Order matters here: `refusal` prints the groups in array order, one tabbed line each, so
 * swapping the two would no longer match the message.
 */
const STOCK_USERS = ["Inventory/Administrator", "Inventory/User"];

describe.each([16, 17, 18, 19] as const)("stock access rights on Odoo %i", (version) => {
  // Built once per version and shared by the tests below with no reset in between, so a test added
  // here must leave the data as it found it.
  const { env } = createSimEnv({ version, seed: demoWarehouse });
  const uidOf = (login: string) => env.model("res.users").search([["login", "=", login]])[0]!;
  const internal = addUser(env, { login: "ventas", password: "ventas-pass", name: "Ventas" });
  const as = (uid: number): Env => env.withUser(uid);
  // Looks the record up through the plain `env`, not as the user under test, so a model that user
  // may not read still yields an id and the refusal comes from `checkAccess` itself.
  const firstId = (model: string) => env.model(model).search([], { limit: 1 })[0]!;

  it.each([
    ["an internal user", "ventas", "stock.location", "read"],
    ["an internal user", "ventas", "stock.quant", "read"],
    ["an internal user", "ventas", "stock.picking.type", "read"],
    ["an inventory user", "operador", "stock.picking", "read"],
    ["an inventory user", "operador", "stock.move.line", "unlink"],
    ["an inventory user", "operador", "stock.quant", "write"],
    ["an inventory user", "operador", "stock.putaway.rule", "read"],
    ["an inventory administrator", "supervisor", "stock.quant", "unlink"],
    ["an inventory administrator", "supervisor", "stock.location", "write"],
  ])("lets %s (%s) %s: %s", (_who, login, model, mode) => {
    const uid = login === "ventas" ? internal : uidOf(login);
    const recs = as(uid)
      .get(model)
      .browse([firstId(model)]);
    // The cast only satisfies the parameter's type; the value passed at run time is the `mode` of
    // the row, such as "unlink".
    expect(() => recs.checkAccess(mode as "read")).not.toThrow();
  });

  it.each([
    ["ventas", "stock.picking", "read", "access", "'Transfer' (stock.picking)", STOCK_USERS],
    ["ventas", "stock.quant", "write", "modify", "'Quants' (stock.quant)", STOCK_USERS],
    ["operador", "stock.location", "write", "modify", "'Inventory Locations' (stock.location)", ADMIN_ONLY],
    ["operador", "stock.quant", "unlink", "delete", "'Quants' (stock.quant)", ADMIN_ONLY],
    ["operador", "stock.putaway.rule", "create", "create", "'Putaway Rule' (stock.putaway.rule)", ADMIN_ONLY],
  ])("refuses %s on %s %s with Odoo's text", (login, model, mode, verb, what, groups) => {
    const uid = login === "ventas" ? internal : uidOf(login);
    const recs = as(uid)
      .get(model)
      .browse([firstId(model)]);
    expect(() => recs.checkAccess(mode as "read")).toThrow(refusal(verb, what, groups));
  });

  it("checks the real operations, and a refused one changes nothing", () => {
    const loc = firstId("stock.location");
    const name = env.model("stock.location").read([loc], ["name"])[0]!.name;
    expect(() => as(uidOf("operador")).get("stock.location").browse([loc]).write({ name: "Otro" })).toThrow(
      "You are not allowed to modify 'Inventory Locations'",
    );
    expect(() => as(internal).get("stock.picking").search([])).toThrow("You are not allowed to access 'Transfer'");
    // Read back through the plain `env`, so the comparison with the name taken before the attempt
    // shows that the refused write stored nothing.
    expect(env.model("stock.location").read([loc], ["name"])[0]!.name).toBe(name);
    expect(as(internal).get("stock.location").search([]).length).toBeGreaterThan(0);
  });
});
