// stock.scrap: damaged goods taken out of stock into the scrap location. A scrap order is a draft until
// `action_validate`, which refuses a zero quantity, answers the "Insufficient Quantity To Scrap" window when the
// exact location (lot, package, owner) holds less on hand than asked, and otherwise names the order from its
// sequence and makes one done move (with one line) into the scrap location.

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { extend } from "../../orm/registry.ts";
import { productQuantities } from "./product.ts";
import { idOf, isStorable, num } from "./reservation.ts";
import { nextByCode } from "./sequences.ts";
import { uomPrecision } from "./stock_move_line.ts";
import { doneMoves } from "./validation.ts";

/** The view id of the insufficient-quantity window, as the recorded servers numbered it. */
const WARN_VIEW_IDS: Record<number, number> = { 16: 562, 17: 605, 18: 634, 19: 667 };

/** 16: the first scrap location (the company's or a shared one); 17/18: the company's lowest; 19: lowest inventory. */
function defaultScrapLocation(env: Env, companyId: number): number | false {
  const locs = env.sudo().get("stock.location");
  // False in the list admits locations that belong to no company, next to those of the given one.
  const company = ["company_id", "in", [companyId, false]];
  const domain = env.version >= 19 ? [["usage", "=", "inventory"], company] : [["scrap_location", "=", true], company];
  // The lowest id wins whoever owns it, so a shared location created earlier is taken before the
  // company's own.
  const [id] = locs.search(domain as never, { order: "id", limit: 1 }).ids;
  // When nothing matches, false leaves the field empty, and the required rule of
  // `scrap_location_id` applies.
  return id ?? false;
}

/** The stock location of the company's first warehouse. */
function defaultSourceLocation(env: Env, companyId: number): number | false {
  // The first warehouse is the one with the lowest `sequence`; the id settles ties, so the choice
  // stays stable.
  const [wh] = env
    .sudo()
    .get("stock.warehouse")
    .search([["company_id", "=", companyId]], { order: "sequence, id", limit: 1 });
  return wh ? idOf(wh.val("lot_stock_id")) : false;
}

/**
 * The stock check lives only in `action_validate`, which either calls `do_scrap` or returns a
 * window. Confirming that window calls `do_scrap` directly, which is what lets a scrap go through
 * despite a shortage. Keep the check out of `do_scrap`, or the confirmation could never succeed.
 */
export class StockScrap extends Model {
  static override _name = "stock.scrap";
  static override _description = "Scrap";
  static override _order = "id desc";

  /**
   * The link to the move changes shape with the version. In 16 the order holds a single `move_id`,
   * written by `do_scrap`. From 17 `move_ids` is the reverse side of `scrap_id`, which the
   * extension at the end of the file adds to the move.
   */
  static override _fields = (v: number) => {
    const pkg = v >= 19 ? "stock.package" : "stock.quant.package";
    return {
      name: fields.char({ string: "Reference", required: true, readonly: true, copy: false, default: () => "New" }),
      company_id: fields.many2one("res.company", {
        string: "Company",
        required: true,
        default: (env: Env) => env.company.id,
      }),
      origin: fields.char({ string: "Source Document" }),
      product_id: fields.many2one("product.product", { string: "Product", required: true }),
      product_uom_id: fields.many2one("uom.uom", { string: v >= 19 ? "Unit" : "Unit of Measure", required: true }),
      lot_id: fields.many2one("stock.lot", { string: "Lot/Serial" }),
      package_id: fields.many2one(pkg, { string: "Package" }),
      owner_id: fields.many2one("res.partner", { string: "Owner" }),
      picking_id: fields.many2one("stock.picking", { string: "Picking" }),
      move_id: v < 17 ? fields.many2one("stock.move", { string: "Scrap Move", readonly: true }) : undefined,
      move_ids: v >= 17 ? fields.one2many("stock.move", "scrap_id", { string: "Scrap Moves" }) : undefined,
      location_id: fields.many2one("stock.location", { string: "Source Location", required: true }),
      scrap_location_id: fields.many2one("stock.location", { string: "Scrap Location", required: true }),
      scrap_qty: fields.float({ string: "Quantity", required: true, default: 1, precision: uomPrecision(v) }),
      state: fields.selection(
        [
          ["draft", "Draft"],
          ["done", "Done"],
        ],
        { string: "Status", default: "draft", readonly: true },
      ),
      date_done: fields.datetime({ string: "Date", readonly: true }),
      should_replenish: v >= 17 ? fields.boolean({ string: "Replenish Quantities" }) : undefined,
      scrap_reason_tag_ids:
        v >= 18 ? fields.many2many("stock.scrap.reason.tag", { string: "Scrap Reason" }) : undefined,
    };
  };

  static override _rpc = {
    action_validate: { params: [] },
    do_scrap: { params: [] },
  };

  override create(valsList: Vals | Vals[]): this {
    const env = this.env;
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((raw) => {
      const vals = { ...raw };
      // Settled first, because both default locations below depend on the company. A company given
      // in the values wins over the current one.
      const company = idOf(vals.company_id) || env.company.id;
      const product = idOf(vals.product_id);
      // The product's own unit is filled in only when a product is given; without one, the unit
      // stays empty.
      if (!vals.product_uom_id && product)
        vals.product_uom_id = env.sudo().get("product.product").browse([product]).val("uom_id");
      // Tests for an empty value, not a missing key, so an explicit false is replaced by the
      // default as well.
      if (!vals.location_id) vals.location_id = defaultSourceLocation(env, company);
      if (!vals.scrap_location_id) vals.scrap_location_id = defaultScrapLocation(env, company);
      return vals;
    });
    return super.create(list);
  }

  override unlink(): true {
    // One done order among the records blocks the deletion of all of them. The window's
    // `action_cancel` also deletes through this method, so the rule holds there too.
    if (this.filtered((s) => s.val("state") === "done").length) {
      throw new UserError("You cannot delete a scrap which is done.");
    }
    return super.unlink();
  }

  /** On hand (reservations not deducted) at exactly the source location, lot, package and owner. */
  _availableQty(): number {
    // Empty lot, package and owner are passed as false and not left out, in keeping with the exact
    // match that `strict` asks for.
    const ctx = {
      location: idOf(this.val("location_id")),
      lot_id: idOf(this.val("lot_id")),
      package_id: idOf(this.val("package_id")),
      owner_id: idOf(this.val("owner_id")),
      strict: true,
    };
    // The filter travels in the product's context, since `productQuantities` is handed nothing but
    // the record.
    const product = this.env
      .sudo()
      .withContext(ctx)
      .get("product.product")
      .browse([idOf(this.val("product_id")) as number]);
    return productQuantities(product).qty_available;
  }

  action_validate(): unknown {
    // The answer may be a window about one product and one order, so a set of several orders is
    // refused.
    const scrap = this.ensureOne();
    const env = scrap.env;
    const qty = num(scrap.val("scrap_qty"));
    // Compared with a tolerance, so a remainder of floating-point arithmetic counts as zero. This
    // comes before the stock check and leaves the order untouched.
    if (Math.abs(qty) < 1e-9) throw new UserError("You can only enter positive quantities.");
    const productId = idOf(scrap.val("product_id")) as number;
    // Only products that keep stock are checked; the comparison is at the product's precision.
    const enough = !isStorable(env, productId) || Math.round((scrap._availableQty() - qty) * 100) >= 0;
    // The shortage was rounded to hundredths. With 5 on hand, asking 5.004 gives -0.4, which
    // rounds to zero and passes; asking 5.01 gives -1 and leads to the window.
    if (enough) return scrap.do_scrap();
    const product = env.sudo().get("product.product").browse([productId]);
    const uom = env
      .sudo()
      .get("uom.uom")
      .browse([idOf(product.val("uom_id")) as number]);
    const ctx: Vals = {};
    // The caller's context is carried into the window, apart from the simulator's own keys.
    for (const [k, v] of Object.entries(env.context)) if (!k.startsWith("sim_")) ctx[k] = v;
    // Nothing has been written at this point: the order is still a draft without a sequence name.
    // The `default_` keys fill the window's record, and `default_scrap_id` is what its two buttons
    // later use to find this order.
    return {
      name: `${product.displayName()}: Insufficient Quantity To Scrap`,
      view_mode: "form",
      res_model: "stock.warn.insufficient.qty.scrap",
      view_id: WARN_VIEW_IDS[env.version] ?? WARN_VIEW_IDS[19],
      type: "ir.actions.act_window",
      context: {
        ...ctx,
        default_product_id: productId,
        default_location_id: idOf(scrap.val("location_id")),
        default_scrap_id: scrap.id,
        default_quantity: qty,
        default_product_uom_name: uom.val("name"),
      },
      target: "new",
    };
  }

  do_scrap(): true {
    const env = this.env;
    const v = env.version;
    const su = env.sudo();
    for (const scrap of this) {
      const row = scrap.row();
      // Each order takes its own number, and only now, so drafts that are dropped use none. If the
      // sequence gives nothing, the name stays "New".
      const name = nextByCode(env, "stock.scrap") || "New";
      env.db.update("stock.scrap", scrap.id, { name });
      const pickingId = idOf(row.picking_id);
      const pickingName = pickingId ? String(su.get("stock.picking").browse([pickingId]).val("name")) : "";
      const qty = num(row.scrap_qty);
      // The move's origin is the order's own source document, else the picking's name, else the
      // order's new name. An order without a source on picking "OUT/3" therefore gives "OUT/3".
      const moveVals: Vals = {
        origin: row.origin || pickingName || name,
        company_id: row.company_id,
        product_id: row.product_id,
        product_uom: row.product_uom_id,
        state: "confirmed",
        location_id: row.location_id,
        location_dest_id: row.scrap_location_id,
        picking_id: pickingId,
        // 17 leaves the demand at its default; the others take the scrapped quantity.
        product_uom_qty: v === 17 ? 0 : qty,
      };
      if (v < 19) Object.assign(moveVals, { name, scrapped: true });
      // From 17 this link is what makes the move appear in the order's `move_ids`.
      if (v >= 17) Object.assign(moveVals, { scrap_id: scrap.id });
      const move = su.get("stock.move").create(moveVals);
      // The line needs the id of the move, so it is created second. It carries the scrapped
      // quantity in every version, which matters most in 17, where the move's demand is 0.
      su.get("stock.move.line").create({
        move_id: move.id,
        product_id: row.product_id,
        product_uom_id: row.product_uom_id,
        location_id: row.location_id,
        location_dest_id: row.scrap_location_id,
        package_id: row.package_id || false,
        owner_id: row.owner_id || false,
        lot_id: row.lot_id || false,
        picking_id: pickingId,
        ...(v >= 17 ? { quantity: qty, picked: true } : { qty_done: qty }),
      });
      // Completes the move before the order is marked done, so an error raised here keeps the
      // order from reaching that state.
      doneMoves(su.withContext({ is_scrap: true }), [move]);
      const done: Vals = { state: "done", date_done: env.nowText() };
      // In 16 the order itself stores the link, as moves have no `scrap_id` there.
      if (v < 17) done.move_id = move.id;
      env.db.update("stock.scrap", scrap.id, done);
    }
    return true;
  }
}

/** The window that asks to scrap more than the location holds: go on anyway, or drop the draft. */
export class StockWarnInsufficientQtyScrap extends Model {
  static override _name = "stock.warn.insufficient.qty.scrap";
  static override _description = "Warn Insufficient Scrap Quantity";
  /**
   * These values are copies taken from the `default_` context keys that `action_validate` sends.
   * The unit is kept as plain text for display, not as a link.
   */
  static override _fields = (v: number) => ({
    product_id: fields.many2one("product.product", { string: "Product", required: true }),
    location_id: fields.many2one("stock.location", { string: "Location", required: true }),
    scrap_id: fields.many2one("stock.scrap", { string: "Scrap" }),
    quantity: fields.float({ string: "Quantity", required: true }),
    product_uom_name: fields.char({ string: v >= 19 ? "Unit" : "Unit of Measure", required: true }),
  });

  static override _rpc = {
    action_done: { params: [] },
    action_cancel: { params: [] },
  };

  action_done(): true {
    const id = idOf(this.ensureOne().val("scrap_id"));
    // Calls `do_scrap` and not `action_validate`, which would find the same shortage and answer
    // with the window again. Without a linked order nothing happens.
    if (id) (this.env.get("stock.scrap").browse([id]) as unknown as StockScrap).do_scrap();
    return true;
  }

  action_cancel(): true {
    const id = idOf(this.ensureOne().val("scrap_id"));
    // Discarding deletes the draft as superuser, so it does not depend on the user's right to
    // delete. The context key keeps the order when it should outlive the window.
    if (id && this.env.context.not_unlink_on_discard !== true) this.env.sudo().get("stock.scrap").browse([id]).unlink();
    return true;
  }
}

/** 17+: a scrap's moves point back to it. */
export const scrapOfMove = extend(
  "stock.move",
  (Base) =>
    class StockMoveScrap extends Base {
      /**
       * In 16 the field is left undefined, because there the order points to its move through
       * `move_id`.
       */
      static override _fields = (v: number) => ({
        scrap_id: v >= 17 ? fields.many2one("stock.scrap", { string: "Scrap operation", readonly: true }) : undefined,
      });
    },
);
