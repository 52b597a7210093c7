// The second look at a packed order: what the transfer expects of each product, and the result written into the
// transfer's chatter. Nothing in the stock changes. The note goes with the warehouse module's call batch, run once
// by its key; without it, a lost answer is settled by looking for the note after the mark.

import { OdooAnswerLate } from "../services/odoo_client.ts";
import { MOVE_TEXTS } from "./move_texts.ts";
import type { PickingService } from "./picking_service.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, early, m2oId, m2oName, str } from "./wms_core.ts";
import { answerLost, newestId, OutcomeUnknown, type WriteMark, writeOnce } from "./write_once.ts";

export interface RecheckLine {
  product_id: number;
  product_name: string;
  uom: string;
  expected: number;
}

export interface RecheckRecord {
  id: number;
  name: string;
  partner: string;
  lines: RecheckLine[];
}

export const RECHECK_OK = MOVE_TEXTS.recheckOk;
export const recheckDifferences = MOVE_TEXTS.recheckDifferences;

/** What a done transfer's lines carried, one line per product in the order it first appears. */
async function shipped(ctx: WmsContext, pickingId: number): Promise<RecheckLine[]> {
  const qty = ctx.dialect.major < 17 ? "qty_done" : "quantity";
  const rows = await ctx.client.searchRead(
    "stock.move.line",
    [["picking_id", "=", pickingId]],
    ["product_id", "product_uom_id", qty],
    { order: "id" },
  );
  const lines = new Map<number, RecheckLine>();
  for (const row of rows) {
    const productId = m2oId(row.product_id);
    if (productId === undefined) continue;
    const line = lines.get(productId) ?? {
      product_id: productId,
      product_name: m2oName(row.product_id),
      uom: m2oName(row.product_uom_id),
      expected: 0,
    };
    line.expected += asDouble(row[qty]);
    lines.set(productId, line);
  }
  return [...lines.values()].filter((l) => l.expected > 0);
}

const ENTITIES: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&amp;": "&", "&quot;": '"', "&#39;": "'" };

/** The text of a chatter body as Odoo stores it (in a paragraph, escaped). */
export function bodyText(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&(lt|gt|amp|quot|#39);/g, (e) => ENTITIES[e] ?? e)
    .trim();
}

export class RecheckService {
  constructor(
    readonly ctx: WmsContext,
    readonly picking: PickingService,
  ) {}

  async recheckData(pickingId: number): Promise<RecheckRecord> {
    const ctx = this.ctx;
    ctx.requireMenu("recheck");
    const detail = await this.picking.detail(pickingId);
    // A validated order has no pending moves left: it is checked against what it shipped, its done lines.
    if (detail.state === "done") {
      return { id: detail.id, name: detail.name, partner: detail.partner, lines: await shipped(ctx, pickingId) };
    }
    // Once anything is registered, the order is checked against what was registered, every line alike.
    const useDone = detail.moves.some((m) => m.done > 0);
    return {
      id: detail.id,
      name: detail.name,
      partner: detail.partner,
      lines: detail.moves.map((m) => ({
        product_id: m.product.id,
        product_name: m.product.name,
        uom: m.product.uom,
        expected: useDone ? m.done : m.demand,
      })),
    };
  }

  /** Writes the result into the order's chatter; `resume` is the mark of an attempt whose outcome was unknown. */
  async recheckConfirm(pickingId: number, allOk: boolean, differences: string, resume?: WriteMark): Promise<void> {
    const ctx = this.ctx;
    ctx.requireMenu("recheck");
    const client = ctx.client;
    const body = allOk ? RECHECK_OK : recheckDifferences(differences);
    const onPicking = [
      ["model", "=", "stock.picking"],
      ["res_id", "=", pickingId],
    ] as [string, string, unknown][];
    const posted = async (mark: WriteMark): Promise<true | undefined> => {
      // Odoo writes the note as the superuser's record on some versions: only its id tells it is new.
      const notes = await client.searchRead("mail.message", [...onPicking, ["id", ">", mark]], ["body"]);
      return notes.some((n) => bodyText(str(n.body)) === body) ? true : undefined;
    };
    // A retry after a lost answer does not post the note again when the first attempt did; both reads go at once.
    const pAlready = resume === undefined ? undefined : early(posted(resume));
    const pMark = resume === undefined ? early(newestId(ctx, "mail.message", onPicking)) : undefined;
    const already = await pAlready;
    if (!already) {
      const mark = resume ?? (await (pMark as Promise<WriteMark>));
      const post = { model: "stock.picking", method: "message_post", ids: [pickingId], kwargs: { body } };
      if (ctx.canBatch) {
        try {
          await client.callBatch([post]);
        } catch (error) {
          if (answerLost(error) || error instanceof OdooAnswerLate) throw new OutcomeUnknown(mark);
          throw error;
        }
      } else {
        await writeOnce(
          mark,
          async () => {
            await client.method("stock.picking", "message_post", { ids: [pickingId], kwargs: { body } });
            return true as const;
          },
          () => posted(mark),
        );
      }
    }
    ctx.events.log("recheck", { pickingId, ...(allOk ? {} : { note: differences }) });
  }
}
