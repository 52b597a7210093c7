// Units of measure (addon `uom`). Up to 18 units belong to a category and convert through `factor` within it;
// 19 dropped categories: a unit is a multiple (`relative_factor`) of another unit.

import type { Env } from "../../orm/env.ts";
import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";

/**
 * Needed only where units convert within a category: `installUomData` creates categories below 19,
 * and `category_id` on the unit is declared under that same condition.
 */
export class UomCategory extends Model {
  static override _name = "uom.category";
  static override _description = "Product UoM Categories";
  static _versions: [number, number] = [16, 18];
  static override _fields = () => ({
    name: fields.char({ string: "Unit of Measure Category", required: true }),
    uom_ids: fields.one2many("uom.uom", "category_id", { string: "Uom" }),
  });
}

/**
 * The ratio is kept in opposite directions by version. Below 19 `factor` is stored and says how
 * many of this unit make one reference unit (a dozen has 1/12); from 19 on `factor` is computed
 * and says how many reference units this unit holds (a dozen gives 12). Code that converts
 * quantities must therefore check the version before it multiplies or divides.
 */
export class UomUom extends Model {
  static override _name = "uom.uom";
  static override _description = "Product Unit of Measure";
  static override _order = "name";
  static override _fields = (v: number) => ({
    name: fields.char({ string: v >= 19 ? "Unit Name" : "Unit of Measure", required: true }),
    active: fields.boolean({ string: "Active", default: true }),
    rounding: fields.float({ string: "Rounding Precision", required: true, default: 0.01 }),
    factor:
      v < 19
        ? fields.float({ string: "Ratio", required: true, default: 1 })
        : // 19: how many reference units one of this unit holds, through the chain of relative units.
          fields.float({ string: "Absolute Quantity", compute: absoluteFactor }),
    ...(v < 19
      ? {
          category_id: fields.many2one("uom.category", { string: "Category", required: true, ondelete: "restrict" }),
          uom_type: fields.selection(
            [
              ["bigger", "Bigger than the reference Unit of Measure"],
              ["reference", "Reference Unit of Measure for this category"],
              ["smaller", "Smaller than the reference Unit of Measure"],
            ],
            { string: "Type", required: true, default: "reference" },
          ),
          factor_inv: fields.float({
            string: "Bigger Ratio",
            // Turns the stored ratio round: grams with factor 1000 give 0.001. A zero or
            // unreadable factor gives 0 instead of Infinity or NaN.
            compute: (rec) => {
              const f = Number(rec.val("factor")) || 0;
              return f ? 1 / f : 0;
            },
          }),
        }
      : {
          relative_factor: fields.float({ string: "Contains", required: true, default: 1 }),
          relative_uom_id: fields.many2one("uom.uom", { string: "Reference Unit", ondelete: "cascade" }),
          sequence: fields.integer({ string: "Sequence", default: 10 }),
        }),
  });
}

/**
 * Multiplies `relative_factor` from the unit up to the root of its chain. A unit of 10 that refers
 * to Dozens (12), which refers to Units (1), gives 10 * 12 * 1 = 120.
 */
function absoluteFactor(rec: Model): number {
  let factor = 1;
  // Stops a circular chain: once an id comes round again the loop ends, and each unit has been
  // multiplied in once.
  const seen = new Set<number>();
  let row = rec.row();
  while (row && !seen.has(row.id as number)) {
    seen.add(row.id as number);
    // A missing or zero multiple counts as 1, so one such link doesn't bring the whole product to
    // 0.
    factor *= Number(row.relative_factor) || 1;
    const parent = row.relative_uom_id;
    // The root has no numeric parent; its own multiple is already in the product by now.
    if (typeof parent !== "number") break;
    // Reads the parent's stored row rather than its computed `factor`, which would start this walk
    // again for every ancestor and never end on a circular chain.
    row = rec.env.db.table("uom.uom").get(parent) as typeof row;
  }
  return factor;
}

interface UomSeed {
  xmlid: string;
  name: string;
  /** Units of the reference unit in one of this unit (19's relative_factor; 1/factor before). */
  ratio: number;
  rounding?: number;
}

/**
 * Order matters. The unit with ratio 1 must come first in its list, since from 19 on the others
 * refer to the first one created, and the Unit category must stay first for "Units" to get id 1.
 */
const CATEGORIES: { xmlid: string; name: string; units: UomSeed[] }[] = [
  {
    xmlid: "uom.product_uom_categ_unit",
    name: "Unit",
    units: [
      { xmlid: "uom.product_uom_unit", name: "Units", ratio: 1 },
      { xmlid: "uom.product_uom_dozen", name: "Dozens", ratio: 12 },
    ],
  },
  {
    xmlid: "uom.product_uom_categ_kgm",
    name: "Weight",
    units: [
      { xmlid: "uom.product_uom_kgm", name: "kg", ratio: 1 },
      { xmlid: "uom.product_uom_gram", name: "g", ratio: 0.001 },
      { xmlid: "uom.product_uom_ton", name: "t", ratio: 1000 },
    ],
  },
  {
    xmlid: "uom.uom_categ_length",
    name: "Length / Distance",
    units: [
      { xmlid: "uom.product_uom_meter", name: "m", ratio: 1 },
      { xmlid: "uom.product_uom_cm", name: "cm", ratio: 0.01 },
      { xmlid: "uom.product_uom_km", name: "km", ratio: 1000 },
    ],
  },
  {
    xmlid: "uom.product_uom_categ_vol",
    name: "Volume",
    units: [
      { xmlid: "uom.product_uom_litre", name: "L", ratio: 1 },
      { xmlid: "uom.product_uom_millilitre", name: "ml", ratio: 0.001 },
    ],
  },
];

/** The units a fresh database has (uom's data file), with their xml ids. "Units" is id 1 on every version. */
export function installUomData(env: Env): void {
  const su = env.sudo();
  const v = env.version;
  // The precision of stock quantities (product's data up to 18, uom's from 19, renamed there).
  const precision = su
    .get("decimal.precision")
    .create({ name: v >= 19 ? "Product Unit" : "Product Unit of Measure", digits: 2 }).id;
  env.setXmlid(v >= 19 ? "uom.decimal_product_uom" : "product.decimal_product_uom", "decimal.precision", precision);
  for (const cat of CATEGORIES) {
    let categId: number | undefined;
    if (v < 19) {
      categId = su.get("uom.category").create({ name: cat.name }).id;
      env.setXmlid(cat.xmlid, "uom.category", categId);
    }
    // Starts empty for each category, so that kg does not end up referring to Units.
    let referenceId: number | undefined;
    for (const u of cat.units) {
      const vals: Record<string, unknown> = { name: u.name, rounding: u.rounding ?? 0.01 };
      if (v < 19) {
        vals.category_id = categId;
        // Inverts the seed's ratio: t (1000) is stored as 0.001 and typed "bigger", g (0.001) as
        // about 1000 and typed "smaller".
        vals.factor = 1 / u.ratio;
        vals.uom_type = u.ratio === 1 ? "reference" : u.ratio > 1 ? "bigger" : "smaller";
      } else {
        vals.relative_factor = u.ratio;
        // The first unit of a category gets no parent, which makes it the root where
        // `absoluteFactor` stops.
        if (referenceId !== undefined) vals.relative_uom_id = referenceId;
      }
      const id = su.get("uom.uom").create(vals).id;
      if (referenceId === undefined) referenceId = id;
      env.setXmlid(u.xmlid, "uom.uom", id);
    }
  }
}
