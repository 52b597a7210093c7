// What Odoo allows and refuses on lines and transfers once they are done (stock, 16-19):
// - a line's product changes only while it is a draft;
// - a done line cannot be deleted (19 words it differently);
// - a done line can still be corrected: writing its quantity, locations, lot or packages moves the stock again,
//   the old effect undone and the new one applied (16 also sets the move's demand to its done quantity);
// - a transfer with a done move can be neither cancelled nor deleted (scrapping moves excepted).

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import type { Model, Vals } from "../../orm/model.ts";
import { EPS, idOf, isStorable, num, updateAvailable } from "./reservation.ts";

export const PRODUCT_CHANGE = "Changing the product is only allowed in 'Draft' state.";

export const CANCEL_DONE =
  "You cannot cancel a stock move that has been set to 'Done'. Create a return in order to reverse the moves which took place.";

export function deleteDoneText(version: number): string {
  if (version <= 18)
    return "You can not delete product moves if the picking is done. You can only correct the done quantities.";
  return (
    "Deleting product moves after the transfer is done?\n\n" +
    "That would be like going back in time to revert all operations triggered after this move. Who knows what the " +
    "end result would be, So let's not do it.\n\n" +
    "Try changing the “done” quantity to 0 instead."
  );
}

/** The line fields whose change on a done line moves the stock again. */
const MOVING = ["location_id", "location_dest_id", "lot_id", "package_id", "result_package_id", "owner_id"];

const qtyField = (env: Env): string => (env.version < 17 ? "qty_done" : "quantity");

function lineState(line: Model): string {
  return String(line.val("state") || "draft");
}

export function checkProductChange(lines: Model, vals: Vals): void {
  if (!("product_id" in vals)) return;
  const target = idOf(vals.product_id);
  for (const l of lines) {
    const state = "state" in vals ? String(vals.state) : lineState(l);
    if (state !== "draft" && target !== idOf(l.val("product_id"))) throw new UserError(PRODUCT_CHANGE);
  }
}

export function checkDeleteDone(lines: Model): void {
  if ([...lines].some((l) => ["done", "cancel"].includes(lineState(l)))) {
    throw new UserError(deleteDoneText(lines.env.version));
  }
}

interface Effect {
  line: number;
  product: number;
  src: number;
  dest: number;
  lot: number | false;
  pkg: number | false;
  resultPkg: number | false;
  owner: number | false;
  qty: number;
}

function effectOf(line: Model): Effect {
  return {
    line: line.id,
    product: idOf(line.val("product_id")) as number,
    src: idOf(line.val("location_id")) as number,
    dest: idOf(line.val("location_dest_id")) as number,
    lot: idOf(line.val("lot_id")),
    pkg: idOf(line.val("package_id")),
    resultPkg: idOf(line.val("result_package_id")),
    owner: line.hasField("owner_id") ? idOf(line.val("owner_id")) : false,
    qty: num(line.val(qtyField(line.env))),
  };
}

function apply(env: Env, e: Effect, sign: 1 | -1): void {
  updateAvailable(env, e.product, e.src, -sign * e.qty, { lot: e.lot, pkg: e.pkg, owner: e.owner });
  updateAvailable(env, e.product, e.dest, sign * e.qty, { lot: e.lot, pkg: e.resultPkg, owner: e.owner });
}

/**
 * Before a write on lines: the stock effects of the done lines the write changes. Returns what to do after the
 * write (the new effects applied, 16's move demand), or undefined when no done line moves.
 */
export function correctDoneLines(lines: Model, vals: Vals): (() => void) | undefined {
  const env = lines.env;
  const field = qtyField(env);
  const moving = MOVING.some((k) => k in vals);
  if (!moving && !(field in vals)) return undefined;
  const touched = lines.filtered((l) => {
    const move = idOf(l.val("move_id"));
    if (!move || env.sudo().get("stock.move").browse([move]).val("state") !== "done") return false;
    if (!isStorable(env, idOf(l.val("product_id")))) return false;
    return moving || Math.abs(num(vals[field]) - num(l.val(field))) > EPS;
  });
  if (!touched.length) return undefined;
  const before = [...touched].map(effectOf);
  for (const e of before) apply(env, e, -1);
  return () => {
    const su = env.sudo();
    const after = [...su.get("stock.move.line").browse(before.map((e) => e.line))].map(effectOf);
    for (const e of after) apply(env, e, 1);
    if (env.version < 17) {
      const moves = new Set(after.map((e) => idOf(su.get("stock.move.line").browse([e.line]).val("move_id"))));
      for (const m of moves) {
        if (!m) continue;
        let done = 0;
        for (const l of su.get("stock.move.line").search([["move_id", "=", m]])) done += num(l.val("qty_done"));
        env.db.update("stock.move", m, { product_uom_qty: done });
      }
    }
  };
}

/** A move that scraps stock (16-18: into a scrap location; 19: into an inventory location) may be cancelled. */
export function movesScrap(env: Env, move: Model): boolean {
  const dest = idOf(move.val("location_dest_id"));
  if (!dest) return false;
  const loc = env.sudo().get("stock.location").browse([dest]);
  return env.version >= 19 ? loc.val("usage") === "inventory" : loc.val("scrap_location") === true;
}

export function checkCancelDone(env: Env, moves: Model): void {
  if ([...moves].some((m) => m.val("state") === "done" && !movesScrap(env, m))) throw new UserError(CANCEL_DONE);
}
