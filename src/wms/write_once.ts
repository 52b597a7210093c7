// Writes whose answer may be lost on the way back. A write that Odoo refused came back as an Odoo error and did
// not happen; any other failure (no connection, time-out, a broken answer) leaves it unknown whether Odoo applied
// it. The operations read Odoo back to find their own record, and when even that fails they say so and hand the
// screen a mark: given back on the retry, it lets the operation find what the first attempt left instead of
// writing it a second time.

import { OdooException } from "../services/odoo_client.ts";
import type { WmsContext } from "./wms.ts";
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
    if (!answerLost(error)) throw error;
    let found: T | undefined;
    try {
      found = await readBack();
    } catch (again) {
      if (answerLost(again)) throw new OutcomeUnknown(mark);
      throw again;
    }
    if (found === undefined) throw error;
    return found;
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
