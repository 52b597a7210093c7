// The simulator's ORM against Odoo's semantics: domain operators, ordering, x2many commands, display names,
// errors, transactions and reset.

import { beforeAll, describe, expect, it } from "vitest";
import { createSimEnv, type Env, OdooError } from "../../sim/index.ts";
import { simError } from "../support/sim_error.ts";

/**
 * The expected lists below rest on this tree: Acme holds Ana, Bob_1 and the archived Bobx1, Carl
 * sits under Bob_1, and Zed stands alone. Only Acme and Ana have an email and only Carl has a
 * phone, which gives the operators both set and unset values to tell apart.
 */
function seedPartners(env: Env): Record<string, number> {
  const P = env.model("res.partner");
  const acme = P.create({ name: "Acme", is_company: true, email: "info@acme.test" });
  const ana = P.create({ name: "Ana López", parent_id: acme, email: "ana@acme.test" });
  const bob = P.create({ name: "Bob_1", parent_id: acme });
  const bobx = P.create({ name: "Bobx1", parent_id: acme, active: false });
  const carl = P.create({ name: "Carl", parent_id: bob, phone: "600" });
  const zed = P.create({ name: "Zed" });
  return { acme, ana, bob, bobx, carl, zed };
}

// All tests of a version share one environment, with no reset before the last test. The operator
// table must therefore run before the tests that add partners or change Zed.
describe.each([16, 17, 19] as const)("ORM on Odoo %i", (version) => {
  let env: Env;
  let ids: Record<string, number>;
  let reset: () => void;
  beforeAll(() => {
    const sim = createSimEnv({
      version,
      // The ids are caught while the seed runs, so the tests need not assume which numbers the
      // seeded partners get.
      seed: (e) => {
        ids = seedPartners(e);
      },
    });
    env = sim.env;
    reset = sim.reset;
  });
  // The condition on id leaves the base partners out, and sorting by name makes the expected lists
  // alphabetical. The context matters for active_test, which decides whether archived partners
  // appear.
  const names = (domain: unknown[], ctx: Record<string, unknown> = {}) =>
    env
      .withContext(ctx)
      .model("res.partner")
      .searchRead([["id", ">", 3], ...domain], ["name"], { order: "name" })
      .map((r) => r.name);

  // Unset values are the subtle cases: "!= 600" on phone drops Carl but keeps the four partners
  // without a phone. Hierarchies go deeper than one level, so child_of Acme reaches Carl through
  // Bob_1. Bobx1 is archived and appears in none of these lists.
  it.each([
    ["=", [["name", "=", "Zed"]], ["Zed"]],
    ["= false (unset)", [["email", "=", false]], ["Bob_1", "Carl", "Zed"]],
    ["!= false", [["email", "!=", false]], ["Acme", "Ana López"]],
    ["!= a value keeps the unset ones", [["phone", "!=", "600"]], ["Acme", "Ana López", "Bob_1", "Zed"]],
    ["in", [["name", "in", ["Zed", "Carl", "Nobody"]]], ["Carl", "Zed"]],
    ["in with false matches unset", [["email", "in", [false, "ana@acme.test"]]], ["Ana López", "Bob_1", "Carl", "Zed"]],
    ["not in", [["name", "not in", ["Zed", "Carl"]]], ["Acme", "Ana López", "Bob_1"]],
    ["like is case-sensitive and wraps with %", [["name", "like", "b_1"]], ["Bob_1"]],
    ["like keeps _ as one character", [["name", "like", "o_"]], ["Bob_1"]],
    ["ilike ignores case", [["name", "ilike", "ANA"]], ["Ana López"]],
    ["ilike '' matches everything", [["email", "ilike", ""]], ["Acme", "Ana López", "Bob_1", "Carl", "Zed"]],
    ["not ilike keeps unset values", [["email", "not ilike", "acme"]], ["Bob_1", "Carl", "Zed"]],
    ["=like is anchored", [["name", "=like", "Bob"]], []],
    ["=like with _", [["name", "=like", "Bo__1"]], ["Bob_1"]],
    ["=ilike with %", [["name", "=ilike", "c%"]], ["Carl"]],
    ["=? with an empty value is true", [["email", "=?", false]], ["Acme", "Ana López", "Bob_1", "Carl", "Zed"]],
    ["child_of includes the record itself", [["id", "child_of", "ACME"]], ["Acme", "Ana López", "Bob_1", "Carl"]],
    ["child_of on a many2one", [["parent_id", "child_of", "ACME"]], ["Ana López", "Bob_1", "Carl"]],
    ["parent_of", [["id", "parent_of", "CARL"]], ["Acme", "Bob_1", "Carl"]],
    ["a dotted path", [["parent_id.name", "=", "Acme"]], ["Ana López", "Bob_1"]],
    ["a name on a many2one searches display names", [["parent_id", "ilike", "acm"]], ["Ana López", "Bob_1", "Carl"]],
    ["| and !", ["|", ["name", "=", "Zed"], "!", ["parent_id", "!=", false]], ["Acme", "Zed"]],
    ["& nested in |", ["|", "&", ["name", "ilike", "a"], ["email", "=", false], ["name", "=", "Zed"]], ["Carl", "Zed"]],
  ])("%s", (_what, domain, expected) => {
    // The table is built before the seed has run, so it holds ACME and CARL in place of ids. The
    // quotes are replaced along with the word, which leaves a number after parsing. The value
    // "Acme" in other rows differs in case and stays untouched.
    const resolved = JSON.parse(
      JSON.stringify(domain).replace('"ACME"', String(ids.acme)).replace('"CARL"', String(ids.carl)),
    ) as unknown[];
    expect(names(resolved)).toEqual(expected);
  });

  it("leaves archived records out unless asked, and compares numbers with < <= > >=", () => {
    expect(names([["name", "=like", "Bob%"]])).toEqual(["Bob_1"]);
    expect(names([["name", "=like", "Bob%"]], { active_test: false })).toEqual(["Bob_1", "Bobx1"]);
    // Naming the active field in the domain switches the implicit filter off, with no need for the
    // context key.
    expect(
      names([
        ["name", "=like", "Bob%"],
        ["active", "in", [true, false]],
      ]),
    ).toEqual(["Bob_1", "Bobx1"]);
    // My Company already exists with sequence 0, so it joins C (sequence 1) in the results for "<
    // 5" and "<= 1".
    const C = env.model("res.company");
    C.create([
      { name: "B", sequence: 5 },
      { name: "A", sequence: 5 },
      { name: "C", sequence: 1 },
    ]);
    const seq = (op: string, n: number) =>
      C.searchRead([["sequence", op, n]], ["name"], { order: "name" }).map((r) => r.name);
    expect([seq("<", 5), seq("<=", 1), seq(">", 1), seq(">=", 5)]).toEqual([
      ["C", "My Company"],
      ["C", "My Company"],
      ["A", "B"],
      ["A", "B"],
    ]);
    expect(C.searchRead([["id", ">", 1]], ["name"], { order: "sequence desc, name asc" }).map((r) => r.name)).toEqual([
      "A",
      "B",
      "C",
    ]);
    // Sorted this way the rows are B, A, C. The offset skips B and the limit then takes two, which
    // leaves A and C.
    expect(
      C.searchRead([["id", ">", 1]], ["name"], { order: "sequence desc, name desc", limit: 2, offset: 1 }).map(
        (r) => r.name,
      ),
    ).toEqual(["A", "C"]);
    // The order text is checked against the accepted form, so trailing text raises an error and no
    // rows come back.
    expect(() => C.search([], { order: "name; drop" })).toThrow(/Invalid "order" specified/);
  });

  it("knows `any` from 17 and refuses unknown fields and operators with the version's text", () => {
    const any = () => names([["child_ids", "any", [["name", "=", "Carl"]]]]);
    // Bob_1 is the only partner with a child named Carl. Version 16 refuses the operator, and its
    // message prints the outer leaf as a tuple but the inner condition as a list, which is what
    // the replacement below produces.
    if (version >= 17) expect(any()).toEqual(["Bob_1"]);
    else
      expect(any).toThrow(
        "Invalid leaf ('child_ids', 'any', [('name', '=', 'Carl')])".replace(
          "[('name', '=', 'Carl')]",
          "[['name', '=', 'Carl']]",
        ),
      );
    expect(() => names([["nope", "=", 1]])).toThrow(
      version >= 19
        ? "Invalid field res.partner.nope in condition ('nope', '=', 1)"
        : "Invalid field res.partner.nope in leaf ('nope', '=', 1)",
    );
    expect(() => env.model("res.partner").read([ids.zed!], ["nope"])).toThrow(
      version >= 19 ? "Invalid field 'nope' on 'res.partner'" : "Invalid field 'nope' on model 'res.partner'",
    );
  });

  it("reads many2one pairs with display names, x2many ids, and only existing ids", () => {
    // The id 99999 has no record, and the read does not raise for it. A contact's display name
    // starts with its company's name, while the company's own name stands alone.
    const [ana] = env.model("res.partner").read([ids.ana!, 99999], ["display_name", "parent_id", "child_ids"]);
    expect(ana).toEqual({ id: ids.ana, display_name: "Acme, Ana López", parent_id: [ids.acme, "Acme"], child_ids: [] });
    // With load set to null, a many2one comes back as a bare id and not as an id and name pair.
    const bob = env.get("res.partner").browse([ids.bob!]).read(["parent_id"], { load: null });
    expect(bob).toEqual([{ id: ids.bob, parent_id: ids.acme }]);
  });

  it("reads and writes each kind of field in Odoo's wire format", () => {
    const C = env.model("res.company");
    const [company] = C.read(1, ["name", "logo", "sequence", "partner_id", "child_ids", "active"]);
    expect(company).toMatchObject({
      name: "My Company",
      sequence: 0,
      partner_id: [1, "My Company"],
      child_ids: [],
      active: true,
    });
    expect(company!.logo).toMatch(/^iVBOR/);
    // With bin_size in the context, a binary field answers with its size as text in place of its
    // content.
    expect(env.withContext({ bin_size: true }).model("res.company").read(1, ["logo"])[0]!.logo).toMatch(
      /^\d+\.\d\d bytes$/,
    );
    const U = env.model("res.users");
    // A datetime without seconds is accepted and reads back with ":00" added, whereas the ISO form
    // with T and Z is refused below.
    U.write(2, { login_date: "2026-03-04 05:06" });
    expect(U.read(2, ["login_date", "tz", "email"])[0]).toEqual({
      id: 2,
      login_date: "2026-03-04 05:06:00",
      tz: false,
      // A fresh database's admin (base data, no demo) has this address.
      email: "admin@example.com",
    });
    expect(() => U.write(2, { login_date: "2026-03-04T05:06:07Z" })).toThrow(/does not match format/);
    expect(() => env.model("res.partner").write(ids.zed!, { type: "nonsense" })).toThrow(
      /Wrong value for res.partner.type/,
    );
    // A many2one must point at an existing record, so an unknown id is an error and not an unset
    // value.
    expect(() => env.model("res.partner").write(ids.zed!, { parent_id: 99999 })).toThrow(OdooError);
  });

  it("applies x2many commands", () => {
    const P = env.model("res.partner");
    const boss = P.create({
      name: "Boss",
      is_company: true,
      child_ids: [
        [0, 0, { name: "Uno" }],
        [0, 0, { name: "Dos" }],
      ],
    });
    const [uno, dos] = P.read(boss, ["child_ids"])[0]!.child_ids as number[];
    // Command 1 updates a child, 2 deletes it and 4 links an existing record. Uno is renamed, Dos
    // is gone from the database as well as from the list, and Zed becomes a child, which leaves
    // [uno, zed].
    P.write(boss, {
      child_ids: [
        [1, uno, { name: "Uno bis" }],
        [2, dos],
        [4, ids.zed],
      ],
    });
    expect(P.read(boss, ["child_ids"])[0]!.child_ids).toEqual([uno, ids.zed]);
    expect(P.read(uno!, ["name"])[0]!.name).toBe("Uno bis");
    expect(P.search([["id", "=", dos!]])).toEqual([]);
    const field = version >= 19 ? "group_ids" : "groups_id";
    const U = env.model("res.users");
    const g1 = env.refId("base.group_user")!;
    const g2 = env.refId("base.group_portal")!;
    // Command 6 replaces the whole set with g1. The next write adds g2 and unlinks g1, so only g2
    // remains.
    U.write(2, { [field]: [[6, 0, [g1]]] });
    U.write(2, {
      [field]: [
        [4, g2],
        [3, g1],
      ],
    });
    expect(U.read(2, [field])[0]![field]).toEqual([g2]);
  });

  it("rolls a failed call back whole, and raises Odoo's errors", () => {
    const P = env.model("res.partner");
    const before = P.searchCount([]);
    // The first record is valid and only the second fails. The unchanged count shows that the
    // first was undone with it.
    expect(() => P.create([{ name: "Fine" }, { type: "contact" }])).toThrow("Contacts require a name");
    expect(P.searchCount([])).toBe(before);
    // A savepoint undoes only its own part of a transaction.
    env.db.transaction(() => {
      P.create({ name: "Kept" });
      // The error is caught inside the outer transaction, so that one carries on and commits
      // "Kept".
      expect(() => env.db.savepoint(() => P.create([{ name: "Dropped" }, { type: "contact" }]))).toThrow();
    });
    expect(P.search([["name", "in", ["Kept", "Dropped"]]]).length).toBe(1);
    const err = simError(() => P.write([99999], { name: "x" }));
    expect(err.pyName).toBe("odoo.exceptions.MissingError");
    expect(() => env.model("res.users").create({ name: "No login" })).toThrow(
      /Missing required value for the field 'Login'/,
    );
    expect(() => env.model("res.users").write(2, { login_date: "2026-01-01T10:00:00" })).toThrow(
      /does not match format/,
    );
  });

  it("returns to the seeded state on reset, ids included", () => {
    const P = env.model("res.partner");
    P.create({ name: "Temp" });
    reset();
    expect(P.search([["name", "=", "Temp"]])).toEqual([]);
    // Getting the same id after another reset shows that the id counter goes back too, not only
    // the rows.
    const first = P.create({ name: "Temp" });
    reset();
    expect(P.create({ name: "Temp" })).toBe(first);
    reset();
  });
});
