// What the simulator raises as Odoo would, for tests that call its models directly.
import { OdooError } from "../../sim/index.ts";

/** The error the call raises, or undefined when it goes through; any failure but Odoo's own fails the test. */
export function raised(call: () => unknown): OdooError | undefined {
  try {
    call();
  } catch (e) {
    if (e instanceof OdooError) return e;
    throw e;
  }
  return undefined;
}

/** The error the call must raise; fails the test when it goes through or fails otherwise. */
export function simError(call: () => unknown): OdooError {
  const error = raised(call);
  if (!error) throw new Error("expected Odoo to refuse");
  return error;
}
