// What the batch module adds to transfers: `batch_id`, and what happens to batches once transfers are validated
// (by the batch, one by one, or through the validation windows).

import { fields } from "../../orm/fields.ts";
import type { Model, ModelClass, Vals } from "../../orm/model.ts";
import { extend } from "../../orm/registry.ts";
import { idOf, num } from "../stock/reservation.ts";
import { findAutoBatch } from "./auto_batch.ts";
import type { StockPickingBatch } from "./stock_picking_batch.ts";

const batchesOf = (pickings: Model): StockPickingBatch =>
  pickings.env
    .sudo()
    .get("stock.picking.batch")
    .browse([...new Set([...pickings].map((p) => idOf(p.val("batch_id"))).filter((b): b is number => !!b))])
    .exists() as unknown as StockPickingBatch;

const statesOf = (pickings: Model): Map<number, string> =>
  new Map([...pickings.exists()].map((p) => [p.id, String(p.val("state"))]));

/**
 * After a validation: when some transfer got done, the transfers the batch left out leave it (17+: their untouched
 * moves unpicked), a done transfer whose batch still has unfinished ones leaves that batch too, and the batches'
 * states follow their transfers. Backorders are new transfers outside any batch.
 */
function afterValidation(pickings: Model, before: Map<number, string>): void {
  const env = pickings.env;
  const validated = pickings.exists();
  const doneNow = validated.filtered((p) => p.val("state") === "done" && before.get(p.id) !== "done");
  if (!doneNow.length) return;
  const su = env.sudo();
  const touched = new Set(batchesOf(validated).ids);
  const detachIds = Array.isArray(env.context.pickings_to_detach) ? (env.context.pickings_to_detach as number[]) : [];
  const detach = su.get("stock.picking").browse(detachIds).exists();
  for (const b of batchesOf(detach).ids) touched.add(b);
  if (detach.length) {
    detach.write({ batch_id: false });
    if (env.version >= 17) {
      const moves = su
        .get("stock.move")
        .search([["picking_id", "in", [...detach.ids]]])
        .filtered((m) => num(m.val("quantity")) === 0);
      const lines = su.get("stock.move.line").search([
        ["move_id", "in", [...moves.ids]],
        ["picked", "=", true],
      ]);
      if (lines.length) lines.write({ picked: false });
    }
  }
  for (const p of su.get("stock.picking").browse([...validated.ids])) {
    const batch = idOf(p.val("batch_id"));
    if (!batch) continue;
    const others = su.get("stock.picking.batch").browse([batch]).val("picking_ids") as number[];
    if (
      su
        .get("stock.picking")
        .browse(others)
        .filtered((o) => o.val("state") !== "done").length
    ) {
      p.write({ batch_id: false });
    }
  }
  (
    su
      .get("stock.picking.batch")
      .browse([...touched])
      .exists() as unknown as StockPickingBatch
  )._refreshState();
  // The transfers the batch left out and the backorders made look for an automatic batch of their own.
  const seek = new Set(detach.ids);
  for (const p of su.get("stock.picking").browse([...doneNow.ids])) {
    for (const bo of su.get("stock.picking").search([["backorder_id", "=", p.id]], { order: "id" })) seek.add(bo.id);
  }
  for (const id of seek) findAutoBatch(su.get("stock.picking").browse([id]));
}

/** A validation window for exactly the transfers of one batch does not list them one by one. */
function wholeBatchWindow(pickings: Model, answer: unknown): unknown {
  if (!answer || typeof answer !== "object" || (answer as Vals).type !== "ir.actions.act_window") return answer;
  const ctx = (answer as Vals).context as Vals | undefined;
  if (!ctx || !("default_show_transfers" in ctx)) return answer;
  const batches = batchesOf(pickings);
  if (batches.length !== 1) return answer;
  const members = new Set(batches.val("picking_ids") as number[]);
  const same = members.size === pickings.ids.length && pickings.ids.every((id) => members.has(id));
  if (same) ctx.default_show_transfers = false;
  return answer;
}

/** The transfer class the engine defines, with the methods overridden here. */
interface PickingMethods {
  action_confirm(): true;
  _create_backorder(): void;
  button_validate(): unknown;
  action_cancel(): true;
}
type PickingClass = Omit<ModelClass, "prototype"> & {
  new (...args: ConstructorParameters<ModelClass>): Model & PickingMethods;
  prototype: Model & PickingMethods;
};

export const pickingBatchField = extend(
  "stock.picking",
  (Base: ModelClass) =>
    class StockPickingInBatch extends (Base as PickingClass) {
      static override _fields = () => ({
        batch_id: fields.many2one("stock.picking.batch", { string: "Batch Transfer", copy: false }),
      });

      override write(vals: Vals): true {
        const old = "batch_id" in vals ? batchesOf(this) : undefined;
        super.write(vals);
        if (!old) return true;
        const batches = batchesOf(this);
        if (idOf(vals.batch_id)) {
          // A batch left empty by its transfers moving to another one is cancelled.
          for (const b of old.filtered((x) => !(x.val("picking_ids") as number[]).length)) {
            this.env.db.update("stock.picking.batch", b.id, { state: "cancel" });
          }
          for (const b of batches) {
            const batch = b as unknown as StockPickingBatch;
            batch._fillType();
            batch._sanity_check();
            const user = idOf(batch.val("user_id"));
            if (user) batch._assignUser(user);
          }
        }
        (old.concat(batches).exists() as unknown as StockPickingBatch)._refreshState();
        return true;
      }

      override action_confirm(): true {
        super.action_confirm();
        for (const p of this) findAutoBatch(p);
        return true;
      }

      /**
       * 17+: a transfer validated without the rest of its batch leaves the batch before its backorder is made, so
       * the backorder (which looks for an automatic batch as soon as it is ready) can join the batch it left.
       */
      override _create_backorder(): void {
        if (this.env.version >= 17) {
          const ctx = this.env.context.pickings_to_detach;
          const detach = new Set(Array.isArray(ctx) ? (ctx as number[]) : []);
          const here = new Set(this.ids);
          for (const p of this) {
            const batch = idOf(p.val("batch_id"));
            if (!batch || p.val("state") === "done") continue;
            const members = this.env.sudo().get("stock.picking.batch").browse([batch]).val("picking_ids") as number[];
            if (members.some((m) => !detach.has(m) && !here.has(m))) p.write({ batch_id: false });
          }
        }
        super._create_backorder();
      }

      override button_validate(): unknown {
        const before = statesOf(this);
        const answer = super.button_validate();
        afterValidation(this, before);
        return wholeBatchWindow(this, answer);
      }

      override action_cancel(): true {
        const batches = batchesOf(this);
        super.action_cancel();
        batches._refreshState();
        return true;
      }
    } as unknown as ModelClass,
);

/** The validation windows finish what a batch started: the same bookkeeping once their transfers are done. */
function windowExtension(model: string, methods: string[]) {
  return extend(model, (Base: ModelClass) => {
    const Ext = class extends Base {};
    for (const method of methods) {
      const parent = (Base.prototype as unknown as Record<string, (this: Model) => unknown>)[method];
      if (!parent) continue;
      Object.defineProperty(Ext.prototype, method, {
        value: function (this: Model): unknown {
          const ids = this.env.context.button_validate_picking_ids;
          const pickings = this.env.get("stock.picking").browse(Array.isArray(ids) ? (ids as number[]) : []);
          const before = statesOf(pickings);
          const answer = parent.call(this);
          afterValidation(pickings, before);
          return wholeBatchWindow(pickings, answer);
        },
        writable: true,
        configurable: true,
      });
    }
    return Ext as unknown as ModelClass;
  });
}

export const validationWindows = [
  windowExtension("stock.backorder.confirmation", ["process", "process_cancel_backorder"]),
  windowExtension("stock.immediate.transfer", ["process"]),
];
