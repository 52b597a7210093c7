// The transfer side of the stock addon: transfers, moves, move lines and the validation wizards. Loaded after the
// master data models (locations, types, lots, packages, quants) that it works on.

import type { Addon } from "../../orm/index.ts";
import { installMailData, MailMessage, MailMessageSubtype } from "./mail_thread.ts";
import { StockMove } from "./stock_move.ts";
import { StockMoveLine } from "./stock_move_line.ts";
import { StockPicking } from "./stock_picking.ts";
import {
  StockBackorderConfirmation,
  StockBackorderConfirmationLine,
  StockImmediateTransfer,
  StockImmediateTransferLine,
} from "./validation.ts";

export const stockTransfers: Addon = {
  name: "stock_transfers",
  models: [
    MailMessageSubtype,
    MailMessage,
    StockPicking,
    StockMove,
    StockMoveLine,
    StockBackorderConfirmation,
    StockBackorderConfirmationLine,
    StockImmediateTransfer,
    StockImmediateTransferLine,
  ],
  data: installMailData,
};
