// The windows action_apply_inventory answers with, for a client that settles them: the conflict between a count and
// stock that moved since (keep the counted quantity, or keep the difference), and 16–18's confirmation for tracked
// products counted without a lot.

import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";
import { actionApplyInventory, applyInventory } from "./stock_quant_inventory.ts";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export class StockInventoryConflict extends Model {
  static override _name = "stock.inventory.conflict";
  static override _description = "Conflict in Inventory";
  static override _fields = () => ({
    quant_ids: fields.many2many("stock.quant", { string: "Quants" }),
    quant_to_fix_ids: fields.many2many("stock.quant", { string: "Conflicts" }),
  });
  static override _rpc = {
    action_keep_counted_quantity: { params: [] },
    action_keep_difference: { params: [] },
  };

  private quants(): Model {
    return this.env.get("stock.quant").browse((this.ensureOne().val("quant_ids") as number[]) ?? []);
  }

  /** The count stands: its difference is measured again against the stock of now, then applied. */
  action_keep_counted_quantity(): unknown {
    const quants = this.quants();
    for (const q of quants) {
      const row = q.row();
      this.env.db.update("stock.quant", q.id, {
        inventory_diff_quantity: num(row.inventory_quantity) - num(row.quantity),
      });
    }
    return actionApplyInventory(quants);
  }

  /** The difference stands: the count becomes today's stock plus the difference found, then applied. */
  action_keep_difference(): unknown {
    const quants = this.quants();
    for (const q of quants) {
      const row = q.row();
      q.write({ inventory_quantity: num(row.quantity) + num(row.inventory_diff_quantity) });
    }
    return actionApplyInventory(quants);
  }
}

export class StockTrackConfirmation extends Model {
  static override _name = "stock.track.confirmation";
  static override _description = "Stock Track Confirmation";
  static _versions: [number, number] = [16, 18];
  static override _fields = () => ({
    quant_ids: fields.many2many("stock.quant", { string: "Quants" }),
    product_ids: fields.many2many("product.product", { string: "Products" }),
  });
  static override _rpc = {
    action_confirm: { params: [] },
  };

  /** Applies the counts as they are (the tracked products without a lot included). */
  action_confirm(): undefined {
    const quants = this.env.get("stock.quant").browse((this.ensureOne().val("quant_ids") as number[]) ?? []);
    applyInventory(quants);
    for (const id of quants.ids) this.env.db.update("stock.quant", id, { inventory_quantity_set: false });
    return undefined;
  }
}
