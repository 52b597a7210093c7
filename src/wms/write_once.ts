// Exactly once: every operation that writes to Odoo tells the operator what Odoo holds after a fault, and a
// repeated scan or tap never applies it twice. The rule, for every service that writes:
//   - Write absolute values (a line's quantity becomes old + n, never "add n"), so that a resent write is harmless.
//   - A write that Odoo refused came back as an Odoo error and did not happen. Any other failure of the write (no
//     connection, time-out, a broken answer) leaves it unknown: read back what the write would have changed (the
//     read the operation does after the write anyway) and decide from what Odoo holds. Our new value: done. The old
//     value: not done, the failure stands. Neither: another device wrote in between, a conflict told as such, and
//     nothing is overwritten.
//   - A fault after the write took effect is no failure of the operation: it is reported as done, with what the
//     operation knows (what it read before plus what it wrote); the screen reloads what it shows.
//   - Two writes that must go together are one `write` where Odoo allows it; where not, the second one's failure
//     leaves a state that the next attempt repairs.
//   - A write that got no answer within the time limit may still be running in Odoo: a read-back then proves
//     nothing. It is read back only once the write is known to have ended (the app's server or the HTTP client
//     follows it to its end); when that cannot be known, the outcome is unknown. The client also lets such a
//     write end before its next call, so the operator's repeat reads what it did. Nothing is re-sent on its own.
//   - When even the read-back fails, the outcome is unknown and the operator is told so; the repeat first looks
//     for what the first attempt left (a mark given back by the screen, or the service's own memory of it) before
//     it writes anything.
// Every write path proves the rule in the fault matrix (test/support/fault_matrix.ts). Two helpers below:
// `writeAndReadBack` for writes whose effect the read after them shows (a line's quantity, a validated transfer),
// and `writeOnce` with a mark for records the operation creates and must find again (an id above the mark).

import {
  type BatchCall,
  type BatchPrecondition,
  OdooAnswerLate,
  OdooException,
  UNEXPECTED_ANSWER,
} from "../services/odoo_client.ts";
import type { WmsContext } from "./wms_context.ts";
import type { Domain } from "./wms_core.ts";

/** The id below which the operation's own records cannot be: the newest id of the model before it wrote. */
export type WriteMark = number;

export const OUTCOME_UNKNOWN =
  "Se perdió la respuesta del Odoo y no se sabe si se guardó. Vuelve a intentarlo: NORGA lo revisa antes de repetirlo.";

/** The operation may or may not have taken effect in Odoo; `mark` lets the retry find out. */
export class OutcomeUnknown extends OdooException {
  override name = "OutcomeUnknown";
  constructor(
    readonly mark: WriteMark,
    message = OUTCOME_UNKNOWN,
  ) {
    super(message);
  }
}

export const WRITE_CONFLICT =
  "Otro dispositivo cambió lo mismo a la vez. Revisa lo que muestra la pantalla antes de seguir.";

/** What a read-back shows of a write whose answer was lost. */
export type ReadBackVerdict = "applied" | "absent" | "conflict";

/**
 * A write followed by the read that shows its effect. When the write's answer is lost, `judge` decides from that
 * read whether it took effect: applied goes on as done, absent fails as the write did, conflict fails with
 * `WRITE_CONFLICT`. When the write was answered but the read after it fails, the write is done: `seen` is absent
 * and the caller reports from what it wrote. When both fail, the outcome is unknown (`OutcomeUnknown`, mark 0).
 */
export async function writeAndReadBack<W, R>(
  write: () => Promise<W>,
  read: () => Promise<R>,
  judge: (seen: R) => ReadBackVerdict,
): Promise<{ written: W | undefined; seen: R | undefined }> {
  let lost: unknown;
  let written: W | undefined;
  try {
    written = await write();
  } catch (error) {
    if (error instanceof OdooAnswerLate && !(await error.settled())) throw new OutcomeUnknown(0);
    if (!answerLost(error)) throw error;
    lost = error;
  }
  let seen: R;
  try {
    seen = await read();
  } catch (error) {
    if (lost === undefined) return { written, seen: undefined };
    if (answerLost(error)) throw new OutcomeUnknown(0);
    throw error;
  }
  if (lost !== undefined) {
    const verdict = judge(seen);
    if (verdict === "absent") throw lost;
    if (verdict === "conflict") throw new OdooException(WRITE_CONFLICT);
  }
  return { written, seen };
}

/**
 * `writeAndReadBack` in one round trip: the write's calls and the read that shows their effect go as one call batch
 * (the warehouse module runs it once by its key, however often its answer is lost and it is sent again), and
 * `reading` turns the answers of the read's calls (those after `writes`) into what `read` gives. Nothing is written
 * when a precondition no longer holds: that is a conflict, told as such. Only when every send of the batch lost its
 * answer does `read` run on its own and `judge` decide, as for a single write.
 */
export async function batchAndReadBack<R>(
  ctx: WmsContext,
  writes: readonly BatchCall[],
  reads: readonly BatchCall[],
  reading: (results: unknown[]) => R,
  read: () => Promise<R>,
  judge: (seen: R) => ReadBackVerdict,
  preconditions: readonly BatchPrecondition[] = [],
  key?: string,
): Promise<{ written: unknown[] | undefined; seen: R | undefined }> {
  let lost: unknown;
  try {
    const answer = await ctx.client.callBatch([...writes, ...reads], {
      preconditions,
      ...(key === undefined ? {} : { key }),
    });
    if (answer.status === "changed") throw new BatchConflict();
    return { written: answer.results.slice(0, writes.length), seen: reading(answer.results.slice(writes.length)) };
  } catch (error) {
    if (error instanceof BatchConflict) throw new OdooException(WRITE_CONFLICT);
    lost = error;
  }
  return writeAndReadBack<unknown[], R>(() => Promise.reject(lost), read, judge);
}

class BatchConflict extends Error {}

/**
 * One write path, described once for both interfaces of the warehouse module: its write calls and the reads that
 * show their effect. With the call batch they go as one batch (`batchAndReadBack`); without it the writes go one by
 * one as calls of their own and the reads after them are the read-back (`writeAndReadBack`). `reading` turns the
 * reads' answers, in the order of `reads`, into what the operation uses.
 */
export interface WritePlan<R> {
  writes: readonly BatchCall[];
  reads: readonly BatchCall[];
  reading: (results: unknown[]) => R;
  judge: (seen: R) => ReadBackVerdict;
  /** What the batch finds still as read before it writes anything (checked with the call batch only). */
  preconditions?: readonly BatchPrecondition[];
  key?: string | undefined;
}

export function writeThenRead<R>(
  ctx: WmsContext,
  plan: WritePlan<R>,
): Promise<{ written: unknown[] | undefined; seen: R | undefined }> {
  const read = async () => plan.reading(await Promise.all(plan.reads.map((c) => runCall(ctx, c))));
  if (ctx.canBatch) {
    return batchAndReadBack(ctx, plan.writes, plan.reads, plan.reading, read, plan.judge, plan.preconditions, plan.key);
  }
  return writeAndReadBack(
    async () => {
      const answers: unknown[] = [];
      for (const call of plan.writes) answers.push(await runCall(ctx, call));
      return answers;
    },
    read,
    plan.judge,
  );
}

/** A call of a batch sent as a call of its own. */
function runCall(ctx: WmsContext, call: BatchCall): Promise<unknown> {
  return ctx.client.method(call.model, call.method, {
    ...(call.ids === undefined ? {} : { ids: call.ids as unknown[] }),
    ...(call.context === undefined ? {} : { context: call.context }),
    ...(call.kwargs === undefined ? {} : { kwargs: call.kwargs }),
  });
}

/** A read's answer inside a batch as records, each a fresh map (as `searchRead` and `read` give them). */
export function batchRecords(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new OdooException(UNEXPECTED_ANSWER);
  return value.map((r) =>
    r && typeof r === "object" && !Array.isArray(r) ? { ...(r as Record<string, unknown>) } : {},
  );
}

/** Whether a failed call may still have been carried out by Odoo (no error answer came back from it). */
export function answerLost(error: unknown): boolean {
  return (
    error instanceof OdooException &&
    !(error instanceof OutcomeUnknown) &&
    error.odooError === undefined &&
    !error.sessionExpired
  );
}

/** The newest id of the model among the records matching the domain; 0 when there are none. */
export async function newestId(ctx: WmsContext, model: string, domain: Domain = []): Promise<WriteMark> {
  const [last] = await ctx.client.searchRead(model, domain, ["id"], { limit: 1, order: "id desc" });
  return typeof last?.id === "number" ? last.id : 0;
}

/** The domain of records this user created after the mark. */
export function createdSince(ctx: WmsContext, mark: WriteMark): Domain {
  const uid = ctx.client.uid;
  return [["id", ">", mark], ...(uid === undefined ? [] : [["create_uid", "=", uid] as [string, string, unknown]])];
}

/**
 * Runs a write; when its answer is lost, asks `readBack` whether it took effect. A lost answer that the read-back
 * cannot settle becomes `OutcomeUnknown` with the mark; a write the read-back shows did not happen fails as it did.
 */
export async function writeOnce<T>(
  mark: WriteMark,
  write: () => Promise<T>,
  readBack: () => Promise<T | undefined>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof OdooAnswerLate && !(await error.settled())) throw new OutcomeUnknown(mark);
    if (!answerLost(error)) throw error;
    const found = await readBackOnce(mark, readBack);
    if (found === undefined) throw error;
    return found;
  }
}

/** Read-backs change nothing, so a lost answer of theirs is asked again a few times before giving up. */
const READ_BACK_TRIES = 3;

async function readBackOnce<T>(mark: WriteMark, readBack: () => Promise<T | undefined>): Promise<T | undefined> {
  for (let tries = 1; ; tries++) {
    try {
      return await readBack();
    } catch (again) {
      if (!answerLost(again)) throw again;
      if (tries >= READ_BACK_TRIES) throw new OutcomeUnknown(mark);
    }
  }
}

/** Runs a read or a step after the write: a lost answer there leaves the outcome unknown. */
export async function afterWrite<T>(mark: WriteMark, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (answerLost(error)) throw new OutcomeUnknown(mark);
    throw error;
  }
}
