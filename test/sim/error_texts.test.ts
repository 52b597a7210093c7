// Error texts and refusals checked against Odoo's source where no recording shows them: database constraints as
// Odoo's request layer words them (odoo/service/model.py), and packing lines of several transfers (18's
// stock.move.line action_put_in_pack refuses it, 19 packs them together).

import { describe, expect, it } from "vitest";
import { createSimEnv, type Vals } from "../../sim/index.ts";
import { m2o, rigOf, seedRig } from "../integration/picking_support.ts";

// One user is created first so that the second create breaks the unique login rule. A string given
// to toThrow matches as a substring, so the space matters: 16 must end in "login !" and 17 to 19
// in "login!".
describe.each([16, 17, 18, 19] as const)("error texts on Odoo %i", (version) => {
  it("words violated database constraints as Odoo does (16's login text has a space before the !)", () => {
    const { env } = createSimEnv({ version });
    env.model("res.users").create({ name: "Uno", login: "uno" });
    expect(() => env.model("res.users").create({ name: "Otro", login: "uno" })).toThrow(
      `The operation cannot be completed: You can not have two users with the same login${version <= 16 ? " !" : "!"}`,
    );
    // A partner of type "contact" is refused for want of a name alone, which is a different
    // constraint from the login one but gets the same opening words.
    expect(() => env.model("res.partner").create({ type: "contact" })).toThrow(
      "The operation cannot be completed: Contacts require a name",
    );
  });
});

describe.each([18, 19] as const)("packing lines of two transfers on Odoo %i", (version) => {
  it(version === 18 ? "is refused with Odoo 18's text" : "puts them into one package (19)", () => {
    const { env } = createSimEnv({ version, seed: seedRig });
    const r = rigOf(env);
    // Each call makes its own transfer, so two calls give lines that belong to different
    // transfers. The line exists only once action_confirm has run, hence the search after it, and
    // it is then marked as picked with its full quantity of 2.
    const receipt = () => {
      const id = env.model("stock.picking").create({
        picking_type_id: r.inType,
        location_id: r.supplier,
        location_dest_id: r.stock,
        move_ids: [
          [
            0,
            0,
            {
              product_id: r.bolt,
              product_uom_qty: 2,
              product_uom: 1,
              location_id: r.supplier,
              location_dest_id: r.stock,
              ...(version < 19 ? { name: "HMK Bolt" } : {}),
            },
          ],
        ],
      }) as number;
      env.model("stock.picking").call("action_confirm", [id], {});
      const [line] = env.model("stock.move.line").search([["picking_id", "=", id]]);
      env.model("stock.move.line").write([line!], { quantity: 2, picked: true } as Vals);
      return line!;
    };
    const lines = [receipt(), receipt()];
    // Kept as a function so that toThrow can run it on 18 and the code further down can call it on
    // 19.
    const pack = () => env.model("stock.move.line").call("action_put_in_pack", lines, {});
    if (version === 18) {
      expect(pack).toThrow(
        "You cannot directly pack quantities from different transfers into the same package through this view. Try adding them to a batch picking and pack it there.",
      );
      return;
    }
    pack();
    const boxes = env
      .model("stock.move.line")
      .read(lines, ["result_package_id"])
      .map((l) => m2o(l.result_package_id));
    // Checked before the comparison, because two lines without a package would also be equal to
    // each other.
    expect(boxes[0]).toBeTruthy();
    expect(boxes[1]).toBe(boxes[0]);
  });
});
