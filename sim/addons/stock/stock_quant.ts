// Quants: the stock of one product at one location, per lot, package and owner. `quantity` changes only through
// done moves (or the inventory mode of counts); `reserved_quantity` follows the open move lines. The counting
// fields are kept here; the counting actions belong with the inventory flow.

import type { Env } from "../../orm/env.ts";
import { UserError, ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { formatDate, Model, type Vals } from "../../orm/model.ts";
import { nextInventoryDate } from "./stock_location.ts";
import { uomPrecision } from "./stock_move_line.ts";
import { packageModelName } from "./stock_package.ts";
import { actionApplyInventory, clearCounts, countAsZero } from "./stock_quant_inventory.ts";

/**
 * Gives a usable record id or false. Zero, null and non-numbers all become false, so callers can
 * test the result directly or chain a fallback with `||`.
 */
const idOf = (v: unknown): number | false => (typeof v === "number" && v > 0 ? v : false);
/**
 * Treats null, NaN and infinities as 0, so an unset quantity can take part in the subtractions
 * below without spoiling the result.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Storable: a product that keeps stock (`type` "product" up to 17, `is_storable` from 18). */
export function productIsStorable(env: Env, productId: number | false): boolean {
  // An empty product id, like an id without a row, is answered as not storable, so the quant
  // constraint refuses both.
  if (!productId) return false;
  const row = env.db.table("product.product").get(productId);
  if (!row) return false;
  return env.version >= 18 ? row.is_storable === true : row.type === "product";
}

/**
 * Follows the many2one `via` from the raw row and reads one field of its target. The read runs as
 * superuser, so it does not depend on the user's rights on the target model. An empty link or a
 * missing value gives false.
 */
function related(rec: Model, via: string, model: string, field: string): unknown {
  const id = idOf(rec.row()[via]);
  return id ? (rec.env.get(model).sudo().browse([id]).val(field) ?? false) : false;
}

/** Keys a count may send when it creates a quant in inventory mode. */
const INVENTORY_CREATE_FIELDS = new Set([
  "product_id",
  "location_id",
  "lot_id",
  "package_id",
  "owner_id",
  "inventory_quantity",
  "inventory_quantity_auto_apply",
  "inventory_diff_quantity",
  "inventory_date",
  "user_id",
  "inventory_quantity_set",
  "is_outdated",
]);

/** Keys that identify a quant and may not be rewritten in inventory mode. */
const INVENTORY_FORBIDDEN_WRITE = new Set(["product_id", "location_id", "lot_id", "package_id", "owner_id"]);

/** The quant model; each version registers the subclass with its counting actions (below). */
export class StockQuant extends Model {
  static override _name = "stock.quant";
  static override _description = "Quants";
  static override _rec_name = "product_id";
  static override _fields = (v: number) => ({
    product_id: fields.many2one("product.product", { string: "Product", required: true, ondelete: "restrict" }),
    product_tmpl_id: fields.many2one("product.template", {
      string: "Product Template",
      compute: (rec) => related(rec, "product_id", "product.product", "product_tmpl_id"),
    }),
    product_uom_id: fields.many2one("uom.uom", {
      string: v >= 19 ? "Unit" : "Unit of Measure",
      compute: (rec) => related(rec, "product_id", "product.product", "uom_id"),
    }),
    product_categ_id: fields.many2one("product.category", {
      string: "Product Category",
      compute: (rec) => related(rec, "product_id", "product.product", "categ_id"),
    }),
    tracking: fields.selection(
      [
        ["serial", "By Unique Serial Number"],
        ["lot", "By Lots"],
        ["none", v >= 18 ? "By Quantity" : "No Tracking"],
      ],
      { string: "Tracking", compute: (rec) => related(rec, "product_id", "product.product", "tracking") },
    ),
    company_id: fields.many2one("res.company", {
      string: "Company",
      readonly: true,
      store: true,
      // Taken from the location, not the product, and stored, because the inventory moves read it
      // straight from the row. When the location has no company this is false, and those moves
      // fall back to the current company.
      compute: (rec) => related(rec, "location_id", "stock.location", "company_id"),
    }),
    location_id: fields.many2one("stock.location", { string: "Location", required: true, ondelete: "restrict" }),
    warehouse_id: fields.many2one("stock.warehouse", {
      string: "Warehouse",
      compute: (rec) => related(rec, "location_id", "stock.location", "warehouse_id"),
    }),
    lot_id: fields.many2one("stock.lot", { string: "Lot/Serial Number", ondelete: "restrict" }),
    package_id: fields.many2one(packageModelName(v), { string: "Package", ondelete: "restrict" }),
    owner_id: fields.many2one("res.partner", { string: "Owner" }),
    quantity: fields.float({ string: "Quantity", readonly: true }),
    reserved_quantity: fields.float({ string: "Reserved Quantity", readonly: true, required: true, default: 0 }),
    available_quantity: fields.float({
      string: "Available Quantity",
      // Not clamped at zero: 5 on hand with 8 reserved gives -3.
      compute: (rec) => num(rec.row().quantity) - num(rec.row().reserved_quantity),
    }),
    in_date: fields.datetime({
      string: "Incoming Date",
      required: true,
      readonly: true,
      // A function, so the time is taken when a quant is created and not when the fields are
      // declared.
      default: (env: Env) => env.nowText(),
    }),
    inventory_quantity: fields.float({ string: v >= 19 ? "Counted" : "Counted Quantity", precision: uomPrecision(v) }),
    inventory_diff_quantity: fields.float({ string: "Difference", readonly: true }),
    inventory_date: fields.date({ string: v >= 19 ? "Scheduled" : "Scheduled Date" }),
    last_count_date: fields.date({ string: "Last Count Date", compute: () => false }),
    inventory_quantity_set: fields.boolean({
      string: "Inventory Quantity Set",
      ...(v >= 19 ? {} : { default: false }),
    }),
    is_outdated: fields.boolean({
      string: "Quantity has been moved since last count",
      // 16 has no search method for it; 17 added one.
      ...(v < 17 ? { unsearchable: true } : {}),
      compute: (rec) => {
        const row = rec.row();
        // Without a set count there is nothing that could have become outdated.
        if (row.inventory_quantity_set !== true) return false;
        // Count minus stored difference gives back the quantity at the moment of counting, which
        // is compared with the quantity now. Counting 12 against 10 stores a difference of 2; if
        // stock then falls to 7, 12 - 2 - 7 = 3 and the count is outdated. The small tolerance
        // absorbs floating-point noise.
        return Math.abs(num(row.inventory_quantity) - num(row.inventory_diff_quantity) - num(row.quantity)) > 1e-9;
      },
    }),
    user_id: fields.many2one("res.users", { string: "Assigned To" }),
  });
  static override _constraints = [
    {
      fields: ["product_id"],
      check: (recs: Model) => {
        for (const rec of recs) {
          // An empty product becomes false here and is refused with the same message as a
          // consumable or a service.
          if (!productIsStorable(rec.env, idOf(rec.row().product_id))) {
            throw new ValidationError("Quants cannot be created for consumables or services.");
          }
        }
      },
    },
    {
      fields: ["location_id"],
      check: (recs: Model) => {
        for (const rec of recs) {
          const loc = rec.rel("location_id");
          // Only the usage "view" is refused. An empty location passes this check, since the field
          // itself is declared required.
          if (loc.length && loc.val("usage") === "view") {
            throw new ValidationError(
              `You cannot take products from or deliver products to a location of type "view" (${loc.displayName()}).`,
            );
          }
        }
      },
    },
  ];

  /** Odoo's inventory mode: the context asks for it and the user is a stock user. */
  isInventoryMode(): boolean {
    // Both conditions must hold. The context key alone, sent by a user outside the group, leaves
    // `create` and `write` on their ordinary paths.
    return this.env.context.inventory_mode === true && this.env.userHasGroup("stock.group_stock_user");
  }

  override create(valsList: Vals | Vals[]): this {
    const all = Array.isArray(valsList) ? valsList : [valsList];
    if (this.isInventoryMode() && all.some((v) => "inventory_quantity" in v || "inventory_quantity_auto_apply" in v)) {
      // Entries are handled one by one, so the ids come back in the order of the input even when
      // counts and plain creations are mixed. Two counts for the same quant return the same id
      // twice.
      const ids = all.map((vals) =>
        "inventory_quantity" in vals || "inventory_quantity_auto_apply" in vals
          ? this.createCounted(vals)
          : this.plainCreate([vals]).id,
      );
      return this.browse(ids);
    }
    return this.plainCreate(all);
  }

  /**
   * A count sent as a quant creation: only counting keys are accepted, an existing quant of the same product,
   * location, lot, package and owner is reused (its id is returned), and the count is set by the current user today.
   */
  private createCounted(vals: Vals): number {
    // One key outside the list, such as `quantity`, refuses the entry before anything is searched
    // or written.
    const bad = Object.keys(vals).filter((k) => !INVENTORY_CREATE_FIELDS.has(k));
    if (bad.length) throw new UserError("Quant's creation is restricted, you can't do this operation.");
    // The count is split off so that the quant is found or created without it. It is then stored
    // through `write` below, which works out the difference.
    const { inventory_quantity: counted, inventory_quantity_auto_apply: autoApply, ...rest } = vals;
    if (autoApply !== undefined) {
      throw new UserError(
        "inventory_quantity_auto_apply: applying counts on creation is not supported by the simulator.",
      );
    }
    const su = this.sudo();
    let quant: Model | undefined;
    // During a file import no existing quant is looked up, so every counted row creates a new one.
    if (!this.env.context.import_file) {
      // Empty keys are compared with false and not left out. A count without a lot therefore
      // matches only a quant without a lot, never one that happens to have some lot.
      const key = ["product_id", "location_id", "lot_id", "package_id", "owner_id"].map((f) => [f, "=", idOf(rest[f])]);
      // If several quants share the same key, the one with the lowest id takes the count.
      const found = su.search(key, { order: "id", limit: 1 });
      if (found.length) quant = found;
    }
    // A new quant has no stock yet, because `quantity` is not an accepted key. Its difference is
    // then the whole count: counting 5 gives 5.
    quant ??= su.plainCreate([rest]);
    const uid = idOf(rest.user_id) || this.env.uid;
    // Switches back from superuser to the caller's environment before writing. Inventory mode is
    // still on there, but none of these keys is a forbidden one, so the write passes. An
    // `inventory_date` sent by the caller is replaced by today.
    quant
      .withEnv(this.env)
      .write({ inventory_quantity: counted, user_id: uid, inventory_date: formatDate(this.env.now()) });
    return quant.id;
  }

  private plainCreate(valsList: Vals[]): this {
    const list = valsList.map((vals) => {
      // Works on a copy, so the flag added below does not leak into the caller's values.
      const full = { ...vals };
      // From 19 the flag has no field default and follows from whether a count was sent. Before 19
      // it defaults to false, so a count created here without an explicit flag gets no difference.
      if (this.env.version >= 19 && !("inventory_quantity_set" in full))
        full.inventory_quantity_set = "inventory_quantity" in full;
      return full;
    });
    const recs = super.create(list);
    for (const rec of recs) {
      const row = rec.row();
      const changes: Vals = {};
      if ("inventory_quantity" in row && row.inventory_quantity !== null && row.inventory_quantity_set === true) {
        changes.inventory_diff_quantity = num(row.inventory_quantity) - num(row.quantity);
      }
      // Without a given date, the next count is scheduled from the location's own settings.
      if (!row.inventory_date) changes.inventory_date = nextInventoryDate(rec.rel("location_id"));
      // Updates the table directly, so `write` and its inventory mode check are not run for these
      // derived values.
      if (Object.keys(changes).length) this.env.db.update(this._name, rec.id, changes);
    }
    return recs;
  }

  override write(vals: Vals): true {
    // The test looks at the keys, not the values, so sending an unchanged lot counts as well. One
    // quant in an inventory-loss location is enough to drop the whole write, including its other
    // keys and the other records.
    if (this.isInventoryMode() && Object.keys(vals).some((k) => INVENTORY_FORBIDDEN_WRITE.has(k))) {
      // Odoo ignores such a write on quants of inventory-loss locations and refuses it elsewhere.
      if (this.filtered((q) => q.rel("location_id").val("usage") === "inventory").length)
        return undefined as unknown as true;
      throw new UserError("Quant's editing is restricted, you can't do this operation.");
    }
    // Must come before the loop, which reads the new count back from each row.
    super.write(vals);
    // Writing a count freezes its difference against the stock of that moment and marks the quant as counted.
    if ("inventory_quantity" in vals) {
      for (const rec of this) {
        const row = rec.row();
        // An explicit flag in the same write wins; a count sent alone counts as set.
        const setNow = "inventory_quantity_set" in vals ? vals.inventory_quantity_set === true : true;
        // From 19 a count written with the flag off gets a difference of 0, while earlier versions
        // compute it anyway. Writing 12 on a quantity of 10 with the flag false gives 0 in 19 and
        // 2 in 16.
        const diff = setNow || rec.env.version < 19 ? num(row.inventory_quantity) - num(row.quantity) : 0;
        // Direct update, so `write` does not call itself. An explicit flag was already stored by
        // `super.write` and is not touched again.
        this.env.db.update(this._name, rec.id, {
          inventory_diff_quantity: diff,
          ...("inventory_quantity_set" in vals ? {} : { inventory_quantity_set: true }),
        });
      }
    }
    return true;
  }

  /** From 17 quants are found by location, lot, package or owner; before, by product (their name). */
  override nameSearch(
    name: string,
    domain: unknown[] = [],
    operator = "ilike",
    limit: number | null = 100,
  ): [number, string][] {
    // Negative operators go to the base search. Joined with "or" over four fields, "not like"
    // would accept a quant as soon as one of the fields failed to match.
    const negative = operator.startsWith("not") || operator === "!=";
    if (this.env.version < 17 || negative || (!name && operator === "ilike")) {
      return super.nameSearch(name, domain, operator, limit);
    }
    const leaves = ["location_id", "lot_id", "package_id", "owner_id"].map((f) => [f, operator, name]);
    // Prefix notation: three "|" join the four leaves into one condition, and the terms of
    // `domain` that follow are added with "and".
    const dom = ["|", "|", "|", ...leaves, ...domain];
    // A limit of 0 is passed on as null.
    return [...this.search(dom, { limit: limit || null })].map((r) => [r.id, r.displayName()]);
  }

  override _compute_display_name(): string {
    const row = this.row();
    if (this.env.version < 17) return this.rel("product_id").displayName();
    const parts: string[] = [];
    const loc = this.rel("location_id");
    if (loc.length) parts.push(loc.displayName());
    if (idOf(row.lot_id)) parts.push(String(this.rel("lot_id").val("name")));
    if (idOf(row.package_id)) {
      const pkg = this.rel("package_id");
      parts.push(this.env.version >= 19 ? pkg.displayName() : String(pkg.val("name")));
    }
    if (idOf(row.owner_id)) parts.push(String(this.rel("owner_id").val("name")));
    return parts.join(" - ");
  }
}

/** 16: apply, and "Clear" as `action_set_inventory_quantity_to_zero` (the assigned user stays). */
export class StockQuant16 extends StockQuant {
  static _versions: [number, number] = [16, 16];
  static override _pyClass = "StockQuant";
  static override _rpc = {
    action_apply_inventory: { params: [] },
    action_set_inventory_quantity_to_zero: { params: [] },
  };

  action_apply_inventory(): unknown {
    // Any answer other than undefined is a window to settle first; in that case no count has been
    // applied yet.
    return actionApplyInventory(this);
  }

  action_set_inventory_quantity_to_zero(): undefined {
    return clearCounts(this, true);
  }
}

/** 17+: apply, "Clear" as `action_clear_inventory_quantity` (the user too), and "counted as zero". */
export class StockQuant17 extends StockQuant {
  static _versions: [number, number] = [17, 99];
  static override _pyClass = "StockQuant";
  static override _rpc = {
    action_apply_inventory: { params: [] },
    action_clear_inventory_quantity: { params: [] },
    action_set_inventory_quantity_zero: { params: [] },
  };

  action_apply_inventory(): unknown {
    return actionApplyInventory(this);
  }

  action_clear_inventory_quantity(): undefined {
    return clearCounts(this, false);
  }

  action_set_inventory_quantity_zero(): undefined {
    // The zero goes through `write`, which also freezes the difference: a quantity of 4 counted as
    // zero stores -4 and is marked as counted. In 17 and 18 a quant that already has a nonzero
    // count keeps it and only gets the user.
    return countAsZero(this);
  }
}
