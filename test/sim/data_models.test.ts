// Warehouse master data models of the simulator, per Odoo version: what a fresh database holds (compared with the
// recorded servers), names as Odoo builds them, trees and child_of, storability, packages, lots and putaway rules.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createSimEnv, type Env, fixtures } from "../../sim/index.ts";
import { simError } from "../support/sim_error.ts";

const VERSIONS = [16, 17, 18, 19] as const;

/**
 * Describes just the parts of a recorded exchange that the tests use. The response holds either a
 * result or an error.
 */
interface Recorded {
  scenario: string;
  step: string;
  request: { body: { params: { args: unknown[] } } };
  response: { body: { result?: unknown; error?: { data: { name: string; message: string } } } };
}

/**
 * Finds the first recording with the given scenario and step. Blank lines are skipped because
 * JSON.parse would fail on them.
 */
function recorded(version: number, scenario: string, step: string): Recorded {
  const url = new URL(`../fixtures/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  const rec = readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Recorded)
    .find((r) => r.scenario === scenario && r.step === step);
  // Throwing names the missing recording at once. Otherwise a test would fail further on with an
  // unclear undefined.
  if (!rec) throw new Error(`no recording ${version} ${scenario} ${step}`);
  return rec;
}

/** Model, method, positional arguments and named arguments of a recorded execute_kw. */
function recordedCall(rec: Recorded): [string, string, unknown[], Record<string, unknown>] {
  // The arguments of execute_kw start with database, user id and password, so the model is at
  // position 3. The named arguments may be absent and then become an empty object.
  const args = rec.request.body.params.args;
  return [args[3] as string, args[4] as string, args[5] as unknown[], (args[6] ?? {}) as Record<string, unknown>];
}

/**
 * Tests expect fixed sequence names such as PACK0000001, which hold only when nothing was created
 * before, so each test builds its own environment.
 */
function fresh(version: (typeof VERSIONS)[number]): Env {
  return createSimEnv({ version }).env;
}

describe.each(VERSIONS)("a fresh database on Odoo %i", (version) => {
  // The recorded server had enabled multiple locations, lots and packages first; its warehouse and operation types
  // then read exactly like this simulator's (same ids, names, barcodes, default locations).
  it.each(["warehouse", "supplier_location", "customer_location", "picking_types_read"])(
    "answers %s as recorded",
    (step) => {
      const env = fresh(version);
      // Replays the recorded settings first, because the recorded answers come from a server with
      // those features switched on. The second step uses the recorded record id, so the create
      // before it has to give the same id here.
      for (const s of ["settings_create", "settings_execute"]) {
        const [model, method, args] = recordedCall(recorded(version, "c.setup", s));
        if (method === "create") env.model(model).create(args[0] as Record<string, unknown>);
        else env.model(model).call(method, args[0] as number[]);
      }
      const rec = recorded(version, "c.setup", step);
      const [model, method, args, kwargs] = recordedCall(rec);
      // The recording decides how the call is made: read takes ids and fields by position, while
      // the searches take a domain and their options by name.
      const got =
        method === "read"
          ? env.model(model).read(args[0] as number[], args[1] as string[])
          : method === "search"
            ? env.model(model).search(args[0] as unknown[], kwargs)
            : env.model(model).searchRead(args[0] as unknown[], kwargs.fields as string[], kwargs);
      expect(got).toEqual(rec.response.body.result);
    },
  );

  it("keeps the internal transfer type archived until multiple locations are switched on", () => {
    const env = fresh(version);
    // The type is found through its warehouse because an ordinary search leaves archived records
    // out.
    const wh = env.model("stock.warehouse").read(env.refId("stock.warehouse0")!, ["int_type_id"])[0]!;
    const typeId = (wh.int_type_id as [number, string])[0];
    // A function, so that the second expectation reads the value again after the fixture has run.
    const active = () =>
      env.get("stock.picking.type").withContext({ active_test: false }).browse([typeId]).val("active");
    expect(active()).toBe(false);
    // Asking the fixtures for the warehouse also switches on multiple locations, and that is what
    // activates the type.
    fixtures(env).warehouse();
    expect(active()).toBe(true);
  });

  it("names inventory and scrap locations as the version does", () => {
    const env = fresh(version);
    const names = env
      .model("stock.location")
      .read([env.refId("stock.location_inventory")!, env.refId("stock.stock_location_scrap")!], ["display_name"]);
    // Up to 18 these locations have a parent whose name starts their path. From 19 on they stand
    // at the top and show their own name alone.
    const virtual = version >= 19 ? "" : "Virtual Locations/";
    expect(names.map((n) => n.display_name)).toEqual([`${virtual}Inventory adjustment`, `${virtual}Scrap`]);
  });
});

describe.each(VERSIONS)("locations and categories on Odoo %i", (version) => {
  // Builds two warehouses in one company. The first has a zone with a bin and, beside it, a view
  // with a bin, so the tests can compare plain nesting, nesting through a view and a separate
  // tree.
  function tree() {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const zone = f.location({ parent: wh.stockId, name: "Zona A" });
    const bin = f.location({ parent: zone, name: "A-01" });
    // A view inside the stock tree shows only its own name, and its children start the path again from it.
    const view = f.location({ parent: wh.stockId, name: "Rack", usage: "view" });
    const inView = f.location({ parent: view, name: "R-1" });
    const other = f.warehouse({ code: "BN", name: "Bodega Norte" });
    const otherBin = f.location({ parent: other.stockId, name: "N-01" });
    return { env, f, wh, zone, bin, view, inView, other, otherBin };
  }

  it("builds complete_name from the parents and gives each location its warehouse", () => {
    const { env, wh, zone, bin, view, inView, other, otherBin } = tree();
    // The rows come back in the order of the ids passed, and the expected list below relies on
    // that.
    const rows = env
      .model("stock.location")
      .read([wh.viewId, zone, bin, view, inView, otherBin], ["complete_name", "display_name", "warehouse_id"]);
    // A warehouse is reduced from its pair to the id, while false passes through the && as it is.
    expect(
      rows.map((r) => [
        r.complete_name,
        r.display_name,
        (r.warehouse_id as [number, string] | false) && (r.warehouse_id as [number])[0],
      ]),
    ).toEqual([
      ["WH", "WH", wh.id],
      ["WH/Stock/Zona A", "WH/Stock/Zona A", wh.id],
      ["WH/Stock/Zona A/A-01", "WH/Stock/Zona A/A-01", wh.id],
      ["Rack", "Rack", wh.id],
      ["Rack/R-1", "Rack/R-1", wh.id],
      ["BN/Stock/N-01", "BN/Stock/N-01", other.id],
    ]);
    // The supplier location lies outside both warehouse trees, so it belongs to no warehouse.
    const vendors = env.model("stock.location").read(env.refId("stock.stock_location_suppliers")!, ["warehouse_id"]);
    expect(vendors[0]!.warehouse_id).toBe(false);
  });

  it("finds a location by its path or its barcode, and refuses a barcode twice in a company", () => {
    const { env, f, wh, bin } = tree();
    // The bin was created without naming a barcode, so the test reads back the one it was given
    // instead of assuming a value.
    const barcode = env.model("stock.location").read(bin, ["barcode"])[0]!.barcode as string;
    expect(
      env
        .get("stock.location")
        .nameSearch(barcode)
        .map(([id]) => id),
    ).toEqual([bin]);
    // Part of a path is enough: "Zona A/A-01" finds WH/Stock/Zona A/A-01 although the front is
    // missing.
    expect(
      env
        .get("stock.location")
        .nameSearch("Zona A/A-01")
        .map(([id]) => id),
    ).toEqual([bin]);
    // Only the barcode is repeated. The location itself is a new one directly under Stock, so the
    // refusal cannot come from an equal path.
    const err = simError(() => f.location({ parent: wh.stockId, barcode }));
    expect(err.pyName).toBe("odoo.exceptions.ValidationError");
    expect(err.message).toBe(
      "The operation cannot be completed: The barcode for a location must be unique per company!",
    );
  });

  it("walks the location tree with child_of and parent_of, the records themselves included", () => {
    const { env, wh, zone, bin, view, inView, otherBin } = tree();
    const loc = env.model("stock.location");
    // Search order is not tree order, so both sides are sorted. A plain sort compares numbers as
    // text, which is enough when both sides get the same one.
    expect(loc.search([["id", "child_of", zone]]).sort()).toEqual([zone, bin].sort());
    const underStock = loc.search([["id", "child_of", wh.stockId]]);
    // The tree may hold more locations than those made here, so the test asks for these to be
    // included instead of for an exact list. The view and its bin count as well: a view restarts
    // the displayed path, not the tree.
    expect(underStock).toEqual(expect.arrayContaining([wh.stockId, zone, bin, view, inView]));
    expect(underStock).not.toContain(otherBin);
    // Going up from the bin gives the bin, zone, stock and warehouse view. Before 19 there is one
    // more root above the view, and the filter drops its undefined place on 19.
    expect(loc.search([["id", "parent_of", bin]]).sort((a, b) => a - b)).toEqual(
      [version < 19 ? env.refId("stock.stock_location_locations")! : undefined, wh.viewId, wh.stockId, zone, bin]
        .filter((x): x is number => x !== undefined)
        .sort((a, b) => a - b),
    );
    // The operator also works on a link to a location. R-1 has Rack as its parent, and Rack is
    // under Stock, so the match needs more than one level of the tree.
    expect(
      loc.search([
        ["location_id", "child_of", wh.stockId],
        ["usage", "=", "internal"],
        ["id", "=", inView],
      ]),
    ).toEqual([inView]);
  });

  it("names categories by their path and walks them with child_of", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const tools = f.category({ name: "Herramientas" });
    const hand = f.category({ name: "Manuales", parent: tools });
    const other = f.category({ name: "Pinturas" });
    const rows = env.model("product.category").read([tools, hand], ["complete_name", "display_name"]);
    // Up to 18 a category made without a parent ends up below "All". On 19 it is a root of its
    // own.
    const root = version < 19 ? "All / " : "";
    expect(rows.map((r) => r.display_name)).toEqual([`${root}Herramientas`, `${root}Herramientas / Manuales`]);
    // With this context key a category shows its own name without the path of its parents.
    expect(env.get("product.category").withContext({ hierarchical_naming: false }).browse([hand]).displayName()).toBe(
      "Manuales",
    );
    expect(
      env
        .model("product.category")
        .search([["id", "child_of", tools]])
        .sort(),
    ).toEqual([tools, hand].sort());
    const p = f.product({ category: hand });
    // The product is in the child category and is found through the parent, while the unrelated
    // category finds nothing.
    expect(env.model("product.product").search([["categ_id", "child_of", tools]])).toEqual([p]);
    expect(env.model("product.product").search([["categ_id", "child_of", other]])).toEqual([]);
    // Manuales is already below Herramientas, so making it the parent as well would close a loop,
    // and child_of could no longer walk the tree to an end.
    expect(simError(() => env.model("product.category").write(tools, { parent_id: hand })).message).toBe(
      "You cannot create recursive categories.",
    );
  });
});

describe.each(VERSIONS)("products on Odoo %i", (version) => {
  it("reads the storable and consumable fields of the version", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const storable = f.product({ name: "Martillo", code: "FER-1", tracking: "serial" });
    const consumable = f.product({ name: "Cinta", code: "EMB-1", kind: "consumable" });
    // Up to 17 detailed_type tells storable from consumable. From 18 on both kinds have the type
    // "consu" and is_storable separates them.
    const fields =
      version >= 18
        ? ["display_name", "type", "is_storable", "tracking", "categ_id"]
        : ["display_name", "type", "detailed_type", "tracking", "categ_id"];
    const rows = env.model("product.product").read([storable, consumable], fields);
    // A product created without a category gets the default "All" up to 18 and has none on 19.
    const category = version < 19 ? [env.refId("product.product_category_all"), "All"] : false;
    if (version >= 18) {
      expect(rows).toEqual([
        {
          id: storable,
          display_name: "[FER-1] Martillo",
          type: "consu",
          is_storable: true,
          tracking: "serial",
          categ_id: category,
        },
        {
          id: consumable,
          display_name: "[EMB-1] Cinta",
          type: "consu",
          is_storable: false,
          tracking: "none",
          categ_id: category,
        },
      ]);
      // The field of the other versions must be refused as unknown. Answering false for it would
      // hide a client that asks the wrong version.
      expect(() => env.model("product.product").read(storable, ["detailed_type"])).toThrow(
        /Invalid field 'detailed_type'/,
      );
    } else {
      expect(rows).toEqual([
        {
          id: storable,
          display_name: "[FER-1] Martillo",
          type: "product",
          detailed_type: "product",
          tracking: "serial",
          categ_id: category,
        },
        {
          id: consumable,
          display_name: "[EMB-1] Cinta",
          type: "consu",
          detailed_type: "consu",
          tracking: "none",
          categ_id: category,
        },
      ]);
      expect(() => env.model("product.product").read(storable, ["is_storable"])).toThrow(/Invalid field 'is_storable'/);
    }
    // This context key drops the code in brackets, so "[FER-1] Martillo" becomes "Martillo".
    expect(
      env.get("product.product").withContext({ display_default_code: false }).browse([storable]).displayName(),
    ).toBe("Martillo");
  });

  it("accepts stock only for storable products and never in a view location", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const consumable = f.product({ kind: "consumable" });
    expect(simError(() => f.quant({ product: consumable, location: wh.stockId, quantity: 1 })).message).toBe(
      "Quants cannot be created for consumables or services.",
    );
    const storable = f.product();
    // The warehouse's own top location is a view: it groups other locations and cannot hold stock.
    // The message ends with its name, WH.
    expect(simError(() => f.quant({ product: storable, location: wh.viewId, quantity: 1 })).message).toBe(
      'You cannot take products from or deliver products to a location of type "view" (WH).',
    );
  });

  it("keeps the template in step with its variant", () => {
    const env = fresh(version);
    const p = fixtures(env).product({ name: "Alicate", code: "FER-4" });
    // The product reads its template as a pair of id and name, and the id is its first part.
    const tmpl = (env.model("product.product").read(p, ["product_tmpl_id"])[0]!.product_tmpl_id as [number])[0];
    // Changes are tried in both directions: the name is written on the template and read on the
    // variant, then the tracking is written on the variant and read on the template.
    env.model("product.template").write(tmpl, { name: "Alicate universal" });
    expect(env.model("product.product").read(p, ["display_name"])[0]!.display_name).toBe("[FER-4] Alicate universal");
    env.model("product.product").write(p, { tracking: "lot" });
    expect(env.model("product.template").read(tmpl, ["tracking", "default_code"])[0]).toMatchObject({
      tracking: "lot",
      default_code: "FER-4",
    });
    // A template created on its own gets its variant; the variant's removal takes the template along.
    const other = env.model("product.template").create({ name: "Llave", default_code: "FER-5", tracking: "serial" });
    const [variant] = env
      .model("product.product")
      .searchRead([["product_tmpl_id", "=", other]], ["display_name", "tracking"]);
    expect(variant).toMatchObject({ display_name: "[FER-5] Llave", tracking: "serial" });
    // The template has this one variant, so removing it leaves nothing to sell or store and the
    // template goes too.
    env.model("product.product").unlink(variant!.id as number);
    expect(env.model("product.template").search([["id", "=", other]])).toEqual([]);
  });

  it("counts stock of the context location and the open moves entering and leaving it", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const p = f.product();
    const a = f.location({ parent: wh.stockId });
    const b = f.location({ parent: wh.stockId });
    // The starting figures are 10 + 4.5 = 14.5 on hand and, less the 2 reserved, 12.5 free.
    f.quant({ product: p, location: a, quantity: 10, reserved: 2 });
    f.quant({ product: p, location: b, quantity: 4.5 });
    const sup = env.refId("stock.stock_location_suppliers")!;
    // Before 19 a stock move is given a name. On 19 the helper leaves it out.
    const move = (qty: number, src: number, dst: number) => ({
      ...(version < 19 ? { name: "demo" } : {}),
      product_id: p,
      product_uom_qty: qty,
      product_uom: env.refId("uom.product_uom_unit"),
      location_id: src,
      location_dest_id: dst,
    });
    // The triple starting with 0 is Odoo's command to create a linked record, so the move is made
    // together with its transfer.
    const receipt = env.model("stock.picking").create({
      picking_type_id: wh.inTypeId,
      location_id: sup,
      location_dest_id: b,
      move_ids: [[0, 0, move(7, sup, b)]],
    });
    // Passes the context on each read, because the same product gives other figures when a
    // location is named in it.
    const read = (ctx: Record<string, unknown>) =>
      env
        .get("product.product")
        .withContext(ctx)
        .browse([p])
        .read(["qty_available", "free_qty", "incoming_qty", "outgoing_qty", "virtual_available"])[0];
    // A draft receipt is not expected yet; once confirmed it is.
    expect(read({})).toMatchObject({ qty_available: 14.5, free_qty: 12.5, incoming_qty: 0, virtual_available: 14.5 });
    // Location A alone holds 10, of which 2 are reserved, leaving 8 free. The 4.5 in B do not
    // count.
    expect(read({ location: a })).toMatchObject({ qty_available: 10, free_qty: 8 });
    env.model("stock.picking").call("action_confirm", [receipt]);
    // Confirmed, the receipt adds 7 to what is expected: 14.5 + 7 = 21.5. The quantity on hand
    // stays, because nothing has arrived yet.
    expect(read({})).toMatchObject({ qty_available: 14.5, incoming_qty: 7, outgoing_qty: 0, virtual_available: 21.5 });
    // The receipt goes to B, so A expects nothing and B expects all 7.
    expect(read({ location: a })).toMatchObject({ qty_available: 10, incoming_qty: 0 });
    expect(read({ location: b })).toMatchObject({ qty_available: 4.5, incoming_qty: 7 });
    const cust = env.refId("stock.stock_location_customers")!;
    const delivery = env.model("stock.picking").create({
      picking_type_id: wh.outTypeId,
      location_id: a,
      location_dest_id: cust,
      move_ids: [[0, 0, move(3, a, cust)]],
    });
    env.model("stock.picking").call("action_confirm", [delivery]);
    // The forecast now takes both transfers in: 14.5 + 7 - 3 = 18.5.
    expect(read({})).toMatchObject({ outgoing_qty: 3, virtual_available: 18.5 });
    // Free stock in A goes from 8 to 7 and not to 5. It is now 10 less the delivery's 3, and the 2
    // that the fixture marked as reserved without a transfer no longer count on top.
    expect(read({ location: a })).toMatchObject({ qty_available: 10, free_qty: 7, outgoing_qty: 3 });
    expect(read({ location: b })).toMatchObject({ outgoing_qty: 0 });
  });

  it("refuses a barcode already used by another product, in the version's words", () => {
    const env = fresh(version);
    const f = fixtures(env);
    // The internal code is removed so that the message shows the bare names, without a code in
    // brackets.
    f.product({ name: "Uno", code: "", barcode: "2000000000015", vals: { default_code: false } });
    const err = simError(() => f.product({ name: "Dos", barcode: "2000000000015", vals: { default_code: false } }));
    // The list of names is joined with "and" from 18 on and with a comma before, and the closing
    // note about access appears from 17 on.
    const names = version >= 18 ? "Uno and Dos" : "Uno, Dos";
    const note = version >= 17 ? "\n\nNote: products that you don't have access to will not be shown above." : "";
    expect(err.message).toBe(
      `Barcode(s) already assigned:\n\n- Barcode "2000000000015" already assigned to product(s): ${names}${note}`,
    );
  });
});

describe.each(VERSIONS)("lots, packages, types and rules on Odoo %i", (version) => {
  it("refuses a lot name twice for one product with the version's message, and allows it for another", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const p = f.product({ name: "Resina", code: "RES", tracking: "lot" });
    const q = f.product({ tracking: "lot" });
    f.lot({ product: p, name: "LOT-C" });
    // This line is the check for the other product: it would throw if lot names had to be unique
    // across products.
    f.lot({ product: q, name: "LOT-C" });
    const err = simError(() => f.lot({ product: p, name: "LOT-C" }));
    // Texts as the recorded servers answered (c.misc lot.create_duplicate).
    const rec = recorded(version, "c.misc", "lot.create_duplicate").response.body.error!.data;
    // The recording carries the names and numbers of its own test data. Those are replaced by the
    // ones used here, so the rest of the message is compared word for word.
    const expected = rec.message
      .replace(/\[HMK-LOTP-\d+\] HMK Resin \(lot\) \d+/, "[RES] Resina")
      .replace(/LOT-C-\d+/, "LOT-C");
    expect([err.pyName, err.message]).toEqual([rec.name, expected]);
    const company = env.model("stock.lot").searchRead([["product_id", "=", p]], ["company_id"])[0]!.company_id;
    // From 18 on a lot created without a company belongs to none. Before, it belongs to the
    // company it was created in.
    expect(company).toEqual(version >= 18 ? false : [1, "My Company"]);
  });

  it("names lots from the serial sequence when no name is given (before 19)", () => {
    const env = fresh(version);
    const p = fixtures(env).product({ tracking: "serial" });
    // Version 19 has no default name for a lot, so leaving it out breaks the rule that a lot needs
    // one.
    if (version >= 19) {
      expect(simError(() => env.model("stock.lot").create({ product_id: p })).pyName).toBe(
        "odoo.exceptions.ValidationError",
      );
    } else {
      const id = env.model("stock.lot").create({ product_id: p });
      // The sequence starts at 1 in a fresh database and is padded to seven digits.
      expect(env.model("stock.lot").read(id, ["name"])[0]!.name).toBe("0000001");
    }
  });

  it("has the version's package model, named from its sequence and located by its content", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const model = version >= 19 ? "stock.package" : "stock.quant.package";
    // Exactly one of the two models exists on each version, so client code can tell them apart by
    // asking whether the model is there.
    expect([env.has("stock.package"), env.has("stock.quant.package")]).toEqual([version >= 19, version < 19]);
    const wh = f.warehouse();
    const bin = f.location({ parent: wh.stockId, name: "B-01" });
    // The order of these two lines matters, since the sequence names the boxes as they are
    // created: 1 for the filled box, 2 for the empty one.
    const box = f.box();
    const empty = f.box();
    const p = f.product();
    const quant = f.quant({ product: p, location: bin, quantity: 3, package: box });
    // The location is not set on the box. It follows from the quant inside, so the box with 3
    // pieces is in B-01 and the empty one has no place.
    const rows = env.model(model).read([box, empty], ["name", "display_name", "location_id", "quant_ids"]);
    expect(rows).toEqual([
      {
        id: box,
        name: "PACK0000001",
        display_name: "PACK0000001",
        location_id: [bin, "WH/Stock/B-01"],
        quant_ids: [quant],
      },
      { id: empty, name: "PACK0000002", display_name: "PACK0000002", location_id: false, quant_ids: [] },
    ]);
    expect(env.model("stock.quant").read(quant, ["package_id"])[0]!.package_id).toEqual([box, "PACK0000001"]);
    // Packages can be nested from 19 on. The pallet has no quant of its own: it takes its location
    // from the box inside, and a search below the pallet finds the box's quant.
    if (version >= 19) {
      const pallet = f.box({ name: "PALLET-1" });
      env.model(model).write(box, { parent_package_id: pallet });
      expect(env.model(model).read(box, ["complete_name"])[0]!.complete_name).toBe("PALLET-1 > PACK0000001");
      expect(env.model(model).read(pallet, ["location_id"])[0]!.location_id).toEqual([bin, "WH/Stock/B-01"]);
      expect(env.model("stock.quant").search([["package_id", "child_of", pallet]])).toEqual([quant]);
    }
  });

  it("moves a package's content when its location is set, from 18", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const model = version >= 19 ? "stock.package" : "stock.quant.package";
    const wh = f.warehouse();
    const [a, b] = [f.location({ parent: wh.stockId, name: "A" }), f.location({ parent: wh.stockId, name: "B" })];
    const p = f.product();
    const box = f.box();
    const empty = f.box();
    f.quant({ product: p, location: a, quantity: 4, package: box });
    // The same write is made on all versions. What differs is whether it has an effect.
    env.model(model).write(box, { location_id: b });
    const where = () => (env.model(model).read(box, ["location_id"])[0]!.location_id as [number])[0];
    // Before 18 the write raises no error and moves nothing, as the location keeps following the
    // quants.
    if (version < 18) {
      expect(where()).toBe(a);
      return;
    }
    expect(where()).toBe(b);
    // The relocation leaves a trace: one finished inventory move for the product, with a fixed
    // reference. Setting the location is thus a real stock move and not just a change on the box.
    const moves = env.model("stock.move").searchRead([["product_id", "=", p]], ["reference", "state", "is_inventory"]);
    expect(moves).toEqual([
      expect.objectContaining({ reference: "Package manually relocated", state: "done", is_inventory: true }),
    ]);
    // An empty box has no content to move, and a filled one cannot be left without a place, so
    // both writes are refused.
    expect(simError(() => env.model(model).write(empty, { location_id: b })).message).toBe(
      "Cannot move an empty package",
    );
    expect(simError(() => env.model(model).write(box, { location_id: false })).message).toBe(
      "Cannot remove the location of a non empty package",
    );
  });

  it("shows quants as the version does", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const p = f.product({ name: "Epoxi", code: "EPX", tracking: "lot" });
    const lot = f.lot({ product: p, name: "L1" });
    const quant = f.quant({ product: p, location: wh.stockId, quantity: 2, lot, package: f.box() });
    // On 16 a quant is shown by its product. From 17 on it is shown by where it is, with lot and
    // box added.
    const expected = version >= 17 ? "WH/Stock - L1 - PACK0000001" : "[EPX] Epoxi";
    expect(env.model("stock.quant").read(quant, ["display_name"])[0]!.display_name).toBe(expected);
    // Name search: by product up to 16, by location, lot, package or owner from 17.
    const byName = (text: string) =>
      env
        .get("stock.quant")
        .nameSearch(text)
        .map(([id]) => id);
    expect([byName("Epoxi"), byName("L1")]).toEqual(version >= 17 ? [[], [quant]] : [[quant], []]);
  });

  it("shows operation types as «Warehouse: Type» and finds them by that text", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const other = f.warehouse({ code: "BN", name: "Bodega Norte" });
    // The text holds the warehouse's name and the type's, and just the type of that warehouse is
    // found although the other one has receipts as well.
    expect(env.get("stock.picking.type").nameSearch("Bodega Norte: Receipts")).toEqual([
      [other.inTypeId, "Bodega Norte: Receipts"],
    ]);
    // No transfer exists in this database, so the empty answer shows only that a search may
    // compare the linked type with such a text.
    expect(env.model("stock.picking").search([["picking_type_id", "ilike", "My Company: Delivery"]])).toEqual([]);
    // The test asks that the warehouse's internal type is among those found and leaves room for
    // other types with the same code.
    expect(
      env.model("stock.picking.type").search([
        ["warehouse_id", "=", wh.id],
        ["code", "=", "internal"],
      ]),
    ).toContain(wh.intTypeId);
  });

  it("reads putaway rules as the recorded server did, in Odoo's order", () => {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const bin = f.location({ parent: wh.stockId, name: "B-01" });
    const p = f.product({ name: "Perno", code: "PER" });
    const categ = f.category({ name: "Fijaciones" });
    // The zero is given explicitly here, in contrast with the next rule, which is created without
    // a priority.
    const byCategory = f.putawayRule({ in: wh.stockId, out: bin, category: categ, sequence: 0 });
    // Created through the model and not through the fixture, so that the priority is truly left
    // out.
    const byProduct = env
      .model("stock.putaway.rule")
      .create({ product_id: p, location_in_id: wh.stockId, location_out_id: bin });
    const rec = recorded(version, "c.misc", "putaway.search_read");
    // The fields are those the recorded client asked for, so the comparison follows the recording
    // if it is made anew.
    const fieldsRead = (recordedCall(rec)[3].fields as string[]) ?? [];
    const [row] = env.model("stock.putaway.rule").read(byProduct, fieldsRead);
    const want = (rec.response.body.result as Record<string, unknown>[])[0]!;
    // Only the names of the fields are compared with the recording, because ids and texts differ
    // between the two databases.
    expect(Object.keys(row!).sort()).toEqual(Object.keys(want).sort());
    expect(row).toMatchObject({
      sequence: 0,
      category_id: false,
      storage_category_id: false,
      company_id: [1, "My Company"],
    });
    // A rule created without a priority has none (it reads 0 but sorts last, as NULL does in the database);
    // with equal priorities, rules with a product come before category rules.
    expect(env.model("stock.putaway.rule").search([])).toEqual([byCategory, byProduct]);
    // The category rule is created first on purpose. If the order went by id alone, it would come
    // before the product rule below.
    const laterCategory = f.putawayRule({ in: wh.stockId, out: bin, category: categ, sequence: 5 });
    const laterProduct = f.putawayRule({ in: wh.stockId, out: bin, product: p, sequence: 5 });
    expect(env.model("stock.putaway.rule").search([["sequence", "=", 5]])).toEqual([laterProduct, laterCategory]);
  });

  it("has scrap reasons only from 18, with unique names", () => {
    const env = fresh(version);
    const f = fixtures(env);
    // Before 18 there is no such model, and the fixture answers undefined instead of failing, so
    // callers can use it on all versions.
    if (version < 18) {
      expect(env.has("stock.scrap.reason.tag")).toBe(false);
      expect(f.scrapReason()).toBeUndefined();
      return;
    }
    // The reason with the higher sequence is created first, so the expected order proves sorting
    // by sequence (10 before 20) and not by id.
    const late = f.scrapReason({ name: "Vencido", sequence: 20 });
    const first = f.scrapReason({ name: "Dañado" });
    expect(env.model("stock.scrap.reason.tag").searchRead([], ["name", "sequence", "color"])).toEqual([
      { id: first, name: "Dañado", sequence: 10, color: "#3C3C3C" },
      { id: late, name: "Vencido", sequence: 20, color: "#3C3C3C" },
    ]);
    expect(simError(() => f.scrapReason({ name: "Vencido" })).message).toBe(
      "The operation cannot be completed: Tag name already exists!",
    );
  });
});

describe.each(VERSIONS)("counts set on quants in inventory mode on Odoo %i", (version) => {
  // The bin already holds a quant of 7, and a second user acts in inventory mode, so the tests can
  // tell a reused quant from a new one and see whose name a count carries.
  function setup() {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const bin = f.location({ parent: wh.stockId, name: "C-01" });
    const p = f.product();
    const existing = f.quant({ product: p, location: bin, quantity: 7 });
    const counter = f.user({ login: "contador", name: "Contador" });
    const asCounter = env.withUser(counter).withContext({ inventory_mode: true });
    return { env, f, wh, bin, p, existing, counter, asCounter };
  }

  it("reuses the quant of the same product and location, set by the counting user today", () => {
    const { env, bin, p, existing, counter, asCounter } = setup();
    const id = asCounter.get("stock.quant").create({ product_id: p, location_id: bin, inventory_quantity: 5 }).id;
    // A create normally gives a new id. Getting the existing one back is what shows the reuse.
    expect(id).toBe(existing);
    const [row] = env
      .model("stock.quant")
      .read(id, [
        "quantity",
        "inventory_quantity",
        "inventory_quantity_set",
        "inventory_diff_quantity",
        "user_id",
        "inventory_date",
      ]);
    // Counting changes the quantity on hand by nothing: it stays at 7, and the difference 5 - 7 =
    // -2 waits to be applied. The date follows the simulator's clock, in UTC.
    expect(row).toMatchObject({
      quantity: 7,
      inventory_quantity: 5,
      inventory_quantity_set: true,
      inventory_diff_quantity: -2,
      user_id: [counter, "Contador"],
      inventory_date: new Date(env.now()).toISOString().slice(0, 10),
    });
  });

  // The second row writes the location the quant already has, so the refusal goes by the field
  // written and not by a change of value.
  it.each([
    [
      "creating with quantity",
      (m: ReturnType<Env["get"]>, ids: { p: number; bin: number }) =>
        m.create({ product_id: ids.p, location_id: ids.bin, inventory_quantity: 1, quantity: 3 }),
      "Quant's creation is restricted, you can't do this operation.",
    ],
    [
      "moving a quant",
      (m: ReturnType<Env["get"]>, ids: { existing: number; bin: number }) =>
        m.browse([ids.existing]).write({ location_id: ids.bin }),
      "Quant's editing is restricted, you can't do this operation.",
    ],
  ] as const)("refuses %s", (_what, act, message) => {
    const { p, bin, existing, asCounter } = setup();
    // The rows take different sets of ids, so the test passes all of them and the cast settles the
    // types.
    const err = simError(() => act(asCounter.get("stock.quant"), { p, bin, existing } as never));
    expect([err.pyName, err.message]).toEqual(["odoo.exceptions.UserError", message]);
  });

  it("is not inventory mode without the context or for a user outside the stock groups", () => {
    const { env, f, bin, p, existing } = setup();
    // Without the context key this is an ordinary create: it does not look for a quant to reuse,
    // so a second one appears for the same product and bin.
    const plain = env.get("stock.quant").create({ product_id: p, location_id: bin, inventory_quantity: 2 }).id;
    expect(plain).not.toBe(existing);
    const outsider = f.user({ login: "ventas" });
    // The command 6 replaces the whole list of groups, leaving the plain internal user group. The
    // field that holds them has another name on 19.
    env
      .model("res.users")
      .write(outsider, { [version >= 19 ? "group_ids" : "groups_id"]: [[6, 0, [env.refId("base.group_user")!]]] });
    // The context asks for inventory mode here, so the new quant that follows shows that the key
    // alone is not enough without the groups.
    const other = env.withUser(outsider, true).withContext({ inventory_mode: true });
    expect(other.get("stock.quant").create({ product_id: p, location_id: bin, inventory_quantity: 2 }).id).not.toBe(
      existing,
    );
  });
});

describe.each(VERSIONS)("applying counts on Odoo %i", (version) => {
  // Prepares one quant with a quantity on hand and a count waiting on it. Quantity defaults to
  // zero, tracking to none, and the user is no manager unless asked for.
  function counted(opts: { tracking?: "none" | "lot"; quantity?: number; count: number; manager?: boolean }) {
    const env = fresh(version);
    const f = fixtures(env);
    const wh = f.warehouse();
    const bin = f.location({ parent: wh.stockId, name: "K-01" });
    const p = f.product({ tracking: opts.tracking ?? "none" });
    const user = f.user({ login: "conta", name: "Conta", manager: opts.manager ?? false });
    const asUser = env.withUser(user).withContext({ inventory_mode: true });
    const quant = f.quant({ product: p, location: bin, quantity: opts.quantity ?? 0 });
    // Counted as the app counts a new quant: a creation in inventory mode, which reuses the quant and names the user.
    asUser.get("stock.quant").create({ product_id: p, location_id: bin, inventory_quantity: opts.count });
    return { env, asUser, quant, p, bin, user };
  }
  // The cast is needed because the type of a record set does not list the methods of a single
  // model.
  const applyOf = (m: ReturnType<Env["get"]>, ids: number[]) =>
    (m.browse(ids) as unknown as { action_apply_inventory(): unknown }).action_apply_inventory();

  it("asks to settle a conflict when the stock moved after the count, and applies nothing", () => {
    // 22 on hand and 20 counted store a difference of -2.
    const { env, quant } = counted({ quantity: 22, count: 20, manager: true });
    // Written straight to the database so that the count stays untouched. The stored difference is
    // still -2 while 20 - 19 is now 1, and that mismatch is the conflict.
    env.db.update("stock.quant", quant, { quantity: 19 });
    expect(applyOf(env.withUser(env.uid).get("stock.quant"), [quant])).toEqual({
      name: "Conflict in Inventory Adjustment",
      type: "ir.actions.act_window",
      view_mode: "form",
      views: [[false, "form"]],
      res_model: "stock.inventory.conflict",
      target: "new",
      context: { default_quant_ids: [quant], default_quant_to_fix_ids: [quant] },
    });
    // The quantity stays at 19 and the count is still set, so the user can decide later without
    // counting again.
    expect(env.model("stock.quant").read(quant, ["quantity", "inventory_quantity_set"])[0]).toMatchObject({
      quantity: 19,
      inventory_quantity_set: true,
    });
  });

  // Keeping the count sets the quantity to the 20 that were counted. Keeping the difference
  // applies 20 - 22 = -2 to the present 19, which gives 17.
  it.each([
    ["action_keep_counted_quantity", 20],
    ["action_keep_difference", 17],
  ] as const)("settles the conflict with %s", (method, expected) => {
    const { env, quant } = counted({ quantity: 22, count: 20, manager: true });
    env.db.update("stock.quant", quant, { quantity: 19 });
    const action = applyOf(env.get("stock.quant"), [quant]) as { context: Record<string, number[]> };
    // The wizard is filled from the defaults in the returned action, as a client opening that
    // window would do, so the test also covers the action's context.
    const wizard = env.model("stock.inventory.conflict").create({
      quant_ids: [[6, 0, action.context.default_quant_ids!]],
      quant_to_fix_ids: [[6, 0, action.context.default_quant_to_fix_ids!]],
    });
    expect(env.model("stock.inventory.conflict").call(method, [wizard])).toBeUndefined();
    expect(env.model("stock.quant").read(quant, ["quantity", "inventory_quantity_set"])[0]).toMatchObject({
      quantity: expected,
      inventory_quantity_set: false,
    });
  });

  it("applies a count as a done inventory move and resets the count", () => {
    const { env, asUser, quant, p, bin } = counted({ quantity: 5, count: 8, manager: true });
    // The context key gives the inventory move its reference, and a plain application without
    // questions answers nothing.
    expect(applyOf(asUser.get("stock.quant").withContext({ inventory_name: "Conteo NORGA" }), [quant])).toBeUndefined();
    // After applying, the count is back to zero and unset with no user, so the quant is ready for
    // another count.
    expect(
      env.model("stock.quant").read(quant, ["quantity", "inventory_quantity", "inventory_quantity_set", "user_id"])[0],
    ).toMatchObject({
      quantity: 8,
      inventory_quantity: 0,
      inventory_quantity_set: false,
      user_id: false,
    });
    const moves = env.model("stock.move").searchRead(
      [
        ["product_id", "=", p],
        ["is_inventory", "=", true],
      ],
      ["reference", "state", "location_dest_id", "product_uom_qty"],
    );
    // Versions 17 and 18 add the user's name to the reference, while 16 and 19 use the text as
    // given.
    const suffix = version === 17 || version === 18 ? " (Conta)" : "";
    // The move carries the difference, 8 - 5 = 3, and not the counted quantity.
    expect(moves).toEqual([
      expect.objectContaining({ reference: `Conteo NORGA${suffix}`, state: "done", product_uom_qty: 3 }),
    ]);
    // More was counted than held, so the goods enter the bin, which makes it the destination of
    // the move.
    expect((moves[0]!.location_dest_id as [number])[0]).toBe(bin);
  });

  it("keeps the application to managers on 16 and 17", () => {
    // No manager is asked for, so the count is made and applied by a plain stock user.
    const { env, asUser, quant } = counted({ quantity: 1, count: 2 });
    // Counting was already accepted from this user, so on 16 and 17 the limit is on applying
    // alone. From 18 on the same user brings the quantity to 2.
    if (version <= 17) {
      expect(simError(() => applyOf(asUser.get("stock.quant"), [quant])).message).toBe(
        "Only a stock manager can validate an inventory adjustment.",
      );
    } else {
      applyOf(asUser.get("stock.quant"), [quant]);
      expect(env.model("stock.quant").read(quant, ["quantity"])[0]!.quantity).toBe(2);
    }
  });

  it("asks about tracked products counted without a lot, before 19", () => {
    // The product is tracked by lot, but the count names none, and the quant starts at zero.
    const { env, asUser, quant, p } = counted({ tracking: "lot", count: 3, manager: true });
    const answer = applyOf(asUser.get("stock.quant"), [quant]);
    if (version <= 18) {
      expect(answer).toMatchObject({
        res_model: "stock.track.confirmation",
        context: { default_quant_ids: [quant], default_product_ids: [p] },
      });
      // Confirming the question applies the count even though no lot was named, so the 3 pieces
      // are on hand without one.
      const wizard = env
        .model("stock.track.confirmation")
        .create({ quant_ids: [[6, 0, [quant]]], product_ids: [[6, 0, [p]]] });
      env.model("stock.track.confirmation").call("action_confirm", [wizard]);
      expect(env.model("stock.quant").read(quant, ["quantity", "inventory_quantity_set"])[0]).toMatchObject({
        quantity: 3,
        inventory_quantity_set: false,
      });
    } else {
      // On 19 nothing is asked: the first call already applies the count.
      expect(answer).toBeUndefined();
      expect(env.model("stock.quant").read(quant, ["quantity"])[0]!.quantity).toBe(3);
    }
  });

  it("clears a count with the version's method", () => {
    const { env, asUser, quant, user } = counted({ quantity: 4, count: 9 });
    // The method that clears a count has one name on 16 and another from 17 on.
    const method = version >= 17 ? "action_clear_inventory_quantity" : "action_set_inventory_quantity_to_zero";
    const other = version >= 17 ? "action_set_inventory_quantity_to_zero" : "action_clear_inventory_quantity";
    // The name used by the other versions must not be callable, so a client that picks the wrong
    // one fails here as well.
    expect(env.registry.meta("stock.quant").rpc[other]).toBeUndefined();
    (asUser.get("stock.quant").browse([quant]) as unknown as Record<string, () => unknown>)[method]!();
    // The count and its difference are cleared on all versions, but 16 keeps the user who counted,
    // while from 17 on the name is removed too.
    expect(
      env
        .model("stock.quant")
        .read(quant, ["inventory_quantity", "inventory_quantity_set", "inventory_diff_quantity", "user_id"])[0],
    ).toMatchObject({
      inventory_quantity: 0,
      inventory_quantity_set: false,
      inventory_diff_quantity: 0,
      user_id: version >= 17 ? false : [user, "Conta"],
    });
  });
});
