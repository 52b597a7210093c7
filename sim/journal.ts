// The record of every request a simulator served, for tests to assert what was called and how. Secrets never
// enter it: passwords, keys and cookies are masked before an entry is stored.

export type Transport = "web" | "call_kw" | "jsonrpc" | "json2";

export interface JournalEntry {
  /** Server clock time of the request, ms. */
  time: number;
  transport: Transport;
  /** HTTP method and path. */
  httpMethod: string;
  path: string;
  /** For model calls (call_kw, execute_kw, JSON-2): the model and method; for /jsonrpc services "service.method". */
  model?: string;
  method?: string;
  /** Positional arguments (for execute_kw: after db, uid and password) and named arguments, secrets masked. */
  args: unknown[];
  kwargs: Record<string, unknown>;
  /** HTTP status sent (0 when the connection was dropped or never answered). */
  status: number;
  /** Error name when the answer was an Odoo error (envelope or JSON-2 body). */
  error?: string;
}

export const MASK = "***";
const SECRET_KEYS = /^(password|new_password|old_passwd|old_password|api_key|apikey|key_hash|session_id|token)$/i;

/** A deep copy of a value with every secret-looking member masked. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_KEYS.test(k) && v !== false && v !== null ? MASK : maskSecrets(v);
    }
    return out;
  }
  return value;
}

export class Journal {
  readonly entries: JournalEntry[] = [];

  add(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** Entries of model calls to one model (and method). */
  calls(model: string, method?: string): JournalEntry[] {
    return this.entries.filter((e) => e.model === model && (method === undefined || e.method === method));
  }
}
