// Warehouses. Creating one builds what Odoo builds: a view location named after the code with its Stock and the
// (archived, one-step) Input / Quality Control / Output / Packing Zone, and the operation types with their
// reference sequences ("WH/IN/00001").

import type { Env } from "../../orm/env.ts";
import { ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { typeDefaultLocations } from "./stock_picking_type.ts";

/**
 * Recipe for one operation type. `field` is the warehouse field that receives the new type's id,
 * `seq` goes into the reference prefix and the sequence code, and the two barcode suffixes serve
 * the versions below 18 and from 18 on. `minVersion` leaves a type out on older versions.
 */
interface TypePlan {
  field: string;
  name: string;
  code: "incoming" | "outgoing" | "internal";
  seq: string;
  barcode16: string;
  barcode18: string;
  active: boolean;
  sequence: number;
  minVersion?: number;
}

/**
 * createWarehouse walks this list in order, so it also decides the order in which the types get
 * their ids. `sequence` is stored on the type and is independent of that: Internal Transfers is
 * created last but carries 2.
 */
const TYPE_PLANS: TypePlan[] = [
  {
    field: "in_type_id",
    name: "Receipts",
    code: "incoming",
    seq: "IN",
    barcode16: "RECEIPTS",
    barcode18: "IN",
    active: true,
    sequence: 1,
  },
  {
    field: "out_type_id",
    name: "Delivery Orders",
    code: "outgoing",
    seq: "OUT",
    barcode16: "DELIVERY",
    barcode18: "OUT",
    active: true,
    sequence: 5,
  },
  {
    field: "pack_type_id",
    name: "Pack",
    code: "internal",
    seq: "PACK",
    barcode16: "PACK",
    barcode18: "PACK",
    active: false,
    sequence: 4,
  },
  {
    field: "pick_type_id",
    name: "Pick",
    code: "internal",
    seq: "PICK",
    barcode16: "PICK",
    barcode18: "PICK",
    active: false,
    sequence: 3,
  },
  {
    field: "qc_type_id",
    name: "Quality Control",
    code: "internal",
    seq: "QC",
    barcode16: "QC",
    barcode18: "QC",
    active: false,
    sequence: 3,
    minVersion: 18,
  },
  {
    field: "store_type_id",
    name: "Storage",
    code: "internal",
    seq: "STOR",
    barcode16: "STOR",
    barcode18: "STOR",
    active: false,
    sequence: 3,
    minVersion: 18,
  },
  // Archived until multiple locations are switched on in the settings.
  {
    field: "int_type_id",
    name: "Internal Transfers",
    code: "internal",
    seq: "INT",
    barcode16: "INTERNAL",
    barcode18: "INT",
    active: false,
    sequence: 2,
  },
];

/**
 * Children of the warehouse's view location. `field` must name a stock.location field of the
 * warehouse, because the ids are spread into its values under that name. Stock is the one that
 * starts active.
 */
const SUBLOCATIONS: { field: string; name: string; barcode: string; active: boolean }[] = [
  { field: "lot_stock_id", name: "Stock", barcode: "STOCK", active: true },
  { field: "wh_input_stock_loc_id", name: "Input", barcode: "INPUT", active: false },
  { field: "wh_qc_stock_loc_id", name: "Quality Control", barcode: "QUALITY", active: false },
  { field: "wh_output_stock_loc_id", name: "Output", barcode: "OUTPUT", active: false },
  { field: "wh_pack_stock_loc_id", name: "Packing Zone", barcode: "PACKING", active: false },
];

export class StockWarehouse extends Model {
  static override _name = "stock.warehouse";
  static override _description = "Warehouse";
  static override _order = "sequence,id";
  static override _fields = (v: number) => ({
    name: fields.char({ string: "Warehouse", required: true, default: (env: Env) => env.company.val("name") }),
    active: fields.boolean({ string: "Active", default: true }),
    company_id: fields.many2one("res.company", {
      string: "Company",
      required: true,
      readonly: true,
      default: (env: Env) => env.company.id,
    }),
    partner_id: fields.many2one("res.partner", {
      string: "Address",
      default: (env: Env) => env.company.val("partner_id") || false,
    }),
    view_location_id: fields.many2one("stock.location", { string: "View Location", required: true }),
    lot_stock_id: fields.many2one("stock.location", { string: "Location Stock", required: true }),
    code: fields.char({ string: "Short Name", required: true }),
    reception_steps: fields.selection(
      [
        ["one_step", "Receive and Store (1 step)"],
        ["two_steps", "Receive then store (2 steps)"],
        ["three_steps", "Receive, quality control, then store (3 steps)"],
      ],
      { string: "Incoming Shipments", required: true, default: "one_step" },
    ),
    delivery_steps: fields.selection(
      [
        ["ship_only", "Deliver (1 step)"],
        ["pick_ship", "Pick then deliver (2 steps)"],
        ["pick_pack_ship", "Pick, pack, then deliver (3 steps)"],
      ],
      { string: "Outgoing Shipments", required: true, default: "ship_only" },
    ),
    wh_input_stock_loc_id: fields.many2one("stock.location", { string: "Input Location" }),
    wh_qc_stock_loc_id: fields.many2one("stock.location", { string: "Quality Control Location" }),
    wh_output_stock_loc_id: fields.many2one("stock.location", { string: "Output Location" }),
    wh_pack_stock_loc_id: fields.many2one("stock.location", { string: "Packing Location" }),
    in_type_id: fields.many2one("stock.picking.type", { string: "In Type", copy: v < 17 }),
    out_type_id: fields.many2one("stock.picking.type", { string: "Out Type", copy: v < 17 }),
    pack_type_id: fields.many2one("stock.picking.type", { string: "Pack Type", copy: v < 17 }),
    pick_type_id: fields.many2one("stock.picking.type", { string: "Pick Type", copy: v < 17 }),
    int_type_id: fields.many2one("stock.picking.type", { string: "Internal Type", copy: v < 17 }),
    ...(v >= 18
      ? {
          qc_type_id: fields.many2one("stock.picking.type", { string: "Quality Control Type", copy: false }),
          store_type_id: fields.many2one("stock.picking.type", { string: "Storage Type", copy: false }),
        }
      : {}),
    sequence: fields.integer({ string: "Sequence", default: 10 }),
  });
  static override _constraints = [
    {
      fields: ["name", "code", "company_id"],
      // Names and codes are compared within one company, so two companies may both have a
      // warehouse "WH". The rows come from the table itself, so an archived warehouse still holds
      // its name and code.
      check: (recs: Model) => {
        const rows = [...recs.env.db.table("stock.warehouse").values()];
        for (const rec of recs) {
          const row = rec.row();
          for (const other of rows) {
            // Skips the record itself and the rows of other companies before either comparison.
            if (other.id === rec.id || other.company_id !== row.company_id) continue;
            if (other.name === row.name) {
              throw new ValidationError(
                "The operation cannot be completed: The name of the warehouse must be unique per company!",
              );
            }
            if (other.code === row.code) {
              throw new ValidationError(
                "The operation cannot be completed: The short name of the warehouse must be unique per company!",
              );
            }
          }
        }
      },
    },
  ];

  override create(valsList: Vals | Vals[]): this {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    const ids: number[] = [];
    // Warehouses are built one after another, so the barcode search for the second already sees
    // the locations of the first.
    for (const vals of list) ids.push(this.createWarehouse(vals));
    return this.browse(ids);
  }

  /**
   * The order follows the references. Locations come first because the warehouse requires them,
   * then the warehouse because each type points to it, and at the end the type ids are written
   * back to the warehouse.
   */
  private createWarehouse(vals: Vals): number {
    const env = this.env;
    const su = env.sudo();
    // A missing code and an empty one end in the same refusal. This check and the length check run
    // before any location is created.
    const code = String(vals.code ?? "");
    if (!code) {
      throw new ValidationError(
        "The operation cannot be completed: Missing required value for the field 'Short Name' (code).\n" +
          "Model: Warehouse (stock.warehouse), Field: Short Name (code)",
      );
    }
    // Five characters pass and six are refused, with the text PostgreSQL gives for a varchar(5)
    // column.
    if (code.length > 5) throw new ValidationError(`value too long for type character varying(5)`);
    const company = (vals.company_id as number | undefined) ?? env.company.id;
    const v = env.version;
    const locations = su.get("stock.location");
    // Below 19 the view location hangs under the shared parent location; from 19 on it is created
    // without a parent.
    const parent = v < 19 ? env.refId("stock.stock_location_locations") : undefined;
    const viewId = locations.create({
      name: code,
      usage: "view",
      company_id: company,
      ...(parent ? { location_id: parent } : {}),
    }).id;
    // Code "WH" gives the barcode "WH-STOCK" below 18 and "WHSTOCK" from 18 on. The same separator
    // is used for the operation types.
    const sep = v >= 18 ? "" : "-";
    const locVals: Vals = {};
    for (const sub of SUBLOCATIONS) {
      const barcode = `${code}${sep}${sub.barcode}`;
      // Archived locations have to be searched too, as Input, Quality Control, Output and Packing
      // Zone are created archived. When the barcode is already used in the company, the new
      // location is created without one instead of failing.
      const taken =
        locations.search(
          [
            ["barcode", "=", barcode],
            ["company_id", "=", company],
          ],
          { activeTest: false },
        ).length > 0;
      locVals[sub.field] = locations.create({
        name: sub.name,
        usage: "internal",
        location_id: viewId,
        company_id: company,
        active: sub.active,
        ...(taken ? {} : { barcode }),
      }).id;
    }
    // The spread order matters: the locations built above replace any that the caller passed in
    // `vals`, while the caller's other values stay. This must call the parent's create, since this
    // class's own create would come back here.
    const wh = super.create({ ...vals, company_id: company, view_location_id: viewId, ...locVals });
    // Read from the created record and not from `vals`, because the name may have come from the
    // field's default.
    const whName = String(wh.val("name"));
    const typeVals: Vals = {};
    for (const plan of TYPE_PLANS) {
      // On 16 and 17 this passes over Quality Control and Storage, whose fields the model does not
      // declare there either.
      if (plan.minVersion && v < plan.minVersion) continue;
      // For code "WH" and the Receipts plan the prefix is "WH/IN/". Each type gets a sequence of
      // its own, so receipts and deliveries count independently.
      const seq = su.get("ir.sequence").create({
        name: `${whName} Sequence ${plan.seq.toLowerCase()}`,
        prefix: `${code}/${plan.seq}/`,
        padding: 5,
        company_id: company,
      });
      const stock = locVals.lot_stock_id as number;
      // Internal types keep the warehouse's Stock at both ends. Receipts replace the source and
      // deliveries the destination, since that end lies outside the warehouse.
      let src: number | false = stock;
      let dest: number | false = stock;
      if (plan.code === "incoming") {
        // Below 18 the outer end is stored as false; from 18 on it takes the default location for
        // this kind of operation.
        src = v >= 18 ? typeDefaultLocations(env, "incoming", false).src : false;
        dest = stock;
      } else if (plan.code === "outgoing") {
        src = stock;
        dest = v >= 18 ? typeDefaultLocations(env, "outgoing", false).dest : false;
      }
      // Receipts may create lots while the other types pick existing ones, which is what the
      // validation checks later read. For code "WH" the Receipts barcode is "WH-RECEIPTS" below 18
      // and "WHIN" from 18 on.
      typeVals[plan.field] = su.get("stock.picking.type").create({
        name: plan.name,
        code: plan.code,
        sequence_code: plan.seq,
        sequence_id: seq.id,
        sequence: plan.sequence,
        warehouse_id: wh.id,
        company_id: company,
        active: plan.active,
        default_location_src_id: src,
        default_location_dest_id: dest,
        use_create_lots: plan.code === "incoming",
        use_existing_lots: plan.code !== "incoming",
        barcode: `${code}${sep}${v >= 18 ? plan.barcode18 : plan.barcode16}`,
      }).id;
    }
    // Goes straight to the table instead of through the model's write. Until this line the type
    // fields created here are not linked from the warehouse.
    this.env.db.update("stock.warehouse", wh.id, typeVals);
    return wh.id;
  }

  override _compute_display_name(): string {
    return String(this.val("name") || "");
  }
}
