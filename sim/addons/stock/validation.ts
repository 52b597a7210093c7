// Validation of transfers: button_validate with its wizards and context keys, _action_done per version, the
// quants moved by done lines (lots created from `lot_name`), and backorders.
//
// The rules that can refuse a validation are checked before the first record changes, except where a box ends up,
// which Odoo checks on the moved stock; a remote call is one transaction, so a refused validation still leaves the
// transfer, its lines, lots and quants exactly as they were.

import type { Env } from "../../orm/env.ts";
import { UserError, ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { floatRound } from "../../orm/float.ts";
import { Model, type Vals } from "../../orm/model.ts";
import {
  EPS,
  idOf,
  isStorable,
  lineReservation,
  locationBypasses,
  moveBypasses,
  num,
  syncReservations,
  updateAvailable,
} from "./reservation.ts";
import { movesOf, type StockMove } from "./stock_move.ts";
import { NO_SYNC } from "./stock_move_line.ts";

/** View ids of the wizards' forms, as the recorded servers numbered them. */
const VIEW_IDS: Record<number, { backorder: number; immediate: number }> = {
  16: { backorder: 554, immediate: 552 },
  17: { backorder: 597, immediate: 0 },
  18: { backorder: 626, immediate: 0 },
  19: { backorder: 659, immediate: 0 },
};

/**
 * Context keys meant for calls inside the server. They must not travel out in a wizard's context,
 * because the wizard's own call would bring them back and run under them.
 */
const INTERNAL_KEYS = [NO_SYNC];

function clientContext(env: Env): Vals {
  // Works on a copy, so neither deleting keys here nor the keys `buttonValidate` adds later touch
  // the context of the caller's environment.
  const ctx: Vals = { ...env.context };
  for (const k of INTERNAL_KEYS) delete ctx[k];
  return ctx;
}

function views(env: Env) {
  // A version without its own row takes the ids of 19.
  return VIEW_IDS[env.version] ?? VIEW_IDS[19]!;
}

/**
 * Builds the action that opens a wizard as a dialog. The whole context goes along, which is how
 * `button_validate_picking_ids` reaches `_toValidate` on the way back. Each `[4, id]` is the ORM
 * command that links an existing record, so transfers 7 and 8 become `[[4, 7], [4, 8]]`, which
 * `_createWithLines` uses as `pick_ids`.
 */
function wizardAction(ctx: Vals, name: string, resModel: string, viewId: number, pickingIds: number[]): Vals {
  return {
    name,
    type: "ir.actions.act_window",
    view_mode: "form",
    res_model: resModel,
    views: [[viewId, "form"]],
    view_id: viewId,
    target: "new",
    context: {
      ...ctx,
      default_show_transfers: pickingIds.length > 1,
      default_pick_ids: pickingIds.map((id) => [4, id]),
    },
  };
}

const typeOf = (env: Env, picking: Model): Model =>
  env
    .sudo()
    .get("stock.picking.type")
    .browse([idOf(picking.val("picking_type_id")) as number]);

/**
 * Draft moves are left out along with finished ones, so a draft transfer has to be confirmed
 * before this finds anything in it.
 */
const openMoves = (env: Env, pickingId: number): Model =>
  env
    .sudo()
    .get("stock.move")
    .search(
      [
        ["picking_id", "=", pickingId],
        ["state", "not in", ["draft", "cancel", "done"]],
      ],
      { order: "id" },
    );

/**
 * The returned lines keep the NO_SYNC context, so an `unlink` or `write` made through them runs
 * under that flag as well.
 */
const linesOfMove = (env: Env, moveId: number): Model =>
  env
    .sudo()
    .withContext({ [NO_SYNC]: true })
    .get("stock.move.line")
    .search([["move_id", "=", moveId]], { order: "id" });

/** What a line moves: the done quantity (16) or its quantity (17+). */
const doneQty = (env: Env, line: Model): number => num(line.val(env.version < 17 ? "qty_done" : "quantity"));

/**
 * Runs in stages and may stop halfway: it returns a wizard action when it has a question, and true
 * once the transfers are processed. The wizard then calls it again with a skip key, and the stages
 * run from the top. Anything added before the questions must therefore bear being run twice.
 */
export function buttonValidate(pickings: Model): unknown {
  const env = pickings.env;
  const v = env.version;
  const ctx = clientContext(env);
  // `ctx` is what the wizards and `actionDone` receive, so a key removed here reaches neither.
  if (v < 17) delete ctx.default_immediate_transfer;
  let recs = pickings;
  // 19 leaves done transfers out; up to 18 they meet the sanity check (nothing left to validate).
  if (v >= 19) recs = recs.filtered((p) => p.val("state") !== "done");
  if (v >= 17) {
    for (const p of recs.filtered((x) => x.val("state") === "draft")) {
      // Confirmation has to come before the loop below, because `openMoves` ignores draft moves.
      (env.get("stock.picking").browse([p.id]) as unknown as { action_confirm(): void }).action_confirm();
      // A transfer validated straight from draft is done at its full demand.
      for (const m of openMoves(env, p.id)) {
        // Only a move that holds nothing gets a line. With a demand of 5 and a quantity of 0 it
        // gets a line of 5; with a quantity of 2 it stays at 2, and the other 3 can still raise
        // the backorder question.
        if (num(m.val("quantity")) === 0 && num(m.val("product_uom_qty")) > 0) {
          env
            .sudo()
            .get("stock.move.line")
            .create({ move_id: m.id, picking_id: m.val("picking_id"), quantity: num(m.val("product_uom_qty")) });
        }
      }
    }
  }
  if (ctx.skip_sanity_check !== true) sanityCheck(env, recs);
  // Remembers the full set that was asked for, since a wizard lists just the transfers it has a
  // question about. Validating 7 and 8 when 8 alone is short opens a wizard for 8, yet its
  // `process` validates both. An existing value is kept, so a later wizard does not narrow the
  // set.
  if (!ctx.button_validate_picking_ids) ctx.button_validate_picking_ids = [...recs.ids];

  if (v < 17) {
    if (ctx.skip_immediate !== true) {
      const immediate = [...recs].filter((p) => {
        const lines = [
          ...env
            .sudo()
            .get("stock.move.line")
            .search([["picking_id", "=", p.id]]),
        ].filter((l) => !["done", "cancel"].includes(String(l.val("state"))));
        // One done quantity on an open line is enough to skip the question. A transfer without
        // open lines qualifies too, because `every` holds on an empty list.
        return lines.every((l) => num(l.val("qty_done")) === 0);
      });
      // One such transfer holds up the whole call: the others are not processed either until the
      // wizard calls back.
      if (immediate.length) {
        return wizardAction(
          ctx,
          "Immediate Transfer?",
          "stock.immediate.transfer",
          views(env).immediate,
          immediate.map((p) => p.id),
        );
      }
    }
  } else {
    // Must run before the backorder question, because `needsBackorder` treats an unpicked move as
    // wholly outstanding.
    for (const p of recs) autoPick(env, p.id);
  }
  if (ctx.skip_backorder !== true) {
    // Types set to "always" or "never" are not asked about; the loop further down settles them.
    const ask = [...recs].filter((p) => typeOf(env, p).val("create_backorder") === "ask" && needsBackorder(env, p.id));
    if (ask.length) {
      return wizardAction(
        ctx,
        "Create Backorder?",
        "stock.backorder.confirmation",
        views(env).backorder,
        ask.map((p) => p.id),
      );
    }
  }
  const notToBackorder = new Set((ctx.picking_ids_not_to_backorder as number[] | undefined) ?? []);
  const cancel: Model[] = [];
  const keep: Model[] = [];
  for (const p of recs) {
    const policy = typeOf(env, p).val("create_backorder");
    // The operation type outranks the wizard: "never" drops the rest whatever was answered, and
    // "always" keeps it even for a transfer listed in `picking_ids_not_to_backorder`.
    if (policy === "never" || (notToBackorder.has(p.id) && policy !== "always")) cancel.push(p);
    else keep.push(p);
  }
  const doneEnv = env.withContext(ctx);
  // `actionDone` takes one backorder decision for the whole set it is given, so a mixed selection
  // is processed in two calls.
  if (cancel.length) actionDone(doneEnv, cancel, true);
  if (keep.length) actionDone(doneEnv, keep, false);
  return true;
}

/**
 * Throws at the first transfer that fails and changes nothing. Each transfer is tested for being
 * empty, then for having no quantities, then for tracked lines without a lot.
 */
function sanityCheck(env: Env, pickings: Model): void {
  const v = env.version;
  const su = env.sudo();
  for (const p of pickings) {
    const moves = [...su.get("stock.move").search([["picking_id", "=", p.id]])];
    const lines = [...su.get("stock.move.line").search([["picking_id", "=", p.id]])];
    // Moves and lines are looked up separately, and a transfer counts as empty when it has
    // neither.
    if (!moves.length && !lines.length) {
      throw new UserError(
        v < 17
          ? "Please add some items to move."
          : "You can’t validate an empty transfer. Please add some products to move before proceeding.",
      );
    }
    // When no move is open, the quantity test below holds for the empty list and the transfer is
    // refused; this is how a finished one is stopped on 17 and 18. On 19, with a picked move at 0
    // and an unpicked one at 3, only the picked one is looked at, so that is refused too.
    const open = moves.filter((m) => !["done", "cancel"].includes(String(m.val("state"))));
    if (v < 17) {
      const openLines = lines.filter((l) => !["done", "cancel"].includes(String(l.val("state"))));
      // A reservation without any done quantity passes, which lets `buttonValidate` go on to the
      // immediate transfer question.
      if (openLines.every((l) => num(l.val("qty_done")) === 0 && num(l.val("reserved_uom_qty")) === 0)) {
        throw new UserError(
          "You cannot validate a transfer if no quantities are reserved nor done. To force the transfer, switch in edit mode and encode the done quantities.",
        );
      }
    } else if (
      // 19: once a move is picked, only the picked ones count.
      open
        .filter((m) => v < 19 || !open.some((o) => o.val("picked") === true) || m.val("picked") === true)
        .every((m) => num(m.val("quantity")) === 0)
    ) {
      throw new UserError(
        v >= 19
          ? "Transfer trouble alert! Validating a zero quantity transfer? You're not moving invisible goods around are you?\nSet some quantities and let's get moving!"
          : "You cannot validate a transfer if no quantities are reserved. To force the transfer, encode quantities.",
      );
    }
    const type = typeOf(env, p);
    // An operation type that neither creates nor uses lots asks for none, so its tracked products
    // go through without one.
    if (type.val("use_create_lots") !== true && type.val("use_existing_lots") !== true) continue;
    const tracked = lines.filter((l) => {
      const product = su.get("product.product").browse([idOf(l.val("product_id")) as number]);
      return product.val("tracking") !== "none" && !["done", "cancel"].includes(String(l.val("state")));
    });
    let check: Model[];
    if (v < 17) {
      // Once any line of the transfer is done, tracked lines still at 0 are excused. If an
      // untracked product has 2 done and a serial product 0, nobody is asked for the serial
      // number. With nothing done at all, every open tracked line needs its lot.
      const anyDone = lines.some((l) => num(l.val("qty_done")) > 0);
      check = anyDone ? tracked.filter((l) => num(l.val("qty_done")) > 0) : tracked;
    } else {
      // This runs before `autoPick`, so a transfer where nothing was picked passes here;
      // `checkDoneLines` looks at its lots later.
      check = tracked.filter((l) => l.val("picked") === true && num(l.val("quantity")) > 0);
    }
    // Either a linked lot or a typed name is enough; the lot for a typed name is found or created
    // later.
    const missing = check.filter((l) => !idOf(l.val("lot_id")) && !l.val("lot_name"));
    if (missing.length) {
      const names = [
        ...new Set(
          missing.map((l) =>
            su
              .get("product.product")
              .browse([idOf(l.val("product_id")) as number])
              .displayName(),
          ),
        ),
      ];
      throw new UserError(`You need to supply a Lot/Serial number for products ${names.join(", ")}.`);
    }
  }
}

/** 17+: a transfer where nobody picked anything is taken as reserved: every move counts as picked. */
function autoPick(env: Env, pickingId: number): void {
  const moves = [
    ...env
      .sudo()
      .get("stock.move")
      .search([["picking_id", "=", pickingId]]),
  ].filter((m) => !["cancel"].includes(String(m.val("state"))));
  const anyQty = moves.some((m) => num(m.val("quantity")) !== 0);
  const anyPicked = moves.some((m) => m.val("picked") === true);
  // A single picked move turns this off. The unpicked moves then stay unpicked, and
  // `needsBackorder` counts them as outstanding.
  if (anyQty && !anyPicked) {
    const lines = env
      .sudo()
      .get("stock.move.line")
      .search([["move_id", "in", moves.map((m) => m.id)]]);
    lines.write({ picked: true });
  }
}

function needsBackorder(env: Env, pickingId: number): boolean {
  const moves = [...openMoves(env, pickingId)];
  if (env.version < 17) {
    // Per product: what is done against what was asked.
    const byProduct = new Map<number, { done: number; demand: number }>();
    for (const m of moves) {
      const p = idOf(m.val("product_id")) as number;
      const e = byProduct.get(p) ?? { done: 0, demand: 0 };
      e.done += num(m.val("quantity_done"));
      e.demand += num(m.val("product_uom_qty"));
      byProduct.set(p, e);
    }
    // Adding up per product lets one move make up for another: demands of 3 and 2 with 5 and 0
    // done compare 5 with 5, and no question follows. The move by move test below would report the
    // second one.
    return [...byProduct.values()].some((e) => e.done + EPS < e.demand);
  }
  return moves.some((m) => {
    const demand = num(m.val("product_uom_qty"));
    // A move without demand, such as a product added by hand, leaves nothing to deliver later.
    if (demand <= 0) return false;
    if (m.val("picked") !== true) return true;
    return pickedQuantity(env, m) + EPS < demand;
  });
}

function pickedQuantity(env: Env, move: Model): number {
  const lines = [...linesOfMove(env, move.id)];
  // With lines of 3 picked and 2 unpicked this gives 3. When no line is unpicked, or there are no
  // lines, the move's own quantity is used.
  if (lines.some((l) => l.val("picked") !== true)) {
    return lines.filter((l) => l.val("picked") === true).reduce((s, l) => s + num(l.val("quantity")), 0);
  }
  return num(move.val("quantity"));
}

/** The rounding of a move's unit (0.01 when the unit has none). */
function unitRounding(env: Env, move: Model): number {
  const unit = idOf(move.val("product_uom"));
  const rounding = unit ? num(env.sudo().get("uom.uom").browse([unit]).val("rounding")) : 0;
  return rounding > 0 ? rounding : 0.01;
}

/** Marks the set's transfers done; without `cancelBackorder` what is left of them goes to a backorder. */
export function actionDone(env: Env, pickings: Model[], cancelBackorder: boolean): void {
  const v = env.version;
  const su = env.sudo().withContext({ [NO_SYNC]: true });
  const plan: {
    todo: Model[];
    cancel: Model[];
    split: { move: Model; rest: number }[];
    extra: { move: Model; qty: number }[];
  } = {
    todo: [],
    cancel: [],
    split: [],
    extra: [],
  };
  // Unpicked lines of picked moves. They do not take part in the validation and are deleted when
  // the plan is applied.
  const dropLines: Model[] = [];
  for (const p of pickings) {
    for (const move of openMoves(env, p.id)) {
      const lines = [...linesOfMove(env, move.id)];
      const demand = num(move.val("product_uom_qty"));
      let qty: number;
      let picked = true;
      if (v < 17) {
        qty = lines.reduce((s, l) => s + num(l.val("qty_done")), 0);
      } else {
        picked = move.val("picked") === true;
        const kept = picked ? lines.filter((l) => l.val("picked") === true) : lines;
        if (picked) dropLines.push(...lines.filter((l) => l.val("picked") !== true));
        qty = kept.reduce((s, l) => s + num(l.val("quantity")), 0);
      }
      if (!picked || qty <= 0) {
        // A move with nothing done is cancelled when it had no demand or when no backorder is
        // wanted. Otherwise it is left as it is, still open, and `createBackorders` can take it
        // over whole.
        if (demand === 0 || cancelBackorder) plan.cancel.push(move);
        continue;
      }
      plan.todo.push(move);
      // The rest goes to the backorder in the move's unit, rounded as Odoo rounds it.
      const rest = floatRound(demand - qty, { rounding: unitRounding(env, move) });
      // Take a demand of 10 with 4 done. With a backorder the 6 left are split off on every
      // version. Without one, 16 still splits them, to cancel them below, while 17+ splits nothing
      // and the done move keeps its demand of 10.
      if (rest > 0 && (v < 17 || !cancelBackorder)) plan.split.push({ move, rest });
      else if (v < 17 && qty > demand + EPS) plan.extra.push({ move, qty });
    }
  }
  // Lines about to be deleted are left out, so they are neither checked for lots nor moved.
  const doneLines = plan.todo.flatMap((m) =>
    [...linesOfMove(env, m.id)].filter((l) => !dropLines.some((d) => d.id === l.id)),
  );
  // This is the step that throws, so it has to stay ahead of the first change below.
  const lotPlan = checkDoneLines(env, doneLines);

  // From here on nothing refuses: apply.
  const products = new Set<number>();
  // The product is noted before the line is deleted, since `syncReservations` needs it at the end
  // and the record cannot be read afterwards.
  for (const l of dropLines) {
    products.add(idOf(l.val("product_id")) as number);
    l.unlink();
  }
  for (const m of plan.cancel) {
    // Deleting its lines makes a cancelled move give back what it had reserved.
    const lines = linesOfMove(env, m.id);
    for (const l of lines) products.add(idOf(l.val("product_id")) as number);
    lines.unlink();
    env.db.update("stock.move", m.id, { state: "cancel" });
  }
  const split: number[] = [];
  for (const { move, rest } of plan.split) {
    // The rest becomes a new move on the same transfer, with the same places and partner. It
    // changes transfer later, when the backorder is created.
    const vals: Vals = {
      product_id: move.val("product_id"),
      product_uom_qty: rest,
      product_uom: move.val("product_uom"),
      location_id: move.val("location_id"),
      location_dest_id: move.val("location_dest_id"),
      picking_id: move.val("picking_id"),
      picking_type_id: move.val("picking_type_id"),
      partner_id: move.val("partner_id"),
      origin: move.val("origin"),
      procure_method: move.val("procure_method"),
    };
    if (v < 19) vals.name = move.val("name");
    const created = su.get("stock.move").create(vals);
    // 16 cancels the split remainder at once when nothing is to be kept.
    env.db.update("stock.move", created.id, { state: cancelBackorder ? "cancel" : "confirmed" });
    // Demand is divided, not duplicated: 10 with a rest of 6 leaves 4 on the done move, and both
    // amounts are rounded in the move's unit.
    const kept = floatRound(num(move.val("product_uom_qty")) - rest, { rounding: unitRounding(env, move) });
    env.db.update("stock.move", move.id, { product_uom_qty: kept });
    if (!cancelBackorder) split.push(created.id);
  }
  // The split-off rest is confirmed, and so reserved, while the done lines still hold their own reservation (16:
  // all of it, the part beyond the done quantity included): it takes other free stock first.
  if (split.length) {
    const rest = movesOf(env.withContext({ bypass_entire_pack: true }), split);
    // The rest is reserved at once when its operation type reserves at confirmation or the move
    // needs no reservation. Under another method it stays confirmed and unreserved here.
    const now = rest.filtered((m) => moveBypasses(m) || reservationMethodOf(m) === "at_confirm");
    for (const m of now) env.db.update("stock.move", m.id, { reservation_date: env.nowText().slice(0, 10) });
    (now as unknown as StockMove)._action_assign();
  }
  // On 16 a move that did 12 of 10 gets its demand raised to 12, so demand and done quantity
  // agree.
  for (const { move, qty } of plan.extra) env.db.update("stock.move", move.id, { product_uom_qty: qty });

  // Both box facts are read before `applyDoneLines`, which deletes lines with nothing done; those
  // could no longer be read afterwards.
  const boxes = filledBoxes(env, doneLines);
  // The same box as source and destination means it travelled as a whole instead of being unpacked
  // or refilled.
  const wholeBox = doneLines.some(
    (l) => !!idOf(l.val("package_id")) && idOf(l.val("package_id")) === idOf(l.val("result_package_id")),
  );
  applyDoneLines(env, doneLines, lotPlan, products);
  for (const m of plan.todo) {
    env.db.update("stock.move", m.id, { state: "done", date: env.nowText(), ...(v >= 17 ? { picked: true } : {}) });
    products.add(idOf(m.val("product_id")) as number);
  }
  // Runs after all lines and moves have reached their final state. `products` has been collecting
  // every product touched above, deleted lines included.
  syncReservations(env, products);
  // Reads the quants as they stand after the move. A refusal here comes after records have changed
  // and relies on the surrounding transaction to undo them.
  checkBoxPlaces(env, boxes);
  if (wholeBox) unlinkZeroQuants(env);
  const now = env.nowText();
  // Transfers with at least one done move. From 17 on, the others get no completion date.
  const doneIds = new Set(plan.todo.map((m) => idOf(m.val("picking_id"))));
  for (const p of pickings) {
    // 16 stamps the date even when no move was done.
    if (v < 17 || doneIds.has(p.id)) env.db.update("stock.picking", p.id, { date_done: now, priority: "0" });
  }
  if (!cancelBackorder) {
    // A transfer where nothing was done gets no backorder; it keeps its open moves itself.
    const withDone = pickings.filter((p) => doneIds.has(p.id));
    const recs = env.get("stock.picking").browse(withDone.map((p) => p.id)) as Model & { _create_backorder(): void };
    recs._create_backorder();
  }
  // Comes last, when the goods are at their destination and can be reserved there. Deliveries are
  // left out, as they bring nothing into stock.
  const brought = pickings
    .filter((p) => ["incoming", "internal"].includes(String(typeOf(env, p).val("code"))))
    .flatMap((p) => [
      ...env
        .sudo()
        .get("stock.move")
        .search([
          ["picking_id", "=", p.id],
          ["state", "=", "done"],
        ]),
    ]);
  triggerAssign(env, brought);
}

/**
 * Stock that done moves brought (those of a receipt or an internal transfer; 19 also a count's) is reserved at once
 * for the moves waiting at the place it arrived (the done move's destination): confirmed or partly reserved, taken
 * from stock, due to reserve (17+: or of a type reserving at confirmation), the most urgent and oldest first. The
 * setting `stock.picking_no_auto_reserve` turns that off.
 */
export function triggerAssign(env: Env, done: Model[]): void {
  const su = env.sudo();
  const v = env.version;
  const off = su.get("ir.config_parameter").search([["key", "=", "stock.picking_no_auto_reserve"]], { limit: 1 });
  // Any non-empty value counts as set, the text "False" included.
  if (off.length && off.val("value")) return;
  if (!done.length) return;
  // Product and place are joined into one key, because a waiting move must match both from the
  // same done move. Places are compared by id, so a move waiting at a parent location is not
  // matched.
  const places = new Set(done.map((m) => `${idOf(m.val("product_id"))}|${idOf(m.val("location_dest_id"))}`));
  const today = env.nowText().slice(0, 10);
  // The search narrows by product alone; the filter after it checks the pair of product and place
  // and the reservation date.
  const waiting = [
    ...su.get("stock.move").search([
      ["state", "in", ["confirmed", "partially_available"]],
      ["procure_method", "=", "make_to_stock"],
      ["product_id", "in", [...new Set(done.map((m) => idOf(m.val("product_id")) as number))]],
    ]),
  ].filter((m) => {
    if (!places.has(`${idOf(m.val("product_id"))}|${idOf(m.val("location_id"))}`)) return false;
    const date = String(m.val("reservation_date") || "");
    // Dates are compared as text, which works because year, month and day come in that order. A
    // move without a date passes only from 17 on, and then only if its type reserves at
    // confirmation.
    return (date !== "" && date <= today) || (v >= 17 && reservationMethodOf(m) === "at_confirm");
  });
  const key = (m: Model) => ({
    date: String(m.val("reservation_date") || ""),
    priority: String(m.val("priority") || "0"),
    when: String(m.val("date") || ""),
  });
  waiting.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    // 16 takes the earliest reservation date first (moves without one last, as PostgreSQL sorts nulls).
    if (v < 17 && x.date !== y.date) return x.date === "" ? 1 : y.date === "" ? -1 : x.date < y.date ? -1 : 1;
    // On 16 the priority decides just between moves with the same reservation date; from 17 on it
    // comes first. Then the earlier move date wins, and the id settles ties so the order is
    // stable.
    if (x.priority !== y.priority) return x.priority > y.priority ? -1 : 1;
    if (x.when !== y.when) return x.when < y.when ? -1 : 1;
    return a.id - b.id;
  });
  if (waiting.length)
    (
      movesOf(
        env,
        waiting.map((m) => m.id),
      ) as StockMove
    )._action_assign();
}

function reservationMethodOf(move: Model): string {
  const type = idOf(move.val("picking_type_id"));
  // A move without an operation type, or a type model without the field, counts as reserving at
  // confirmation.
  if (!type) return "at_confirm";
  const t = move.env.sudo().get("stock.picking.type").browse([type]);
  return t.hasField("reservation_method") ? String(t.val("reservation_method") || "at_confirm") : "at_confirm";
}

/**
 * Done for moves outside transfers (scraps, inventory adjustments): their lines move the stock, with the same
 * checks as a transfer's, and nothing goes to a backorder.
 */
export function doneMoves(env: Env, moves: Model[]): void {
  // Unlike `actionDone`, this compares nothing with the demand: all lines of the given moves are
  // applied, picked or not. The order of the steps is the same and matters for the same reasons:
  // check, read the boxes, move the stock, sync the reservations, then look at the boxes again.
  const lines = moves.flatMap((m) => [...linesOfMove(env, m.id)]);
  const plan = checkDoneLines(env, lines);
  const products = new Set<number>();
  const boxes = filledBoxes(env, lines);
  const wholeBox = lines.some(
    (l) => !!idOf(l.val("package_id")) && idOf(l.val("package_id")) === idOf(l.val("result_package_id")),
  );
  applyDoneLines(env, lines, plan, products);
  for (const m of moves) {
    const picked = env.version >= 17 ? { picked: true } : {};
    env.db.update("stock.move", m.id, { state: "done", date: env.nowText(), ...picked });
    products.add(idOf(m.val("product_id")) as number);
  }
  syncReservations(env, products);
  checkBoxPlaces(env, boxes);
  if (wholeBox) unlinkZeroQuants(env);
}

/**
 * What `checkDoneLines` decided about lots and `applyDoneLines` carries out. Keeping the two apart
 * means no lot is created for a validation that is then refused. A line appears under `reuse` or
 * in one entry of `create`, or in neither if it has its lot or needs none.
 */
interface LotPlan {
  /** line id → existing lot id to set */
  reuse: Map<number, number>;
  /** lot values to create, with the lines that take each */
  create: { vals: Vals; lines: number[] }[];
}

/** Every refusal of done lines, checked before anything moves: lots, serial numbers, packages. */
function checkDoneLines(env: Env, lines: Model[]): LotPlan {
  const v = env.version;
  const su = env.sudo();
  const plan: LotPlan = { reuse: new Map(), create: [] };
  // Names are collected instead of thrown one by one, so a single message covers all lines that
  // lack a lot.
  const missing: string[] = [];
  const byKey = new Map<string, { vals: Vals; lines: number[] }>();
  for (const l of lines) {
    // A line that moves nothing is deleted later and needs no lot.
    if (doneQty(env, l) <= 0) continue;
    const product = su.get("product.product").browse([idOf(l.val("product_id")) as number]);
    const tracking = String(product.val("tracking"));
    if (tracking === "none" || idOf(l.val("lot_id"))) continue;
    const move = su.get("stock.move").browse([idOf(l.val("move_id")) as number]);
    const typeId = idOf(move.val("picking_type_id"));
    const lotName = String(l.val("lot_name") || "");
    // With an operation type that creates lots, a typed name is matched or planned and an empty
    // one is missing. A type that only uses existing lots needs a linked lot, so a line reaching
    // this point is missing one. A type that does neither asks for nothing. Without a type,
    // inventory moves are exempt and others, such as scraps, must have a lot.
    if (typeId) {
      const type = su.get("stock.picking.type").browse([typeId]);
      if (type.val("use_create_lots") === true) {
        if (lotName) {
          const domain: unknown[] = [
            ["product_id", "=", product.id],
            ["name", "=", lotName],
          ];
          // Before 18 a lot is looked up within one company; from 18 on the same name in any
          // company is reused.
          if (v < 18) domain.push(["company_id", "=", idOf(l.val("company_id")) || 1]);
          const [found] = [...su.get("stock.lot").search(domain as never, { limit: 1 })];
          if (found) {
            plan.reuse.set(l.id, found.id);
            continue;
          }
          // Lines of one lot product share the lot; every serial line makes its own (and duplicates are refused).
          const key = `${product.id}|${lotName}`;
          // Two lines naming "L1" for a lot product become one entry with both line ids. For a
          // serial product they become two entries, which the duplicate check below refuses.
          const shared = tracking === "lot" ? byKey.get(key) : undefined;
          if (shared) shared.lines.push(l.id);
          else {
            const vals: Vals = { name: lotName, product_id: product.id };
            if (v < 18) vals.company_id = idOf(l.val("company_id")) || 1;
            const entry = { vals, lines: [l.id] };
            plan.create.push(entry);
            if (tracking === "lot") byKey.set(key, entry);
          }
          continue;
        }
      } else if (type.val("use_existing_lots") !== true) continue;
    } else if (move.val("is_inventory") === true) continue;
    missing.push(product.displayName());
  }
  if (missing.length) {
    throw new UserError(
      v >= 18
        ? `You need to supply a Lot/Serial Number for product:\n${missing.map((n) => `- ${n}`).join("\n")}`
        : `You need to supply a Lot/Serial Number for product: \n - ${missing.join("\n - ")}`,
    );
  }
  // Two serial lines naming one new serial would create it twice.
  const seen = new Map<string, string>();
  for (const c of plan.create) {
    const key = `${c.vals.product_id}|${c.vals.name}`;
    if (seen.has(key)) throw duplicateLot(env, c.vals.product_id as number, String(c.vals.name));
    seen.set(key, key);
  }
  // Serial numbers: never more than one unit per location once the lines are done.
  const groups = new Map<
    string,
    { product: number; lot: string; location: number; qty: number; lotId: number | false }
  >();
  const lotLabel = (l: Model): { id: number | false; name: string } => {
    // Lots found by name are not on their lines yet, so the plan has to be asked as well.
    const id = idOf(l.val("lot_id")) || plan.reuse.get(l.id) || false;
    if (id) return { id, name: String(su.get("stock.lot").browse([id]).val("name")) };
    return { id: false, name: String(l.val("lot_name") || "") };
  };
  for (const l of lines) {
    const q = doneQty(env, l);
    if (q <= 0) continue;
    const productId = idOf(l.val("product_id")) as number;
    const product = su.get("product.product").browse([productId]);
    if (product.val("tracking") !== "serial" || !isStorable(env, productId)) continue;
    const lot = lotLabel(l);
    if (!lot.name) continue;
    // Each line counts against its source and towards its destination. If one line takes a serial
    // from A to B and another from B to C, B comes out at 0 and passes.
    for (const [loc, delta] of [
      [idOf(l.val("location_id")) as number, -q],
      [idOf(l.val("location_dest_id")) as number, q],
    ] as const) {
      // The key holds the lot's name and not its id, because a lot still to be created has no id.
      const k = `${productId}|${lot.name}|${loc}`;
      const g = groups.get(k) ?? { product: productId, lot: lot.name, location: loc, qty: 0, lotId: lot.id };
      g.qty += delta;
      groups.set(k, g);
    }
  }
  for (const g of groups.values()) {
    const usage = su.get("stock.location").browse([g.location]).val("usage");
    // Inventory locations are exempt from the limit of one unit, so a serial's balance there may
    // go beyond it.
    if (usage === "inventory") continue;
    // A lot that is yet to be created has no quants, so its balance starts at 0.
    let existing = 0;
    if (g.lotId) {
      for (const q of su.get("stock.quant").search([
        ["product_id", "=", g.product],
        ["location_id", "=", g.location],
        ["lot_id", "=", g.lotId],
      ])) {
        existing += num(q.val("quantity"));
      }
    }
    // The balance is tested in both directions. With 1 in place and 1 arriving it is 2 and
    // refused; with 1 in place and 1 leaving it is 0. A balance of -1 passes, -2 does not.
    if (Math.abs(existing + g.qty) > 1 + EPS) {
      const product = su.get("product.product").browse([g.product]);
      throw new ValidationError(
        `The serial number has already been assigned: \n Product: ${product.displayName()}, Serial Number: ${g.lot}`,
      );
    }
  }
  return plan;
}

/**
 * Odoo's _unlink_zero_quants, run once a box moved as a whole: every quant left holding nothing (no stock, no
 * reservation, no count, nobody counting) is deleted, the box's emptied ones at its old place among them.
 */
function unlinkZeroQuants(env: Env): void {
  const zero = (v: unknown) => Math.abs(num(v)) < 1e-6;
  const table = env.db.table("stock.quant");
  // The entries are copied first because rows are removed during the loop. The whole quant table
  // is swept, not just the rows of the moved box.
  for (const [id, row] of [...table]) {
    if (zero(row.quantity) && zero(row.reserved_quantity) && zero(row.inventory_quantity) && !idOf(row.user_id))
      env.db.remove("stock.quant", id);
  }
}

/** The destination boxes of the lines that move something. */
function filledBoxes(env: Env, lines: Model[]): Set<number> {
  const boxes = new Set<number>();
  for (const l of lines) {
    const box = idOf(l.val("result_package_id"));
    if (box && doneQty(env, l) > 0) boxes.add(box);
  }
  return boxes;
}

/**
 * Once the done lines moved the stock, a box they filled must sit in one place: its content (16: any quant still
 * holding or reserving stock; 17+: quants with stock) in two locations refuses the whole validation. That is a box
 * moved twice in one transfer, filled in two places, filled where it is not, or moved in part with its own name as
 * the destination box.
 */
function checkBoxPlaces(env: Env, boxes: Set<number>): void {
  const su = env.sudo();
  for (const box of boxes) {
    // Quants at zero are ignored, so the emptied ones at the old place do not count as a second
    // location. Negative amounts do count at this point.
    const quants = [...su.get("stock.quant").search([["package_id", "=", box]])].filter(
      (q) => Math.abs(num(q.val("quantity"))) > EPS || Math.abs(num(q.val("reserved_quantity"))) > EPS,
    );
    if (quants.length <= 1) continue;
    const holding = env.version < 17 ? quants : quants.filter((q) => num(q.val("quantity")) > EPS);
    // Locations are counted, not quants: a box with three products in one place passes, and one
    // with 2 units here and 3 there is refused.
    if (new Set(holding.map((q) => idOf(q.val("location_id")))).size > 1) {
      throw new UserError(
        "You cannot move the same package content more than once in the same transfer or split the same package into two location.",
      );
    }
  }
}

/**
 * Returns the error without throwing it; the caller throws.
 */
function duplicateLot(env: Env, productId: number, name: string): ValidationError {
  const product = env.sudo().get("product.product").browse([productId]).displayName();
  return new ValidationError(
    env.version >= 18
      ? "The combination of lot/serial number and product must be unique within a company including when no company is defined.\n" +
          `The following combinations contain duplicates:\n - Product: ${product}, Lot/Serial Number: ${name}`
      : "The combination of serial number and product must be unique across a company.\n" +
          `Following combination contains duplicates:\n - Product: ${product}, Serial Number: ${name}`,
  );
}

/**
 * Expects the lines and the plan that `checkDoneLines` has passed. Lots come first, then each line
 * takes its stock out of the source and puts it in the destination, then moves that lost their
 * reservation reserve again, and boxes are nested last. It adds every product it handles to
 * `products` for the caller's `syncReservations`.
 */
function applyDoneLines(env: Env, lines: Model[], plan: LotPlan, products: Set<number>): void {
  const v = env.version;
  const su = env.sudo().withContext({ [NO_SYNC]: true });
  // Lots have to be on the lines before the loop below, which reads `lot_id` to choose the quants
  // to change.
  for (const [lineId, lotId] of plan.reuse) env.db.update("stock.move.line", lineId, { lot_id: lotId });
  for (const c of plan.create) {
    const lot = su.get("stock.lot").create(c.vals);
    for (const id of c.lines) env.db.update("stock.move.line", id, { lot_id: lot.id });
  }
  const now = env.nowText();
  const pkgModel = v >= 19 ? "stock.package" : "stock.quant.package";
  const nested = new Set<number>();
  // Lines of this validation are not asked to give up their reservation to one another;
  // `freeReservation` skips them.
  const batch = new Set(lines.map((l) => l.id));
  const reassign = new Set<number>();
  // Lines that hold no reservation any more: those already done here, and the empty ones Odoo deletes first.
  const processed = new Set(lines.filter((l) => doneQty(env, l) <= 0).map((l) => l.id));
  for (const raw of lines) {
    // Browsed again so that the line carries the lot written above and later changes run under
    // NO_SYNC.
    const l = su.get("stock.move.line").browse([raw.id]);
    const q = doneQty(env, l);
    const productId = idOf(l.val("product_id")) as number;
    products.add(productId);
    if (q <= 0) {
      l.unlink();
      continue;
    }
    // Products that are not storable have no quants to change; their lines are still stamped as
    // done below.
    if (isStorable(env, productId)) {
      const src = idOf(l.val("location_id")) as number;
      const lot = idOf(l.val("lot_id"));
      const owner = l.hasField("owner_id") ? idOf(l.val("owner_id")) : false;
      // Stock taken beyond the line's own reservation may be stock that other lines reserved: those give it up.
      const key = { product: productId, location: src, lot, pkg: idOf(l.val("package_id")), owner };
      // Measured while this line still counts as holding its reservation. On 16, with 10 in stock,
      // 4 reserved here, 6 elsewhere and 7 done, free is 0 and the extra is 3, so others must give
      // up 3. A negative result is raised to 0, so an existing shortage is not charged to this
      // line.
      const freeBefore = v < 17 ? Math.max(0, freeAt(env, key, processed)) : 0;
      const extra = v < 17 ? q - num(l.val("reserved_uom_qty")) : 0;
      // Has to sit between the two `freeAt` calls: the one above counts this line's reservation,
      // the one below must not.
      processed.add(l.id);
      if (!locationBypasses(env, src)) {
        // From 17 on the line's quantity is both its reservation and what it moves, so it is
        // compared with what is free without it. With 10 in stock, 6 reserved elsewhere and 7
        // moved, 4 are free and 3 are short.
        const short = v < 17 ? extra - freeBefore : -(freeAt(env, key, processed) - q);
        if (short > EPS) freeReservation(env, key, short, l, batch, reassign);
      }
      // Read before the stock is taken out, so the arrival date of the source can be handed to the
      // destination. The goods keep their age, which removal by arrival date depends on.
      const srcQuant = [
        ...su.get("stock.quant").search(
          [
            ["product_id", "=", productId],
            ["location_id", "=", src],
            ["lot_id", "=", lot],
            ["package_id", "=", idOf(l.val("package_id"))],
          ],
          { order: "id", limit: 1 },
        ),
      ][0];
      const inDate = srcQuant ? String(srcQuant.val("in_date") || "") || undefined : undefined;
      updateAvailable(env, productId, src, -q, { lot, pkg: idOf(l.val("package_id")), owner });
      // The stock arrives in the destination box, which may differ from the one it left; with no
      // destination box it arrives loose.
      updateAvailable(env, productId, idOf(l.val("location_dest_id")) as number, q, {
        lot,
        pkg: idOf(l.val("result_package_id")),
        owner,
        inDate,
      });
    }
    const pkg = idOf(l.val("result_package_id"));
    if (pkg) nested.add(pkg);
    const vals: Vals = { date: now };
    // On 16 the reservation is a field of its own and has been used up. From 17 on the quantity
    // stays, as the record of what was moved.
    if (v < 17) vals.reserved_uom_qty = 0;
    else vals.picked = true;
    env.db.update("stock.move.line", l.id, vals);
  }
  // 17+: the moves that gave up their reservation reserve again, elsewhere when they can, once the stock has moved.
  if (reassign.size) {
    // Moves that are being done in this very call are left out, since they have nothing more to
    // reserve.
    const doing = new Set(lines.map((l) => idOf(l.val("move_id"))));
    const others = [...reassign].filter((m) => !doing.has(m));
    (movesOf(env, others).exists() as unknown as StockMove)._action_assign();
  }
  // 19: packages put into an outer package while packing are nested when they leave.
  const pkgs = su.get(pkgModel);
  // Runs only where the package model has both fields. The planned outer box becomes the real
  // parent, and the plan is cleared so it is not applied again.
  if (pkgs.hasField("package_dest_id") && pkgs.hasField("parent_package_id")) {
    for (const id of nested) {
      const dest = idOf(pkgs.browse([id]).val("package_dest_id"));
      if (dest) env.db.update(pkgModel, id, { parent_package_id: dest, package_dest_id: false });
    }
  }
}

/**
 * Identifies stock that is interchangeable for a reservation. False means "none" and is matched as
 * such: a key without a lot fits only stock without a lot, not stock of any lot.
 */
interface QuantKey {
  product: number;
  location: number;
  lot: number | false;
  pkg: number | false;
  owner: number | false;
}

/**
 * A line model without an owner field counts as having no owner, which is how the key is built as
 * well.
 */
function sameKey(l: Model, key: QuantKey): boolean {
  return (
    idOf(l.val("product_id")) === key.product &&
    idOf(l.val("location_id")) === key.location &&
    idOf(l.val("lot_id")) === key.lot &&
    idOf(l.val("package_id")) === key.pkg &&
    (l.hasField("owner_id") ? idOf(l.val("owner_id")) : false) === key.owner
  );
}

/**
 * Stock not reserved at exactly this quant key, from the quants and the open lines that still hold a reservation
 * there (lines already done in this validation hold none).
 */
function freeAt(env: Env, key: QuantKey, processed: Set<number>): number {
  const su = env.sudo();
  let free = 0;
  for (const quant of su.get("stock.quant").search([
    ["product_id", "=", key.product],
    ["location_id", "=", key.location],
  ])) {
    // The search covers product and place; lot, box and owner are compared here, since false has
    // to match false exactly.
    if (idOf(quant.val("lot_id")) !== key.lot || idOf(quant.val("package_id")) !== key.pkg) continue;
    if ((quant.hasField("owner_id") ? idOf(quant.val("owner_id")) : false) !== key.owner) continue;
    free += num(quant.val("quantity"));
  }
  for (const l of su.get("stock.move.line").search([["product_id", "=", key.product]])) {
    if (processed.has(l.id) || ["done", "cancel"].includes(String(l.val("state"))) || !sameKey(l, key)) continue;
    const move = idOf(l.val("move_id"));
    // Lines without a move, and those whose move bypasses reservation, hold nothing back.
    if (!move || moveBypasses(su.get("stock.move").browse([move]))) continue;
    free -= lineReservation(l);
  }
  // Can be negative when more is reserved than is there. One caller raises it to 0; the others
  // turn it into a shortage.
  return free;
}

/**
 * Odoo's _free_reservation: other open lines reserving at this key give up `quantity`, the current transfer's first,
 * then those scheduled latest. A line drops out whole when it only reserved (16: a line with a done quantity keeps
 * it and loses its reservation); the last one touched keeps the rest. 17+ leaves picked lines alone. 16 only
 * recomputes the moves' states; 17+ also has them reserve again (collected in `reassign`).
 */
function freeReservation(
  env: Env,
  key: QuantKey,
  quantity: number,
  line: Model,
  batch: Set<number>,
  reassign: Set<number>,
): void {
  const v = env.version;
  const su = env.sudo().withContext({ [NO_SYNC]: true });
  const picking = idOf(line.val("picking_id"));
  // The date used for ranking: the transfer's scheduled date, or the move's own date for a line
  // outside a transfer.
  const when = (l: Model): string => {
    const p = idOf(l.val("picking_id"));
    if (p) return String(su.get("stock.picking").browse([p]).val("scheduled_date") || "");
    const m = idOf(l.val("move_id"));
    return m ? String(su.get("stock.move").browse([m]).val("date") || "") : "";
  };
  // Lines of the same transfer rank first, then the latest date, and the search order breaks ties.
  // Goods needed soonest elsewhere thus lose their reservation last.
  const candidates = [...su.get("stock.move.line").search([["product_id", "=", key.product]])]
    .filter(
      (l) =>
        !batch.has(l.id) &&
        !["done", "cancel"].includes(String(l.val("state"))) &&
        sameKey(l, key) &&
        lineReservation(l) > EPS &&
        (v < 17 || l.val("picked") !== true),
    )
    .map((l, i) => ({ l, i, own: idOf(l.val("picking_id")) === picking ? 0 : 1, when: when(l) }))
    .sort((a, b) => a.own - b.own || (a.when < b.when ? 1 : a.when > b.when ? -1 : 0) || a.i - b.i);
  const field = v < 17 ? "reserved_uom_qty" : "quantity";
  const moves = new Set<number>();
  // With 5 to free and lines holding 3 and 4, the first gives up all 3, which leaves 2, and the
  // second is cut from 4 to 2.
  let left = quantity;
  for (const { l } of candidates) {
    const held = lineReservation(l);
    const move = idOf(l.val("move_id"));
    // Noted before the line may be deleted, because its move needs a new state afterwards.
    if (move) moves.add(move);
    if (held <= left + EPS) {
      left -= held;
      // On 16 a line with a done quantity must survive, or what was entered on it would be lost;
      // only its reservation is set to 0.
      if (v < 17 && num(l.val("qty_done")) > 0) env.db.update("stock.move.line", l.id, { reserved_uom_qty: 0 });
      else l.unlink();
      if (left <= EPS) break;
    } else {
      env.db.update("stock.move.line", l.id, { [field]: held - left });
      break;
    }
  }
  (movesOf(env, [...moves]).exists() as unknown as StockMove)._recompute_state();
  // Reserving again is put off until every line has moved its stock. Done here, a move could take
  // back the units that are about to leave.
  if (v >= 17) for (const m of moves) reassign.add(m);
}

export function createBackorders(env: Env, pickings: Model[]): void {
  const su = env.sudo();
  for (const p of pickings) {
    // What is still open after validation: moves with nothing done and the rests that `actionDone`
    // split off.
    const moves = [
      ...su.get("stock.move").search([
        ["picking_id", "=", p.id],
        ["state", "not in", ["done", "cancel"]],
      ]),
    ];
    // A transfer that was completed in full gets no backorder.
    if (!moves.length) continue;
    const vals: Vals = {
      name: "/",
      backorder_id: p.id,
      picking_type_id: p.val("picking_type_id"),
      location_id: p.val("location_id"),
      location_dest_id: p.val("location_dest_id"),
      partner_id: p.val("partner_id"),
      origin: p.val("origin"),
      scheduled_date: p.val("scheduled_date"),
      move_type: p.val("move_type"),
      company_id: p.val("company_id"),
      user_id: env.version >= 18 ? false : p.val("user_id"),
    };
    const bo = su.get("stock.picking").create(vals);
    for (const m of moves) {
      // 17+: what goes to the backorder starts unpicked, so it reserves again below (a move whose picked line
      // was deleted would otherwise stay picked, and a picked move reserves nothing).
      env.db.update("stock.move", m.id, { picking_id: bo.id, ...(env.version >= 17 ? { picked: false } : {}) });
      // The lines follow their move, so both point to the same transfer.
      for (const l of linesOfMove(env, m.id)) {
        const lv: Vals = { picking_id: bo.id };
        if (env.version >= 17) lv.picked = false;
        env.db.update("stock.move.line", l.id, lv);
      }
    }
    // The note goes on the original transfer and links to the new one.
    postNote(p, `The backorder ${htmlLink(bo)} has been created.`);
    const type = typeOf(env, bo);
    const method = type.hasField("reservation_method") ? type.val("reservation_method") || "at_confirm" : "at_confirm";
    // With any other reservation method the backorder is created but not reserved here.
    if (method === "at_confirm") {
      const open = movesOf(
        env,
        moves.map((m) => m.id),
      ) as StockMove;
      open._action_assign();
    }
  }
}

export function htmlLink(rec: Model): string {
  return `<a href="#" data-oe-model="${rec._name}" data-oe-id="${rec.id}">${rec.displayName()}</a>`;
}

/** Odoo's own chatter note, when the mail models are there. */
export function postNote(rec: Model, body: string): void {
  const poster = rec as unknown as { message_post?: (kw: Vals) => unknown };
  if (typeof poster.message_post === "function") {
    poster.message_post({ body, body_is_html: true, message_type: "notification", subtype_xmlid: "mail.mt_note" });
  }
}

// ---- wizards ----

class WizardBase extends Model {
  /** Fills `pick_ids` from the action's `default_pick_ids` and adds one line per transfer. */
  _createWithLines(valsList: Vals | Vals[], lineModel: string, inverse: string): this {
    const ctx = this.env.context;
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((raw) => {
      const vals = { ...raw };
      // A value passed explicitly wins over the context, even an empty one, because the test is
      // whether the key is present.
      if (!("pick_ids" in vals) && Array.isArray(ctx.default_pick_ids)) vals.pick_ids = ctx.default_pick_ids;
      if (!("show_transfers" in vals) && "default_show_transfers" in ctx)
        vals.show_transfers = !!ctx.default_show_transfers;
      return vals;
    });
    const recs = super.create(list);
    // The lines need the wizard's id, so they are created after it. Their tick box defaults to
    // true, so a wizard confirmed unchanged includes every transfer it lists.
    for (const w of recs) {
      for (const pid of w.val("pick_ids") as number[]) {
        this.env
          .sudo()
          .get(lineModel)
          .create({ [inverse]: w.id, picking_id: pid });
      }
    }
    return recs;
  }

  _toValidate(): Model | undefined {
    const ids = this.env.context.button_validate_picking_ids;
    // Without ids in the context the wizard was not opened by a validation, and the callers then
    // return true without validating anything.
    if (!Array.isArray(ids) || !ids.length) return undefined;
    return this.env.get("stock.picking").browse(ids as number[]);
  }
}

export class StockBackorderConfirmation extends WizardBase {
  static override _name = "stock.backorder.confirmation";
  static override _description = "Backorder Confirmation";
  static override _fields = () => ({
    pick_ids: fields.many2many("stock.picking", { string: "Pick" }),
    show_transfers: fields.boolean({ string: "Show Transfers" }),
    backorder_confirmation_line_ids: fields.one2many("stock.backorder.confirmation.line", "backorder_confirmation_id", {
      string: "Backorder Confirmation Lines",
    }),
  });
  static override _rpc = { process: { params: [] }, process_cancel_backorder: { params: [] } };

  override create(valsList: Vals | Vals[]): this {
    return this._createWithLines(valsList, "stock.backorder.confirmation.line", "backorder_confirmation_id");
  }

  process(): unknown {
    const notToDo: number[] = [];
    for (const w of this) {
      for (const l of this.env
        .sudo()
        .get("stock.backorder.confirmation.line")
        .search([["backorder_confirmation_id", "=", w.id]])) {
        // An unticked line does not keep its transfer from being validated; it means that the rest
        // is dropped instead of going to a backorder.
        if (l.val("to_backorder") !== true) notToDo.push(idOf(l.val("picking_id")) as number);
      }
    }
    const pickings = this._toValidate();
    if (!pickings) return true;
    // Keeps the second pass of `buttonValidate` from asking the same question again.
    const ctx: Vals = { skip_backorder: true };
    if (notToDo.length) ctx.picking_ids_not_to_backorder = notToDo;
    return buttonValidate(pickings.withContext(ctx));
  }

  process_cancel_backorder(): unknown {
    const pickings = this._toValidate();
    if (!pickings) return true;
    // Lists every transfer of the wizard, ticked or not. A type set to "always" still gets its
    // backorder, as `buttonValidate` gives the type the last word.
    const all = [...this].flatMap((w) => w.val("pick_ids") as number[]);
    return buttonValidate(pickings.withContext({ skip_backorder: true, picking_ids_not_to_backorder: all }));
  }
}

export class StockBackorderConfirmationLine extends Model {
  static override _name = "stock.backorder.confirmation.line";
  static override _description = "Backorder Confirmation Line";
  static override _fields = () => ({
    backorder_confirmation_id: fields.many2one("stock.backorder.confirmation", {
      string: "Immediate Transfer",
      ondelete: "cascade",
    }),
    picking_id: fields.many2one("stock.picking", { string: "Transfer" }),
    to_backorder: fields.boolean({ string: "To Backorder", default: true }),
  });
}

/** 16 only: "validate what is reserved" for transfers where nothing was done yet. */
export class StockImmediateTransfer extends WizardBase {
  static _versions = [16, 16];
  static override _name = "stock.immediate.transfer";
  static override _description = "Immediate Transfer";
  static override _fields = () => ({
    pick_ids: fields.many2many("stock.picking", { string: "Pick" }),
    show_transfers: fields.boolean({ string: "Show Transfers" }),
    immediate_transfer_line_ids: fields.one2many("stock.immediate.transfer.line", "immediate_transfer_id", {
      string: "Immediate Transfer Lines",
    }),
  });
  static override _rpc = { process: { params: [] } };

  override create(valsList: Vals | Vals[]): this {
    return this._createWithLines(valsList, "stock.immediate.transfer.line", "immediate_transfer_id");
  }

  process(): unknown {
    const su = this.env.sudo();
    const toDo: number[] = [];
    const notToDo: number[] = [];
    for (const w of this) {
      for (const l of su.get("stock.immediate.transfer.line").search([["immediate_transfer_id", "=", w.id]])) {
        // Here an unticked transfer is left out of the validation altogether, unlike in the
        // backorder wizard.
        (l.val("to_immediate") === true ? toDo : notToDo).push(idOf(l.val("picking_id")) as number);
      }
    }
    for (const pid of toDo) {
      const picking = this.env.get("stock.picking").browse([pid]) as unknown as Model & {
        action_confirm(): void;
        action_assign(): void;
      };
      // The state is read anew after each step, because confirming may already have reserved the
      // goods and reserving may fall short. The error stops the wizard before any transfer is
      // validated.
      if (picking.val("state") === "draft") picking.action_confirm();
      if (picking.val("state") !== "assigned") picking.action_assign();
      if (picking.val("state") !== "assigned") {
        throw new UserError(
          "Could not reserve all requested products. Please use the 'Mark as Todo' button to handle the reservation manually.",
        );
      }
      setQuantitiesToReservation(this.env, pid);
    }
    const pickings = this._toValidate();
    if (!pickings) return true;
    // Starts from all the transfers first asked for, so those the wizard did not list are
    // validated too.
    const rest = pickings.filtered((p) => !notToDo.includes(p.id));
    return buttonValidate(rest.withContext({ skip_immediate: true }));
  }
}

export class StockImmediateTransferLine extends Model {
  static _versions = [16, 16];
  static override _name = "stock.immediate.transfer.line";
  static override _description = "Immediate Transfer Line";
  static override _fields = () => ({
    immediate_transfer_id: fields.many2one("stock.immediate.transfer", {
      string: "Immediate Transfer",
      ondelete: "cascade",
    }),
    picking_id: fields.many2one("stock.picking", { string: "Transfer" }),
    to_immediate: fields.boolean({ string: "To Process", default: true }),
  });
}

/** 16: done quantities set to what is reserved, except tracked lines that still lack their lot. */
function setQuantitiesToReservation(env: Env, pickingId: number): void {
  const su = env.sudo();
  for (const m of openMoves(env, pickingId)) {
    // Moves in other states are skipped, as they have no reservation to copy.
    if (!["partially_available", "assigned"].includes(String(m.val("state")))) continue;
    for (const l of su.get("stock.move.line").search([["move_id", "=", m.id]])) {
      const tracking = su
        .get("product.product")
        .browse([idOf(l.val("product_id")) as number])
        .val("tracking");
      // A skipped line keeps its done quantity. If that is 0, `needsBackorder` sees its demand as
      // still outstanding.
      if (tracking !== "none" && !idOf(l.val("lot_id")) && !l.val("lot_name")) continue;
      l.write({ qty_done: num(l.val("reserved_uom_qty")) });
    }
  }
}
