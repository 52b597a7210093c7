// Who may do what on the stock models, as the stock module's ir.model.access.csv grants it: everyone internal reads
// the master data and the stock on hand, inventory users work transfers, lots, packages and counts, and only
// inventory administrators change the warehouse's set-up.

import type { AccessRow } from "../../orm/registry.ts";

const USER = "stock.group_stock_user";
const MANAGER = "stock.group_stock_manager";
const INTERNAL = "base.group_user";

/** Models the administrator may change and every internal user may read. */
const SET_UP_FOR_ALL = ["stock.location", "stock.warehouse", "stock.picking.type"];
/** Models the administrator may change and inventory users may read. */
const SET_UP = ["stock.storage.category", "stock.package.type", "stock.putaway.rule", "stock.scrap.reason.tag"];
/** The day-to-day records inventory users create, change and delete. */
const OPERATIONS = ["stock.picking", "stock.move", "stock.move.line", "stock.quant.package", "stock.package"];
/** The validation and counting windows. */
const WIZARDS = [
  "stock.backorder.confirmation",
  "stock.backorder.confirmation.line",
  "stock.immediate.transfer",
  "stock.immediate.transfer.line",
  "stock.inventory.conflict",
  "stock.track.confirmation",
];

export const STOCK_ACCESS: AccessRow[] = [
  ...SET_UP_FOR_ALL.flatMap((m): AccessRow[] => [
    [m, MANAGER, "rwcu"],
    [m, INTERNAL, "r"],
  ]),
  ...SET_UP.flatMap((m): AccessRow[] => [
    [m, MANAGER, "rwcu"],
    [m, USER, "r"],
  ]),
  ...OPERATIONS.flatMap((m): AccessRow[] => [
    [m, MANAGER, "rwcu"],
    [m, USER, "rwcu"],
  ]),
  // Counting creates and changes quants; removing one is the administrator's.
  ["stock.quant", MANAGER, "rwcu"],
  ["stock.quant", USER, "rwc"],
  ["stock.quant", INTERNAL, "r"],
  ["stock.lot", MANAGER, "rwcu"],
  ["stock.lot", USER, "rwc"],
  ["stock.lot", INTERNAL, "r"],
  ...WIZARDS.map((m): AccessRow => [m, USER, "rwc"]),
  // Inventory users scrap; deleting a draft scrap order is the administrator's.
  ["stock.scrap", MANAGER, "rwcu"],
  ["stock.scrap", USER, "rwc"],
  ["stock.warn.insufficient.qty.scrap", USER, "rwc"],
];
