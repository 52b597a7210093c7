// Errors raised by the ORM and the models, named after the Python exceptions Odoo reports on the wire.
// The protocol layer turns them into envelopes (JSON-RPC) or JSON bodies with statuses (JSON-2).

/** Base of every error the simulator reports the way Odoo would. `name` is the dotted Python class name. */
export class OdooError extends Error {
  /** Python class name as Odoo puts it in `data.name`, e.g. "odoo.exceptions.UserError". */
  readonly pyName: string;
  /** `exc.args` as Odoo sends them in `arguments`. */
  readonly args: unknown[];
  /** HTTP status used by JSON-2 for this error. */
  readonly httpStatus: number;
  /** `context` attribute of the exception (always `{}` for common errors). */
  readonly context: Record<string, unknown> = {};

  constructor(pyName: string, message: string, httpStatus: number, args?: unknown[]) {
    super(message);
    this.pyName = pyName;
    this.args = args ?? [message];
    this.httpStatus = httpStatus;
  }

  /** Last line of the traceback, as the recordings show it in `debug`. */
  debugLine(): string {
    const short = this.pyName.startsWith("builtins.") ? this.pyName.slice("builtins.".length) : this.pyName;
    return `${short}: ${this.message}`;
  }
}

export class UserError extends OdooError {
  constructor(message: string) {
    super("odoo.exceptions.UserError", message, 422);
  }
}

export class ValidationError extends OdooError {
  constructor(message: string) {
    super("odoo.exceptions.ValidationError", message, 422);
  }
}

export class AccessError extends OdooError {
  constructor(message: string) {
    super("odoo.exceptions.AccessError", message, 403);
  }
}

export class AccessDenied extends OdooError {
  constructor(message = "Access Denied") {
    super("odoo.exceptions.AccessDenied", message, 403);
  }
}

export class MissingError extends OdooError {
  constructor(message: string) {
    super("odoo.exceptions.MissingError", message, 404);
  }
}

/** A Python builtin exception (ValueError, TypeError, KeyError, AttributeError, IndexError...). */
export class PyError extends OdooError {
  constructor(
    kind:
      | "ValueError"
      | "TypeError"
      | "KeyError"
      | "AttributeError"
      | "IndexError"
      | "NameError"
      | "AssertionError"
      | "Exception",
    message: string,
  ) {
    super(`builtins.${kind}`, message, 500);
  }
}

/** A werkzeug HTTP exception raised inside a route (JSON-2 NotFound, UnprocessableEntity...). */
export class HttpException extends OdooError {
  constructor(status: number, message: string) {
    super(`werkzeug.exceptions.${HTTP_NAMES[status] ?? "InternalServerError"}`, message, status, [message, status]);
  }

  override debugLine(): string {
    return `${this.pyName}: ${this.httpStatus} ${HTTP_TITLES[this.httpStatus] ?? ""}: ${this.message}`;
  }
}

/** The session cookie is missing, unknown or logged out. */
export class SessionExpired extends OdooError {
  constructor() {
    super("odoo.http.SessionExpiredException", "Session expired", 403);
  }
}

export const HTTP_NAMES: Record<number, string> = {
  400: "BadRequest",
  401: "Unauthorized",
  403: "Forbidden",
  404: "NotFound",
  405: "MethodNotAllowed",
  409: "Conflict",
  415: "UnsupportedMediaType",
  422: "UnprocessableEntity",
  500: "InternalServerError",
};

export const HTTP_TITLES: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  415: "Unsupported Media Type",
  422: "Unprocessable Entity",
  500: "Internal Server Error",
};

/** Python's repr() of a JSON-ish value, for error texts that quote a domain leaf or arguments. */
export function pyRepr(value: unknown): string {
  if (value === null || value === undefined) return "None";
  if (value === true) return "True";
  if (value === false) return "False";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : pyFloat(value);
  if (typeof value === "string") {
    const quote = value.includes("'") && !value.includes('"') ? '"' : "'";
    const body = value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t");
    return quote + (quote === "'" ? body.replace(/'/g, "\\'") : body) + quote;
  }
  if (Array.isArray(value)) return `[${value.map(pyRepr).join(", ")}]`;
  if (typeof value === "object") {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${pyRepr(k)}: ${pyRepr(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** A domain leaf as Python prints the tuple: ('usage', '=', 'internal'). */
export function pyLeaf(leaf: unknown[]): string {
  return `(${leaf.map(pyRepr).join(", ")})`;
}

function pyFloat(n: number): string {
  const s = String(n);
  return s.includes(".") || s.includes("e") ? s : `${s}.0`;
}
