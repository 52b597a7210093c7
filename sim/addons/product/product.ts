// Products (addon `product`): a template holds what its variants share; every template here has exactly one
// variant, and writing either side keeps the other in step, as Odoo's delegation (`_inherits`) does for the shared
// fields. The stock addon adds tracking, storability and the quantity fields.

import type { Env } from "../../orm/env.ts";
import { ValidationError } from "../../orm/errors.ts";
import { type FieldDef, fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";

/**
 * Keeps a product as two rows, a template and its variant, that each store their own copy of the
 * shared fields. A create or write on either side makes the matching change on the other, and a
 * context flag passed along tells that side not to answer back. The internal reference and barcode
 * live on the variant, and the template reads them through a lookup. Barcode checks scan the
 * stored rows of the variant and packaging tables directly, not through a search.
 */
const defaultCategory = (env: Env): number | false => env.refId("product.product_category_all") ?? false;
const defaultUom = (env: Env): number | false => env.refId("uom.product_uom_unit") ?? false;

/** Fields kept on both the template and its variant (the variant's value is the template's). */
export function sharedProductFields(v: number): Record<string, FieldDef> {
  // Version differences are built by spreading in a key or nothing, so on 19 `uom_po_id` does not
  // exist on either model, and `sharedNames` leaves it out there too.
  return {
    name: fields.char({ string: "Name", required: true }),
    active: fields.boolean({ string: "Active", default: true }),
    sequence: fields.integer({ string: "Sequence", default: 1 }),
    description: fields.html({ string: "Description" }),
    type: fields.selection(
      v >= 18
        ? [
            ["consu", "Goods"],
            ["service", "Service"],
            ["combo", "Combo"],
          ]
        : [
            ["consu", "Consumable"],
            ["service", "Service"],
          ],
      { string: "Product Type", required: true, default: "consu" },
    ),
    categ_id: fields.many2one("product.category", {
      string: "Product Category",
      required: v < 19,
      ...(v < 19 ? { default: defaultCategory } : {}),
    }),
    uom_id: fields.many2one("uom.uom", {
      string: v >= 19 ? "Unit" : "Unit of Measure",
      required: true,
      default: defaultUom,
    }),
    ...(v < 19
      ? { uom_po_id: fields.many2one("uom.uom", { string: "Purchase Unit", required: true, default: defaultUom }) }
      : {}),
    list_price: fields.float({ string: "Sales Price", default: 1 }),
    standard_price: fields.float({ string: "Cost" }),
    sale_ok: fields.boolean({ string: "Can be Sold", default: true }),
    purchase_ok: fields.boolean({ string: "Can be Purchased", default: true }),
    weight: fields.float({ string: "Weight" }),
    volume: fields.float({ string: "Volume" }),
    company_id: fields.many2one("res.company", { string: "Company" }),
  };
}

/** Names of the shared fields on this version (the stock addon adds its own to the list). */
export function sharedNames(env: Env): string[] {
  // The list is worked out from the registry at each call, so a field that an extension puts on
  // both models is synced without being named here. `priority` is declared separately in the two
  // classes, yet it is shared because the matching name decides.
  const tmpl = env.registry.meta("product.template").fields;
  const prod = env.registry.meta("product.product").fields;
  return Object.keys(tmpl).filter(
    (n) =>
      n in prod &&
      !["id", "display_name", "create_date", "write_date", "create_uid", "write_uid"].includes(n) &&
      SHARED_SKIP.has(n) === false,
  );
}

/** Fields of the same name that are not shared between template and variant. */
const SHARED_SKIP = new Set([
  "default_code",
  "barcode",
  "product_variant_ids",
  "product_variant_id",
  "product_tmpl_id",
]);

/**
 * Tests for the key and not the value, so false, 0 and empty values are carried over. With
 * `active` and `name` as names, { active: false, barcode: "55" } gives { active: false }.
 */
function pick(vals: Vals, names: string[]): Vals {
  const out: Vals = {};
  for (const n of names) if (n in vals) out[n] = vals[n];
  return out;
}

export class ProductTemplate extends Model {
  static override _name = "product.template";
  static override _description = "Product";
  static override _order = "priority desc, name";
  static override _fields = (v: number) => ({
    ...sharedProductFields(v),
    priority: fields.selection(
      [
        ["0", "Normal"],
        ["1", "Favorite"],
      ],
      { string: "Favorite", default: "0" },
    ),
    default_code: fields.char({
      string: "Internal Reference",
      // A template without a variant reads as false here, and a value set through the inverse is
      // then dropped silently. `create` and `write` below take both fields out of the values
      // first, so they do not go through these inverses.
      compute: (rec) => variantOf(rec)?.val("default_code") ?? false,
      inverse: (rec, value) => variantOf(rec)?.write({ default_code: value }),
    }),
    barcode: fields.char({
      string: "Barcode",
      compute: (rec) => variantOf(rec)?.val("barcode") ?? false,
      inverse: (rec, value) => variantOf(rec)?.write({ barcode: value }),
    }),
    product_variant_ids: fields.one2many("product.product", "product_tmpl_id", { string: "Products" }),
    product_variant_id: fields.many2one("product.product", {
      string: "Product",
      compute: (rec) => variantOf(rec)?.id ?? false,
    }),
    // 19: the packagings a product may be counted in are units of measure.
    ...(v >= 19 ? { uom_ids: fields.many2many("uom.uom", { string: "Packagings" }) } : {}),
  });

  /**
   * Creates one template at a time, each followed by its variant. For { name: "Box", barcode:
   * "123" } the template row gets the name alone, then the variant is created with the template's
   * id and the barcode, and its own `create` copies the name from the template row.
   */
  override create(valsList: Vals | Vals[]): this {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    const ids: number[] = [];
    for (const vals of list) {
      const { default_code, barcode, ...rest } = vals;
      const tmpl = super.create(rest);
      // The flag is set when the variant's `create` is what asked for this template. Making a
      // variant here as well would leave the template with two.
      if (!this.env.context._variant_from_product) {
        const variant: Vals = { product_tmpl_id: tmpl.id };
        if (default_code !== undefined) variant.default_code = default_code;
        if (barcode !== undefined) variant.barcode = barcode;
        this.env.get("product.product").create(variant);
      }
      ids.push(tmpl.id);
    }
    return this.browse(ids);
  }

  /**
   * Stores the template's own values first, then pushes the shared ones, plus a given reference or
   * barcode, to the variant.
   */
  override write(vals: Vals): true {
    const { default_code, barcode, ...rest } = vals;
    super.write(rest);
    // When the write came from the variant, that side already holds the values, so pushing them
    // back would start an endless exchange.
    if (!this.env.context._sync_from_variant) {
      const shared = pick(rest, sharedNames(this.env));
      const variants = this.env
        .get("product.product")
        .sudo()
        .withContext({ active_test: false, _sync_from_template: true });
      for (const rec of this) {
        // Archived variants must be found too. When a template is set active again its variant is
        // still archived at this point, and a filtered search would leave it so.
        const vs = variants.search([["product_tmpl_id", "=", rec.id]], { activeTest: false });
        const own: Vals = { ...shared };
        if (default_code !== undefined) own.default_code = default_code;
        if (barcode !== undefined) own.barcode = barcode;
        // A write that touches template-only fields, such as `uom_ids`, leaves nothing to push and
        // does not reach the variant.
        if (Object.keys(own).length && vs.length) vs.write(own);
      }
    }
    return true;
  }
}

/**
 * Gives the variant with the lowest id, archived or not, or undefined when the template has none.
 * It runs with sudo, so the template's computed fields do not depend on the caller's rights on
 * variants.
 */
function variantOf(tmpl: Model): Model | undefined {
  const ids = tmpl.env
    .get("product.product")
    .sudo()
    .search([["product_tmpl_id", "=", tmpl.id]], { activeTest: false, order: "id" }).ids;
  return ids.length ? tmpl.env.get("product.product").sudo().browse([ids[0]!]) : undefined;
}

export class ProductProduct extends Model {
  static override _name = "product.product";
  static override _description = "Product Variant";
  static override _order = "priority desc, default_code, name, id";
  static override _rec_names_search = ["name", "default_code", "barcode"];
  static override _fields = (v: number) => ({
    ...sharedProductFields(v),
    priority: fields.selection(
      [
        ["0", "Normal"],
        ["1", "Favorite"],
      ],
      { string: "Favorite", default: "0" },
    ),
    product_tmpl_id: fields.many2one("product.template", {
      string: "Product Template",
      required: true,
      ondelete: "cascade",
    }),
    default_code: fields.char({ string: "Internal Reference" }),
    barcode: fields.char({ string: "Barcode", copy: false }),
    partner_ref: fields.char({ string: "Customer Ref", compute: (rec) => rec.displayName() }),
    code: fields.char({ string: "Reference", compute: (rec) => rec.val("default_code") }),
    ...(v < 19
      ? { packaging_ids: fields.one2many("product.packaging", "product_id", { string: "Product Packages" }) }
      : { product_uom_ids: fields.one2many("product.uom", "product_id", { string: "Unit Barcode" }) }),
  });
  static override _constraints = [
    {
      fields: ["barcode"],
      // Collects one message line per clashing barcode and raises them together. `seen` keeps two
      // records of the same batch that share a code from being reported twice.
      check: (recs: Model) => {
        const env = recs.env;
        const lines: string[] = [];
        const seen = new Set<unknown>();
        const table = env.db.table("product.product");
        for (const rec of recs) {
          const code = rec.val("barcode");
          if (!code || seen.has(code)) continue;
          seen.add(code);
          // Archived products do not count as holders of a barcode. The ids are sorted numerically
          // so the names come out in a fixed order.
          const ids = [...table.values()]
            .filter((r) => r.barcode === code && r.active !== false)
            .map((r) => r.id as number)
            .sort((a, b) => a - b);
          // An active record being checked finds its own row, so one hit is normal and two make a
          // clash. Products 4 "Bolt" and 9 "Nut" with the same code are listed as "Bolt, Nut"
          // before 18 and as "Bolt and Nut" from 18 on.
          if (ids.length < 2) continue;
          const names = ids.map((id) => rec.browse([id]).displayName());
          // 18 lists the names as a sentence ("A, B and C"); earlier versions join them with commas.
          const list =
            env.version >= 18 && names.length > 1
              ? `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`
              : names.join(", ");
          lines.push(`- Barcode "${String(code)}" already assigned to product(s): ${list}`);
        }
        if (!lines.length) return;
        const note =
          env.version >= 17 ? "\n\nNote: products that you don't have access to will not be shown above." : "";
        throw new ValidationError(`Barcode(s) already assigned:\n\n${lines.join("\n")}${note}`);
      },
    },
    {
      // 16 checks products against packagings only from the packaging's side.
      fields: ["barcode"],
      check: (recs: Model) => {
        if (recs.env.version < 17) return;
        // Each of these models exists only on its own versions, so the table has to be chosen
        // before it is read.
        const model = recs.env.version >= 19 ? "product.uom" : "product.packaging";
        // Unset barcodes are filtered out. The packaging models make the opposite check, since
        // either record may be the one saved second.
        const taken = new Set([...recs.env.db.table(model).values()].map((r) => r.barcode).filter(Boolean));
        for (const rec of recs) {
          const code = rec.val("barcode");
          if (code && taken.has(code)) throw new ValidationError("A packaging already uses the barcode");
        }
      },
    },
  ];

  /**
   * Without `product_tmpl_id` the template is created first from the shared values, and the
   * variant then gets everything plus the link. For { name: "Bolt", barcode: "55" } the template
   * receives just the name.
   */
  override create(valsList: Vals | Vals[]): this {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    const ids: number[] = [];
    for (const vals of list) {
      const full = { ...vals };
      if (!full.product_tmpl_id) {
        const shared = pick(full, sharedNames(this.env));
        const tmpl = this.env
          .get("product.template")
          .sudo()
          .withContext({ _variant_from_product: true })
          .create(shared);
        full.product_tmpl_id = tmpl.id;
      } else {
        // A variant of an existing template shares the template's values.
        const tmpl = this.env
          .get("product.template")
          .sudo()
          .browse([full.product_tmpl_id as number]);
        if (tmpl.exists().length) {
          // Fills only the keys the caller left out. Without this the field defaults would apply:
          // a variant of a template priced 20 would start with a `list_price` of 1.
          for (const n of sharedNames(this.env)) if (!(n in full)) full[n] = tmpl.row()[n] ?? false;
        }
      }
      ids.push(super.create(full).id);
    }
    return this.browse(ids);
  }

  /** A template goes with its last variant, as in Odoo. */
  override unlink(): true {
    // The template ids must be read before the delete, because the rows that hold them are gone
    // afterwards. The set keeps a template shared by several deleted variants from appearing
    // twice.
    const tmplIds = [
      ...new Set(this.ids.map((id) => this.env.db.table("product.product").get(id)?.product_tmpl_id)),
    ].filter((x): x is number => typeof x === "number");
    super.unlink();
    const variants = this.env.db.table("product.product");
    // Looks at the stored rows, so an archived variant that remains still keeps its template.
    const orphans = tmplIds.filter((t) => ![...variants.values()].some((r) => r.product_tmpl_id === t));
    if (orphans.length) this.env.get("product.template").sudo().browse(orphans).exists().unlink();
    return true;
  }

  /**
   * Mirror of the template's `write`: the variant is stored first, then the shared part goes up
   * with `_sync_from_variant` set. Writing { name: "Nut", barcode: "9" } sends the template the
   * name and keeps the barcode here.
   */
  override write(vals: Vals): true {
    super.write(vals);
    if (!this.env.context._sync_from_template) {
      const shared = pick(vals, sharedNames(this.env));
      // A write of just the reference or barcode has no shared part and leaves the template
      // untouched.
      if (Object.keys(shared).length) {
        const tmpls = this.mapped("product_tmpl_id") as Model;
        tmpls.sudo().withContext({ _sync_from_variant: true }).write(shared);
      }
    }
    return true;
  }

  override _compute_display_name(): string {
    const name = String(this.val("name") || "");
    const code = this.val("default_code");
    // The reference is shown unless the context holds exactly false, so a missing key still gives
    // "[B-1] Bolt". Without a reference the name stands alone.
    if (code && this.env.context.display_default_code !== false) return `[${code}] ${name}`;
    return name;
  }
}
