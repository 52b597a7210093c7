// The simulator's scrap orders as Odoo 16-19 run them: the availability check of action_validate (on hand at
// exactly that location, lot and package; reservations not deducted; only for products that keep stock), the
// window it answers instead, the move into the scrap location, the naming, reason tags and deletion.

import { beforeEach, describe, expect, it } from "vitest";
import { fixtures } from "../../sim/datasets/fixtures.ts";
import { createSimEnv, type Env, type Vals } from "../../sim/index.ts";
import { simError } from "../support/sim_error.ts";

/**
 * Every test starts from a fresh simulator of one version with a location, a second location
 * inside it and a product that has no stock yet. A test puts stock down through the fixtures,
 * creates a draft scrap order and validates it, then reads back the answer, the order and the
 * quants or moves left behind. An answer of true means the order was carried out; an action window
 * means it stayed a draft. Where versions differ, the tests branch on the version themselves.
 */
type Fx = ReturnType<typeof fixtures>;

describe.each([16, 17, 18, 19] as const)("scrap orders on Odoo %i", (version) => {
  let env: Env;
  let f: Fx;
  let bin: number;
  let child: number;
  let bolt: number;

  // A new environment per test also restarts the order numbering, which the test expecting
  // SP/00001 depends on.
  beforeEach(() => {
    env = createSimEnv({ version }).env;
    f = fixtures(env);
    const wh = f.warehouse();
    bin = f.location({ parent: wh.stockId, name: "B-01" });
    child = f.location({ parent: bin, name: "B-01-A" });
    bolt = f.product({ name: "Bolt" });
  });

  // Adds up the matching quants, since one location can hold several for a product. The location
  // is matched with "=", so stock in B-01-A does not count for B-01. Without a lot the sum covers
  // every lot, and no quant at all gives 0.
  const onHand = (product: number, location: number, lot?: number): number =>
    env
      .model("stock.quant")
      .searchRead(
        [["product_id", "=", product], ["location_id", "=", location], ...(lot ? [["lot_id", "=", lot]] : [])] as never,
        ["quantity"],
      )
      .reduce((s, q) => s + (q.quantity as number), 0);

  // The given values are spread last, so a test can replace the default product or location. The
  // result is only a draft; no stock moves before validate.
  const scrap = (vals: Vals) => env.model("stock.scrap").create({ product_id: bolt, location_id: bin, ...vals });
  const validate = (id: number) => env.model("stock.scrap").call("action_validate", [id], {});
  // The external id differs from 19 on. This is a function because env is replaced before each
  // test.
  const scrapLocation = () =>
    env.refId(version >= 19 ? "stock.location_inventory" : "stock.stock_location_scrap") as number;

  it("moves the quantity into the scrap location with one done move, and names the order only then", () => {
    f.quant({ product: bolt, location: bin, quantity: 5 });
    const id = scrap({ scrap_qty: 2 });
    const draft = env.model("stock.scrap").read([id], ["name", "state", "product_uom_id", "scrap_location_id"])[0]!;
    expect(draft.name).toBe("New");
    expect(draft.state).toBe("draft");
    // The order was created without a unit, so it has to come from the product.
    expect(draft.product_uom_id).toEqual(env.model("product.product").read([bolt], ["uom_id"])[0]!.uom_id);
    expect((draft.scrap_location_id as unknown[])[0]).toBe(scrapLocation());
    expect(validate(id)).toBe(true);
    const done = env.model("stock.scrap").read([id], ["name", "state", "date_done"])[0]!;
    expect(done).toMatchObject({ name: "SP/00001", state: "done" });
    expect(done.date_done).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(onHand(bolt, bin)).toBe(3);
    const moves = env
      .model("stock.move")
      .searchRead([["location_dest_id", "=", scrapLocation()]], ["state", "product_uom_qty", "origin"]);
    expect(moves).toHaveLength(1);
    // On 17 the move's demand stays 0 although 2 units left the location (5 - 2 = 3 above), so
    // demand does not tell the scrapped quantity there.
    expect(moves[0]).toMatchObject({ state: "done", origin: "SP/00001", product_uom_qty: version === 17 ? 0 : 2 });
    // From 17 the order links to a list of move ids. On 16 it is a single link, read as an id and
    // name pair, hence the first element.
    const link = version >= 17 ? "move_ids" : "move_id";
    const linked = env.model("stock.scrap").read([id], [link])[0]![link];
    expect(version >= 17 ? linked : (linked as unknown[])[0]).toEqual(version >= 17 ? [moves[0]!.id] : moves[0]!.id);
  });

  // Without an origin the move carries the order's own name, as in the test before; a given origin
  // wins over it.
  it("keeps the given origin on the move", () => {
    f.quant({ product: bolt, location: bin, quantity: 5 });
    const id = scrap({ scrap_qty: 1, origin: "NORGA" });
    validate(id);
    expect(
      env.model("stock.move").searchRead([["location_dest_id", "=", scrapLocation()]], ["origin"])[0]!.origin,
    ).toBe("NORGA");
  });

  // The table is built before any environment exists, so arrange runs inside the test. What it
  // returns is merged into the order's values.
  type Case = { name: string; arrange: () => Vals; qty: number; scraps: boolean };
  const cases: Case[] = [
    {
      name: "exactly what is on hand",
      // The comparison includes the limit: with 2 on hand, 2 goes through and 3 in the next case
      // does not.
      arrange: () => {
        f.quant({ product: bolt, location: bin, quantity: 2 });
        return {};
      },
      qty: 2,
      scraps: true,
    },
    {
      name: "more than on hand",
      arrange: () => {
        f.quant({ product: bolt, location: bin, quantity: 2 });
        return {};
      },
      qty: 3,
      scraps: false,
    },
    {
      name: "reserved stock (reservations are not deducted)",
      // All 2 units are reserved, so nothing is free, yet the order for 2 still goes through.
      arrange: () => {
        f.quant({ product: bolt, location: bin, quantity: 2, reserved: 2 });
        return {};
      },
      qty: 2,
      scraps: true,
    },
    {
      name: "stock only in a location inside it",
      // The inner location holds 9, but B-01 itself holds 0, so even 1 unit is refused.
      arrange: () => {
        f.quant({ product: bolt, location: child, quantity: 9 });
        return {};
      },
      qty: 1,
      scraps: false,
    },
    {
      name: "stock only in a box there, scrapped without the box",
      // The order names no package, so the 9 units in the box count as 0 for it.
      arrange: () => {
        f.quant({ product: bolt, location: bin, quantity: 9, package: f.box() });
        return {};
      },
      qty: 1,
      scraps: false,
    },
    {
      name: "stock in a box there, scrapped from the box",
      arrange: () => {
        const box = f.box();
        f.quant({ product: bolt, location: bin, quantity: 9, package: box });
        return { package_id: box };
      },
      qty: 4,
      scraps: true,
    },
    {
      name: "a product that keeps no stock",
      // No quant is created at all, and 3 units still go through because nothing is checked for
      // such a product.
      arrange: () => ({ product_id: f.product({ kind: "consumable" }) }),
      qty: 3,
      scraps: true,
    },
  ];
  it.each(cases)("validating $name: scraps = $scraps", ({ arrange, qty, scraps }) => {
    // This has to run before the order is created, since it may supply the box or product the
    // order refers to.
    const vals = arrange();
    const id = scrap({ scrap_qty: qty, ...vals });
    const answer = validate(id);
    if (scraps) {
      expect(answer).toBe(true);
      expect(env.model("stock.scrap").read([id], ["state"])[0]!.state).toBe("done");
      return;
    }
    // The context carries the order's id, quantity and location, which is what the wizard needs to
    // act on this same draft later.
    expect(answer).toMatchObject({
      type: "ir.actions.act_window",
      res_model: "stock.warn.insufficient.qty.scrap",
      target: "new",
      context: {
        default_scrap_id: id,
        default_quantity: qty,
        default_location_id: bin,
        default_product_uom_name: "Units",
      },
    });
    expect((answer as { name: string }).name).toMatch(/Bolt: Insufficient Quantity To Scrap$/);
    // A refused validation must not use up a number, so the name is still the placeholder.
    expect(env.model("stock.scrap").read([id], ["name", "state"])[0]).toMatchObject({ name: "New", state: "draft" });
  });

  it("checks the lot exactly: another lot's stock, or stock without a lot, is not enough", () => {
    const cable = f.product({ name: "Cable", tracking: "lot" });
    const a = f.lot({ product: cable, name: "A" });
    const b = f.lot({ product: cable, name: "B" });
    f.quant({ product: cable, location: bin, quantity: 5, lot: a });
    // All 5 units belong to lot A, so lot B has 0 and the order without a lot finds 0 as well.
    // Only the order naming lot A can take the 5.
    expect(validate(scrap({ product_id: cable, lot_id: b, scrap_qty: 1 }))).toMatchObject({
      type: "ir.actions.act_window",
    });
    expect(validate(scrap({ product_id: cable, scrap_qty: 1 }))).toMatchObject({ type: "ir.actions.act_window" });
    expect(validate(scrap({ product_id: cable, lot_id: a, scrap_qty: 5 }))).toBe(true);
    expect(onHand(cable, bin, a)).toBe(0);
  });

  // With 5 on hand the refusal can only come from the quantity itself, and it is an error, not the
  // window.
  it("refuses a zero quantity", () => {
    f.quant({ product: bolt, location: bin, quantity: 5 });
    expect(simError(() => validate(scrap({ scrap_qty: 0 }))).message).toBe("You can only enter positive quantities.");
  });

  it("lets the window scrap anyway or drop the draft", () => {
    const forced = scrap({ scrap_qty: 4 });
    const dropped = scrap({ scrap_qty: 4 });
    // No stock was put down, so both validations answer with the window and leave both orders as
    // drafts.
    for (const id of [forced, dropped]) validate(id);
    const wizard = (id: number) =>
      env
        .model("stock.warn.insufficient.qty.scrap")
        .create({ product_id: bolt, location_id: bin, scrap_id: id, quantity: 4, product_uom_name: "Units" });
    env.model("stock.warn.insufficient.qty.scrap").call("action_done", [wizard(forced)], {});
    env.model("stock.warn.insufficient.qty.scrap").call("action_cancel", [wizard(dropped)], {});
    expect(env.model("stock.scrap").read([forced], ["state"])[0]!.state).toBe("done");
    expect(env.model("stock.scrap").search([["id", "=", dropped]])).toEqual([]);
    // The forced order skips the check and takes 0 to -4. Had the dropped order moved stock too,
    // this would be -8.
    expect(onHand(bolt, bin)).toBe(-4);
  });

  it("deletes drafts but not done scrap orders", () => {
    f.quant({ product: bolt, location: bin, quantity: 5 });
    const done = scrap({ scrap_qty: 1 });
    validate(done);
    expect(simError(() => env.model("stock.scrap").unlink([done])).message).toBe(
      "You cannot delete a scrap which is done.",
    );
    const draft = scrap({ scrap_qty: 1 });
    expect(env.model("stock.scrap").unlink([draft])).toBe(true);
  });

  it(`has reason tags ${version >= 18 ? "from 18" : "not before 18"}`, () => {
    f.quant({ product: bolt, location: bin, quantity: 5 });
    // Before 18 the create call itself fails with a message naming the field, so the rest of the
    // test cannot run there.
    if (version < 18) {
      expect(simError(() => scrap({ scrap_qty: 1, scrap_reason_tag_ids: [[6, 0, [1]]] })).message).toContain(
        "scrap_reason_tag_ids",
      );
      return;
    }
    const tag = f.scrapReason({ name: "Dañado" }) as number;
    // The command 6 replaces the whole set of tags with the listed ids.
    const id = scrap({ scrap_qty: 1, scrap_reason_tag_ids: [[6, 0, [tag]]] });
    validate(id);
    expect(env.model("stock.scrap").read([id], ["scrap_reason_tag_ids"])[0]!.scrap_reason_tag_ids).toEqual([tag]);
  });
});
