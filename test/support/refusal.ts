// What the app tells the operator when an operation is refused: the one error type's message.
import { OdooException } from "../../src/services/odoo_client.ts";

/** The refusal the promise ends in; fails the test when it succeeds or fails with anything but a refusal. */
export async function refusalError(p: Promise<unknown>): Promise<OdooException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof OdooException) return e;
    throw e;
  }
  throw new Error("expected a refusal");
}

/** The operator's text of the refusal the promise ends in. */
export async function refusal(p: Promise<unknown>): Promise<string> {
  return (await refusalError(p)).message;
}
