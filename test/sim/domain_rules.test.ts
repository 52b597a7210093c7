// How Odoo reads loose domain terms and refuses malformed domains, per version (rules and texts read in Odoo 16-18's
// odoo/osv/expression.py normalize_domain / normalize_leaf / check_leaf and 19's odoo/orm/domains.py).

import { beforeAll, describe, expect, it } from "vitest";
import { createSimEnv, type Env } from "../../sim/index.ts";
import { simError } from "../support/sim_error.ts";

type V = 16 | 17 | 18 | 19;

describe.each([16, 17, 18, 19] as V[])("domains on Odoo %i", (version) => {
  let env: Env;
  let ids: number[];
  beforeAll(() => {
    ({ env } = createSimEnv({ version }));
    ids = env
      .model("res.partner")
      .create([{ name: "Ana" }, { name: "Bea", active: false }, { name: "Cid" }]) as number[];
  });
  const names = (domain: unknown[]) =>
    env
      .model("res.partner")
      .searchRead([["id", "in", ids], ...domain], ["name"], { order: "name" })
      .map((r) => r.name);

  it.each([
    ["equality with a list is membership (16-19)", [["name", "=", ["Ana", "Cid"]]], ["Ana", "Cid"]],
    ["inequality with a list is exclusion (16-19)", [["name", "!=", ["Ana"]]], ["Cid"]],
    ["<> is !=", [["name", "<>", "Ana"]], ["Cid"]],
    ["operators in capitals are read in lower case", [["name", "ILIKE", "an"]], ["Ana"]],
    // 16-18 read membership of a boolean as equality; 19 as membership of that one value. Same records here.
    ["membership of a boolean", [["active", "in", false]], ["Bea"]],
    // 19 reads an empty list compared with = as "the field is empty"; up to 18 it is membership of nothing.
    ["equality with an empty list", [["email", "=", []]], version >= 19 ? ["Ana", "Cid"] : []],
  ])("%s", (_what, domain, expected) => {
    expect(names(domain)).toEqual(expected);
  });

  const error = (domain: unknown[]) => {
    const err = simError(() => env.model("res.partner").search(domain as never));
    return [err.pyName, err.message];
  };

  it("takes membership of a single value only on 19; 16-18 refuse it unless it names a related record", () => {
    const single = () => names([["name", "in", "Ana"]]);
    if (version >= 19) expect(single()).toEqual(["Ana"]);
    else expect(single).toThrow("Invalid domain term ('name', 'in', 'Ana')");
    // A name on a many-to-one is searched as such on every version.
    expect(names([["parent_id", "in", "Nobody"]])).toEqual([]);
  });

  it("refuses an operator without its operands with the version's error", () => {
    const expected: Record<V, [string, string]> = {
      16: [
        "builtins.AssertionError",
        "This domain is syntactically not correct: [('active', '=', 1), '|', ['name', '=', 'Ana']]",
      ],
      17: [
        "builtins.ValueError",
        "Domain [('active', '=', 1), '|', ['name', '=', 'Ana']] is syntactically not correct.",
      ],
      18: [
        "builtins.ValueError",
        "Domain [('active', '=', 1), '|', ['name', '=', 'Ana']] is syntactically not correct.",
      ],
      19: ["builtins.ValueError", "Domain() malformed domain ['|', ['name', '=', 'Ana']]"],
    };
    expect(error(["|", ["name", "=", "Ana"]])).toEqual(expected[version]);
  });

  it.each([
    [
      "a term of two parts",
      ["name", "="],
      "Invalid leaf ('name', '=')",
      "Domain() invalid item in domain: ['name', '=']",
    ],
    ["a word that is no operator", "and", "Invalid leaf and", "Domain() invalid item in domain: 'and'"],
    [
      "an unknown operator",
      ["name", "~", "A"],
      "Invalid leaf ('name', '~', 'A')",
      "Invalid operator in condition ('name', '~', 'A')",
    ],
  ])("refuses %s (16-18 and 19 texts)", (_what, item, upTo18, on19) => {
    expect(error([item])).toEqual(["builtins.ValueError", version >= 19 ? on19 : upTo18]);
  });
});
