// Addon `stock`, master data side: locations, warehouses, operation types, lots, packages, quants, putaway rules,
// scrap reasons, the stock settings, and the records of a fresh database. The transfer side (pickings, moves,
// lines, validation) is the addon in transfers.ts, loaded after this one.

import type { Env } from "../../orm/env.ts";
import type { Addon } from "../../orm/registry.ts";
import { addUserGroups } from "../base/index.ts";
import { productStockExtensions } from "./product.ts";
import { STOCK_ACCESS } from "./security.ts";
import { StockInventoryConflict, StockTrackConfirmation } from "./stock_inventory_wizards.ts";
import { StockLocation, StockStorageCategory } from "./stock_location.ts";
import { StockLot } from "./stock_lot.ts";
import { StockPackage, StockPackageType, StockQuantPackage } from "./stock_package.ts";
import { StockPickingType, StockPickingType18 } from "./stock_picking_type.ts";
import { StockPutawayRule } from "./stock_putaway_rule.ts";
import { StockQuant16, StockQuant17 } from "./stock_quant.ts";
import { StockScrapReasonTag } from "./stock_scrap_reason_tag.ts";
import { companyStockExtension, installStockGroups, ResConfigSettings } from "./stock_settings.ts";
import { StockWarehouse } from "./stock_warehouse.ts";

export { packageModelName } from "./stock_package.ts";
export { applyStockSettings, stockSettingOn } from "./stock_settings.ts";

/** Locations and sequences of a fresh database with the stock addon, then the company's warehouse "WH". */
function data(env: Env): void {
  const su = env.sudo();
  const v = env.version;
  // The groups are installed first, since the next line gives user 2 one of them by its external
  // id.
  installStockGroups(env);
  addUserGroups(env, 2, ["stock.group_stock_manager"]);
  const loc = su.get("stock.location");
  // Creates a location and returns its id, for use as a parent further down. Locations are shared
  // between companies unless `vals` says otherwise: the spread comes after `company_id: false`, so
  // a `company_id` passed in wins. Without an `xmlid` no external id is registered.
  const make = (xmlid: string | undefined, vals: Record<string, unknown>): number => {
    const id = loc.create({ company_id: false, ...vals }).id;
    if (xmlid) env.setXmlid(xmlid, "stock.location", id);
    return id;
  };
  // Both stay undefined from 19 on, where no view locations are created; `perCompany` and the
  // transit location below test them before setting a parent.
  let physical: number | undefined;
  let virtual: number | undefined;
  if (v < 19) {
    physical = make("stock.stock_location_locations", { name: "Physical Locations", usage: "view" });
    const partners = make("stock.stock_location_locations_partner", { name: "Partners", usage: "view" });
    virtual = make("stock.stock_location_locations_virtual", { name: "Virtual Locations", usage: "view" });
    // Vendors and Customers need the id of Partners, so that view location has to be created
    // before them.
    make("stock.stock_location_suppliers", { name: "Vendors", usage: "supplier", location_id: partners });
    make("stock.stock_location_customers", { name: "Customers", usage: "customer", location_id: partners });
    make("stock.stock_location_inter_company", {
      name: "Inter-company transit",
      usage: "transit",
      location_id: physical,
      active: false,
    });
  } else {
    make("stock.stock_location_suppliers", { name: "Vendors", usage: "supplier" });
    make("stock.stock_location_customers", { name: "Customers", usage: "customer" });
    make("stock.stock_location_inter_company", { name: "Inter-company transit", usage: "transit", active: false });
  }
  const seq = su.get("ir.sequence");
  seq.create({ name: "Serial Numbers", code: "stock.lot.serial", prefix: "", padding: 7 });
  // The sequence code follows the package model's name, which is `stock.package` from 19 and
  // `stock.quant.package` before.
  if (v < 19) seq.create({ name: "Packages", code: "stock.quant.package", prefix: "PACK", padding: 7 });
  else seq.create({ name: "Packages", code: "stock.package", prefix: "PACK", padding: 7 });
  seq.create({ name: "Scrap", code: "stock.scrap", prefix: "SP/", padding: 5, company_id: 1 });

  // The company's warehouse, named after the company, then its per-company locations.
  const whId = su
    .get("stock.warehouse")
    .create({ name: String(env.company.val("name")), code: "WH", company_id: 1 }).id;
  env.setXmlid("stock.warehouse0", "stock.warehouse", whId);
  // Later spreads win: company 1 and the virtual parent are defaults that `vals` can replace. Up
  // to 18 a location lands under Virtual Locations unless it names its own parent; from 19 it gets
  // no parent here.
  const perCompany = (vals: Record<string, unknown>, xmlid?: string) =>
    make(xmlid, { company_id: 1, ...(virtual ? { location_id: virtual } : {}), ...vals });
  // This one belongs under Physical Locations, so its `location_id` overrides the virtual parent
  // that `perCompany` puts in first.
  perCompany({
    name: "Inter-warehouse transit",
    usage: "transit",
    active: false,
    ...(physical ? { location_id: physical } : {}),
  });
  // The external id matters: products look up `stock.location_inventory` for the default of
  // `property_stock_inventory`, and get `false` when it is not registered.
  perCompany({ name: "Inventory adjustment", usage: "inventory" }, "stock.location_inventory");
  if (v < 19) {
    // `stock.location_production` is registered here only up to 18; the default of
    // `property_stock_production` looks it up by that id.
    perCompany({ name: "Production", usage: "production" }, "stock.location_production");
    perCompany({ name: "Scrap", usage: "inventory", scrap_location: true }, "stock.stock_location_scrap");
  } else {
    // From 19 a scrap location has no flag of its own. `movesScrap` in done_lines.ts follows the
    // same split: it reads `scrap_location` up to 18 and the usage "inventory" from 19.
    perCompany({ name: "Scrap", usage: "inventory" }, "stock.stock_location_scrap");
  }
}

export const stock: Addon = {
  name: "stock",
  models: [
    StockLocation,
    StockStorageCategory,
    StockWarehouse,
    StockPickingType,
    StockPickingType18,
    StockLot,
    StockPackageType,
    StockQuantPackage,
    StockPackage,
    StockQuant16,
    StockQuant17,
    StockPutawayRule,
    StockScrapReasonTag,
    ResConfigSettings,
    StockInventoryConflict,
    StockTrackConfirmation,
  ],
  extensions: [...productStockExtensions, companyStockExtension],
  data,
  access: STOCK_ACCESS,
};
