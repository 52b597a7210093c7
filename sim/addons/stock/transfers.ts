// The transfer side of the stock addon: transfers, moves, move lines, the validation wizards and scrap orders. Loaded after the
// master data models (locations, types, lots, packages, quants) that it works on.

import { type Addon, extend, fields, type ModelClass } from "../../orm/index.ts";
import { installMailData, MailMessage, MailMessageSubtype } from "./mail_thread.ts";
import { StockMove } from "./stock_move.ts";
import { StockMoveLine, StockMoveLine18 } from "./stock_move_line.ts";
import { StockPicking } from "./stock_picking.ts";
import { StockScrap, StockWarnInsufficientQtyScrap, scrapOfMove } from "./stock_scrap.ts";
import {
  StockBackorderConfirmation,
  StockBackorderConfirmationLine,
  StockImmediateTransfer,
  StockImmediateTransferLine,
} from "./validation.ts";

/** 19: a package being packed into an outer one points to it until the transfer is done. */
const packageDest = extend(
  "stock.package",
  (Base: ModelClass) =>
    class StockPackageDest extends Base {
      static override _fields = () => ({
        package_dest_id: fields.many2one("stock.package", { string: "Destination Container", ondelete: "set null" }),
      });
    },
);

export const stockTransfers: Addon = {
  name: "stock_transfers",
  models: [
    MailMessageSubtype,
    MailMessage,
    StockPicking,
    StockMove,
    StockMoveLine,
    StockMoveLine18,
    StockBackorderConfirmation,
    StockBackorderConfirmationLine,
    StockImmediateTransfer,
    StockImmediateTransferLine,
    StockScrap,
    StockWarnInsufficientQtyScrap,
  ],
  extensions: [packageDest, scrapOfMove],
  data: installMailData,
};
