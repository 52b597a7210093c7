// Addon `product`: categories, templates and variants, and the data of a fresh database.

import type { Env } from "../../orm/env.ts";
import type { Addon } from "../../orm/registry.ts";
import { ProductProduct, ProductTemplate } from "./product.ts";
import { ProductCategory } from "./product_category.ts";
import { ProductPackaging, ProductUom } from "./product_packaging.ts";

/** Categories of a fresh database: "All" with "Saleable" and "Expenses" up to 18; three top-level ones on 19. */
function installProductData(env: Env): void {
  const cat = env.sudo().get("product.category");
  if (env.version < 19) {
    const all = cat.create({ name: "All" }).id;
    env.setXmlid("product.product_category_all", "product.category", all);
    env.setXmlid("product.product_category_1", "product.category", cat.create({ name: "Saleable", parent_id: all }).id);
    env.setXmlid("product.cat_expense", "product.category", cat.create({ name: "Expenses", parent_id: all }).id);
  } else {
    env.setXmlid("product.product_category_goods", "product.category", cat.create({ name: "Goods" }).id);
    env.setXmlid("product.product_category_expenses", "product.category", cat.create({ name: "Expenses" }).id);
    env.setXmlid("product.product_category_services", "product.category", cat.create({ name: "Services" }).id);
  }
}

export const product: Addon = {
  name: "product",
  models: [ProductCategory, ProductTemplate, ProductProduct, ProductPackaging, ProductUom],
  data: installProductData,
};
