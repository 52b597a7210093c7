// Packages (boxes, pallets): `stock.quant.package` up to 18, renamed `stock.package` in 19, where packages also
// nest (a box on a pallet). A package holds no stock itself: its content is the quants that point to it.

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { formatDate, Model, type Vals } from "../../orm/model.ts";
import { nextByCode, nextById } from "./sequences.ts";
import { moveQuants } from "./stock_quant_inventory.ts";

/** The package model of a version. */
export function packageModelName(version: number): string {
  return version >= 19 ? "stock.package" : "stock.quant.package";
}

/**
 * Turns anything but a positive number into false, including 0, strings and arrays, so a pair of
 * id and name must be unpacked before the call.
 */
const idOf = (v: unknown): number | false => (typeof v === "number" && v > 0 ? v : false);

/** GS1 SSCC: 18 digits with a valid mod-10 check digit. */
function isValidSscc(name: unknown): boolean {
  if (typeof name !== "string" || !/^\d{18}$/.test(name)) return false;
  let sum = 0;
  // Walks the first 17 digits from right to left with weights 3, 1, 3 and so on, so the digit next
  // to the check digit weighs 3.
  for (let i = 0; i < 17; i++) sum += (name.charCodeAt(16 - i) - 48) * (i % 2 === 0 ? 3 : 1);
  // For sixteen zeros followed by 17, the sum is 1 × 3 = 3 and the check digit 10 - 3 = 7, which
  // matches. The outer `% 10` turns 10 into 0 when the sum is a multiple of ten.
  return (10 - (sum % 10)) % 10 === name.charCodeAt(17) - 48;
}

/** Quants that make up the package's content (Odoo's domain: some quantity or some reservation). */
function contentQuants(rec: Model): Model {
  // The domain is in prefix notation: "&" joins the package condition to the "|" pair. Ordering by
  // id gives `packageLocation` a stable first quant.
  return rec.env
    .get("stock.quant")
    .sudo()
    .search(["&", ["package_id", "=", rec.id], "|", ["quantity", "!=", 0], ["reserved_quantity", "!=", 0]], {
      order: "id",
    });
}

/**
 * The location is derived, not stored: it is that of the content quant with the lowest id. From 19
 * on, a package without quants of its own takes the first location found in its nested packages,
 * depth first. False means no location was found.
 */
function packageLocation(rec: Model): number | false {
  const quants = contentQuants(rec);
  if (quants.length) return idOf(quants.browse([quants.ids[0]!]).val("location_id"));
  if (rec.env.version >= 19) {
    for (const child of rec.env
      .get("stock.package")
      .sudo()
      .search([["parent_package_id", "=", rec.id]])) {
      const loc = packageLocation(child);
      if (loc) return loc;
    }
  }
  return false;
}

/**
 * Shared by the two package models below, which split the versions between them; fields and
 * behaviour that differ are switched on the version here.
 */
class PackageBase extends Model {
  /** 18+: setting a package's location moves its content there; before 18 the location only follows the content. */
  override write(vals: Vals): true {
    // The `in` test lets an explicit false through to the code below, where it means clearing the
    // location.
    if (this.env.version < 18 || !("location_id" in vals)) return super.write(vals);
    // The location is split off and never reaches `super.write`, because the field is computed
    // from the content.
    const { location_id: dest, ...rest } = vals;
    // True as soon as one package of the set has no content, so a single empty package blocks the
    // move of the whole set.
    const empty = this.filtered((p) => contentQuants(p).length === 0).length > 0;
    if (!dest) {
      if (!empty) throw new UserError("Cannot remove the location of a non empty package");
    } else {
      if (empty) throw new UserError("Cannot move an empty package");
      // Quants of all the packages are gathered and moved in one call. Those without a positive
      // quantity, such as a row that only carries a reservation, stay out.
      const ids: number[] = [];
      for (const pkg of this)
        for (const q of contentQuants(pkg)) if ((Number(q.val("quantity")) || 0) > 0) ids.push(q.id);
      moveQuants(
        this.env.get("stock.quant").browse(ids),
        idOf(Array.isArray(dest) ? dest[0] : dest) as number,
        "Package manually relocated",
      );
    }
    // When the location was the only value given, nothing is left to write.
    return Object.keys(rest).length ? super.write(rest) : true;
  }

  static override _description = "Packages";
  static override _order = "name";
  static override _fields = (v: number) => {
    const own = packageModelName(v);
    return {
      name: fields.char({
        string: "Package Reference",
        required: true,
        copy: false,
        ...(v < 19 ? { default: (env: Env) => nextByCode(env, "stock.quant.package") || "Unknown Pack" } : {}),
      }),
      quant_ids: fields.one2many("stock.quant", "package_id", {
        string: "Bulk Content",
        // Narrower than the plain inverse of `package_id`: quants with neither quantity nor
        // reservation are left out.
        compute: (rec) => [...contentQuants(rec).ids],
      }),
      package_type_id: fields.many2one("stock.package.type", { string: "Package Type" }),
      location_id: fields.many2one("stock.location", { string: "Location", compute: packageLocation }),
      company_id: fields.many2one("res.company", { string: "Company" }),
      owner_id: fields.many2one("res.partner", { string: "Owner" }),
      valid_sscc: fields.boolean({
        string: "Package name is valid SSCC",
        compute: (rec) => isValidSscc(rec.row().name),
      }),
      pack_date: fields.date({ string: "Pack Date", default: (env: Env) => formatDate(env.now()) }),
      ...(v < 19
        ? {
            package_use: fields.selection(
              [
                ["disposable", "Disposable Box"],
                ["reusable", "Reusable Box"],
              ],
              { string: "Package Use", required: true, default: "disposable" },
            ),
          }
        : {}),
      ...(v >= 18 ? { shipping_weight: fields.float({ string: "Shipping Weight" }) } : {}),
      ...(v >= 19
        ? {
            parent_package_id: fields.many2one(own, { string: "Container", ondelete: "set null" }),
            child_package_ids: fields.one2many(own, "parent_package_id", { string: "Contained Packages" }),
            parent_path: fields.char({
              // Ids run from the outermost package inwards, each followed by a slash: package 7
              // inside package 3 gives "3/7/".
              compute: (rec) =>
                pathOf(rec)
                  .map((id) => `${id}/`)
                  .join(""),
            }),
            complete_name: fields.char({ string: "Full Package Name", compute: completeName }),
            dest_complete_name: fields.char({ string: "Destination Full Name", compute: completeName }),
            contained_quant_ids: fields.one2many("stock.quant", "package_id", {
              string: "Contained Quants",
              // `child_of` takes in the package itself and the packages nested in it at any depth.
              // Unlike `quant_ids`, this does not filter out zero quants.
              compute: (rec) =>
                rec.env
                  .get("stock.quant")
                  .sudo()
                  .search([["package_id", "child_of", rec.id]], { order: "id" }).ids,
            }),
          }
        : {}),
    };
  };
}

/**
 * Climbs from the package to its outermost container and puts each parent in front, so for box 7
 * on pallet 3 the list goes from [7] to [3, 7]. The `includes` test ends the climb if the parent
 * links form a loop.
 */
function pathOf(rec: Model): number[] {
  const table = rec.env.db.table("stock.package");
  const out: number[] = [];
  let cur: unknown = rec.id;
  while (typeof cur === "number" && cur > 0 && !out.includes(cur)) {
    out.unshift(cur);
    // A missing row or an empty parent ends the loop on the next test.
    cur = table.get(cur)?.parent_package_id;
  }
  return out;
}

/**
 * Joins the names along `pathOf`, for example "Pallet A > Box 1". It computes both `complete_name`
 * and `dest_complete_name`, so the two have the same value.
 */
function completeName(rec: Model): string {
  const table = rec.env.db.table("stock.package");
  return pathOf(rec)
    .map((id) => String(table.get(id)?.name ?? ""))
    .join(" > ");
}

/**
 * The version range must stay in step with `packageModelName`, which switches to the other model
 * at 19.
 */
export class StockQuantPackage extends PackageBase {
  static override _name = "stock.quant.package";
  static _versions: [number, number] = [16, 18];
}

/**
 * In this model `name` is required but has no field default; `create` and `write` fill it through
 * `nextName`, because the sequence can depend on the package type.
 */
export class StockPackage extends PackageBase {
  static override _name = "stock.package";
  static override _description = "Package";
  static override _order = "name, id";
  static override _rec_name = "complete_name";
  static override _parent_name = "parent_package_id";
  static _versions: [number, number] = [19, 99];

  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
      // An empty string counts as no name. Otherwise the caller's object is passed on unchanged,
      // and a copy is made only when a name is added.
      if (vals.name) return vals;
      return { ...vals, name: this.nextName(idOf(vals.package_type_id)) };
    });
    return super.create(list);
  }

  /**
   * Blanking the name asks for a new one. Each package is then written on its own, since one
   * shared write would give them all the same name.
   */
  override write(vals: Vals): true {
    if ("name" in vals && !vals.name) {
      for (const id of this.ids) {
        const rec = this.browse([id]);
        // Calling the parent's `write` directly on the single record avoids coming back through
        // this override, while a location in the same values is still handled there.
        super.write.call(rec, { ...vals, name: rec.nextName(idOf(rec.val("package_type_id"))) });
      }
      return true;
    }
    return super.write(vals);
  }

  /** The package type's own sequence when it has one, else the `stock.package` sequence. */
  nextName(typeId: number | false): string {
    if (typeId) {
      const seq = idOf(this.env.get("stock.package.type").sudo().browse([typeId]).val("sequence_id"));
      // A type without a sequence falls through to the general one below.
      if (seq) return nextById(this.env, seq);
    }
    return nextByCode(this.env, "stock.package") || "Unknown Pack";
  }

  /**
   * The context chooses the label, and `show_dest_package` wins if both keys are set. Without
   * either, the package's own name is shown without its containers.
   */
  override _compute_display_name(): string {
    const ctx = this.env.context;
    if (ctx.show_dest_package) return String(this.val("dest_complete_name") || "");
    if (ctx.show_src_package) return String(this.val("complete_name") || "");
    return String(this.val("name") || "");
  }
}

export class StockPackageType extends Model {
  static override _name = "stock.package.type";
  static override _description = "Stock package type";
  static override _order = "sequence";
  /**
   * From 19 on the type carries `package_use`, which up to 18 is a field of the package itself,
   * and the `sequence_id` that `StockPackage.nextName` draws names from.
   */
  static override _fields = (v: number) => ({
    name: fields.char({ string: "Package Type", required: true }),
    sequence: fields.integer({ string: "Sequence", default: 1 }),
    barcode: fields.char({ string: "Barcode", copy: false }),
    height: fields.float({ string: "Height" }),
    width: fields.float({ string: "Width" }),
    packaging_length: fields.float({ string: "Length" }),
    base_weight: fields.float({ string: "Weight" }),
    max_weight: fields.float({ string: "Max Weight" }),
    company_id: fields.many2one("res.company", { string: "Company" }),
    ...(v >= 19
      ? {
          sequence_id: fields.many2one("ir.sequence", { string: "Reference Sequence", copy: false }),
          package_use: fields.selection(
            [
              ["disposable", "Disposable"],
              ["reusable", "Reusable"],
            ],
            { string: "Package Use", required: true, default: "disposable" },
          ),
        }
      : {}),
  });
}
