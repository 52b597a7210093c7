// Access to ir.sequence from the stock models.

import type { Env } from "../../orm/env.ts";
import type { IrSequence } from "../base/ir.ts";

/** Next text of the sequence with this code, or false when the database has none. */
export function nextByCode(env: Env, code: string): string | false {
  return (env.get("ir.sequence").sudo() as unknown as IrSequence).next_by_code(code);
}

export function nextById(env: Env, id: number): string {
  return (env.get("ir.sequence").sudo().browse([id]) as unknown as IrSequence).next_by_id({});
}
