// Where received goods go: the shelf that Odoo's putaway rules name for a product coming from a location. Rules
// that name the product come before rules by category; within each, by sequence then id; the first that applies
// decides, even when it names no shelf.

import type { WmsContext } from "./wms_context.ts";
import { m2oId, m2oName } from "./wms_core.ts";

export const PUTAWAY_MENU = "putaway";

export interface PutawaySuggestion {
  id: number;
  name: string;
}

const RULE_FIELDS = ["product_id", "category_id", "location_in_id", "location_out_id", "sequence"];

export class PutawayService {
  constructor(readonly ctx: WmsContext) {}

  /** The shelf Odoo's putaway rules name for the product coming from the origin; none when no rule applies. */
  suggestPutaway(productId: number, originId: number): Promise<PutawaySuggestion | undefined> {
    return suggest(this.ctx, productId, originId);
  }
}

async function suggest(ctx: WmsContext, productId: number, originId: number): Promise<PutawaySuggestion | undefined> {
  ctx.requireMenu(PUTAWAY_MENU);
  const client = ctx.client;
  const [product] = await client.read("product.product", [productId], ["categ_id"]);
  const categoryId = m2oId(product?.categ_id);
  const rules = await client.searchRead(
    "stock.putaway.rule",
    ["|", ["product_id", "=", productId], ["category_id", "!=", false]],
    RULE_FIELDS,
    { order: "sequence, id" },
  );
  const byProduct = rules.filter((r) => m2oId(r.product_id) !== undefined);
  const byCategory = rules.filter((r) => m2oId(r.product_id) === undefined);
  for (const rule of [...byProduct, ...byCategory]) {
    const entry = m2oId(rule.location_in_id);
    if (entry === undefined || !(await ctx.isChildOf(originId, entry))) continue;
    const ruleProduct = m2oId(rule.product_id);
    if (ruleProduct !== undefined) {
      if (ruleProduct !== productId) continue;
    } else {
      const ruleCategory = m2oId(rule.category_id);
      if (categoryId === undefined || ruleCategory === undefined) continue;
      const inside = await client.searchCount("product.category", [
        ["id", "=", categoryId],
        ["id", "child_of", ruleCategory],
      ]);
      if (inside < 1) continue;
    }
    const out = m2oId(rule.location_out_id);
    return out === undefined ? undefined : { id: out, name: m2oName(rule.location_out_id) };
  }
  return undefined;
}
