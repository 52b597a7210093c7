// Reads that do not wait on each other, sent at once: one call batch of reads where the warehouse module runs them
// (one request, however many reads), otherwise side by side. Side by side is one round trip only up to the
// browser's six connections to a server; past them the rest wait for an answer, which the batch avoids.

import { type BatchCall, OdooException, UNEXPECTED_ANSWER } from "../services/odoo_client.ts";
import type { WmsContext } from "./wms_context.ts";
import type { Domain, OdooRecord } from "./wms_core.ts";

/** A search (`search_read`) or a read of records by id. */
export type Read =
  | { model: string; domain: Domain; fields: string[]; limit?: number; order?: string }
  | { model: string; ids: number[]; fields: string[] };

/** Sessions whose warehouse module refused a batch of reads (a module older than its allow-list). */
const refused = new WeakSet<WmsContext>();

const isRecord = (v: unknown): v is OdooRecord => typeof v === "object" && v !== null && !Array.isArray(v);
const records = (v: unknown): OdooRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** The read as a call of a call batch. */
export function batchCall(r: Read): BatchCall {
  if ("ids" in r) return { model: r.model, method: "read", ids: r.ids, kwargs: { fields: r.fields } };
  const kwargs: Record<string, unknown> = { domain: r.domain, fields: r.fields };
  if (r.limit !== undefined) kwargs.limit = r.limit;
  if (r.order !== undefined) kwargs.order = r.order;
  return { model: r.model, method: "search_read", kwargs };
}

function single(ctx: WmsContext, r: Read): Promise<OdooRecord[]> {
  if ("ids" in r) return ctx.client.read(r.model, r.ids, r.fields);
  return ctx.client.searchRead(r.model, r.domain, r.fields, {
    ...(r.limit === undefined ? {} : { limit: r.limit }),
    ...(r.order === undefined ? {} : { order: r.order }),
  });
}

/** The module's refusal of a batch as a whole: it checks every call against its allow-list before running any. */
function refusedBatch(error: OdooException): boolean {
  return !error.sessionExpired && error.odooError !== undefined && /UserError/.test(error.odooError);
}

/**
 * Every read's records, in the reads' order. A failure ends them all with the connection's OdooException; side by
 * side, every read has finished by then, so none runs on into what the caller does next.
 */
export async function readAtOnce(ctx: WmsContext, reads: readonly Read[]): Promise<OdooRecord[][]> {
  // A read of no ids reads nothing; the module would refuse an empty list of ids.
  const asked = reads.map((r, i) => ({ r, i })).filter(({ r }) => !("ids" in r) || r.ids.length > 0);
  const out: OdooRecord[][] = reads.map(() => []);
  if (asked.length === 0) return out;
  if (ctx.canBatch && !refused.has(ctx) && asked.length > 1) {
    try {
      // Reads only: sent again after a lost answer they change nothing, so no answer is kept for them.
      const answer = await ctx.client.callBatch(
        asked.map(({ r }) => batchCall(r)),
        { readsOnly: true },
      );
      // Reads carry no preconditions, so a batch of them cannot meet a conflict.
      if (answer.status !== "done" || answer.results.length !== asked.length) {
        throw new OdooException(UNEXPECTED_ANSWER);
      }
      asked.forEach(({ i }, k) => {
        out[i] = records(answer.results[k]);
      });
      return out;
    } catch (error) {
      // The module refused the batch itself (a read its allow-list does not name yet): the same reads go one by one
      // from now on, and pass or fail with Odoo's own reason. A read that failed inside the batch (a record gone, a
      // right missing) is Odoo's answer to that read, told as it is; the next reads still go as one batch.
      if (!(error instanceof OdooException) || !refusedBatch(error)) throw error;
      refused.add(ctx);
    }
  }
  const settled = await Promise.allSettled(asked.map(({ r }) => single(ctx, r)));
  const failed = settled.find((s) => s.status === "rejected");
  if (failed) throw failed.reason;
  settled.forEach((s, k) => {
    out[(asked[k] as { i: number }).i] = s.status === "fulfilled" ? s.value : [];
  });
  return out;
}
