// The app's one way to the Odoo server: the web session of the login, "/jsonrpc" execute_kw (Odoo before 19) and
// JSON-2 (Odoo 19 and later). Every failure reaches callers as an OdooException with a Spanish message.
import {
  HttpBusyError,
  type HttpClient,
  HttpConnectionError,
  type HttpResponse,
  HttpTimeoutError,
  type SettleState,
  type SetupFault,
} from "../platform/ports.ts";

/** Time limit of every request to the Odoo server. */
export const ODOO_TIMEOUT_MS = 25_000;

/** The one error type of the Odoo connection and of the app's own refusals. */
export class OdooException extends Error {
  override name = "OdooException";
  /** The server's exception name ("odoo.exceptions.AccessDenied"), when the failure came from an Odoo error answer. */
  readonly odooError: string | undefined;

  constructor(
    message: string,
    /** The stored login can no longer be used: the operator must log in again. */
    readonly sessionExpired = false,
    options: { odooError?: string } = {},
  ) {
    super(message);
    this.odooError = options.odooError;
  }
}

/**
 * A write got no answer within the time limit: Odoo may still be carrying it out, so nothing read now can tell
 * whether it took effect. `settled` waits (at most the time limit again) for it to end and says whether it has:
 * only then does a read show what it did. The client settles it before its next call anyway.
 */
export class OdooAnswerLate extends OdooException {
  override name = "OdooAnswerLate";
  constructor(
    message: string,
    readonly settled: () => Promise<boolean>,
  ) {
    super(message);
  }
}

/** Model methods that change nothing in Odoo; every other method is a write and gets a request id of its own. */
export const READ_METHODS: ReadonlySet<string> = new Set([
  "read",
  "search_read",
  "search_count",
  "search",
  "name_search",
  "fields_get",
  "hmk_wms_bootstrap",
]);

export type OdooRecord = Record<string, unknown>;

/** One model call of a call batch: `ids` for methods on records, the method's named arguments in `kwargs`. */
export interface BatchCall {
  model: string;
  method: string;
  ids?: unknown;
  kwargs?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

/** Values of a record read before a batch, that must still hold when it runs. */
export interface BatchPrecondition {
  model: string;
  id: number;
  values: Record<string, unknown>;
}

/** A precondition's record as the batch found it; `values` false when it is gone. */
export interface BatchCurrent {
  model: string;
  id: number;
  values: Record<string, unknown> | false;
}

export type BatchAnswer = { status: "done"; results: unknown[] } | { status: "changed"; current: BatchCurrent[] };

/** The answer of the batch's earlier call `call` (0-based), or the part of it the dotted path names ("0": its first item). */
export const batchRef = (call: number, path = ""): { $ref: [number, string] } => ({ $ref: [call, path] });

/** The module's interface version from which it has the call batch. */
export const CALL_BATCH_API = 3;

/** The device identity as the warehouse module receives it. */
export type DeviceMap = Record<string, string>;

export interface LoginResult {
  /** Expiry of the key as the server sent it: a UTC date-time without zone. */
  expiresAt: string;
  key: string;
  major: number;
  uid: number;
}

export interface OdooClientOptions {
  apiKey?: string | undefined;
  /** Odoo major version; 19 when not given. */
  major?: number;
  uid?: number | undefined;
  /** The platform's HTTP client. */
  http: HttpClient;
  /** Time limit per request; the app keeps the default, tests shorten it. */
  timeoutMs?: number;
}

const MSG = {
  notHttps: "La dirección del Odoo debe empezar con https://",
  loginAgain: "Inicia sesión de nuevo.",
  noConnection: "Sin conexión con el Odoo. Revisa el WiFi e inténtalo de nuevo.",
  noConnectionLogin: "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.",
  relayBusy: "El servidor de la app está ocupado; inténtalo de nuevo.",
  stillWriting: "El Odoo sigue con lo anterior. Espera un momento e inténtalo de nuevo.",
  notFound404: "El Odoo no respondió en esa dirección (404). ¿Está instalado el módulo de bodega?",
  sessionEnded: "Tu sesión terminó. Inicia sesión de nuevo.",
  wrongLogin: "Usuario o contraseña incorrectos.",
  throttled: "Demasiados intentos fallidos. Espera un minuto e inténtalo de nuevo.",
  unknownDb: (db: string) => `La base de datos ${db} no existe en este Odoo.`,
  unexpected: (status: number) => `El Odoo respondió algo inesperado (HTTP ${status}).`,
  httpError: (status: number) => `Error del Odoo (HTTP ${status}).`,
  oldVersion: (major: number) => `Este Odoo es versión ${major}. NORGA funciona con Odoo 16 o superior.`,
} as const;

/** An answer that came back whole (HTTP 200) but not in the shape the call expects. */
export const UNEXPECTED_ANSWER = MSG.unexpected(200);

/** A failure to get an answer at all (no connection, a busy relay, a broken answer): the same call may pass later. */
export function isTransportFailure(error: OdooException): boolean {
  if (error.odooError !== undefined || error.sessionExpired) return false;
  const m = error.message;
  return (
    m === MSG.noConnection ||
    m === MSG.relayBusy ||
    m === MSG.stillWriting ||
    m.startsWith("El Odoo respondió algo inesperado (HTTP") ||
    m.startsWith("Error del Odoo (HTTP")
  );
}

/** Set-up faults, named for the operator: none of them is mended by the WiFi or by trying again. */
export const SETUP_MESSAGES: Readonly<Record<SetupFault, string>> = {
  "not-allowed":
    "El servidor de la app no tiene permitido conectar con este Odoo. Revisa la dirección o pide a sistemas que lo agregue.",
  "certificate-untrusted": "El servidor de la app no confía en el certificado de este Odoo. Avisa a sistemas.",
  "certificate-expired": "El certificado de este Odoo está vencido o aún no es válido. Avisa a sistemas.",
  "certificate-name": "El certificado del Odoo es de otra dirección. Revisa la dirección o avisa a sistemas.",
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Trims an address, puts "https://" in front when it has no scheme and drops trailing slashes. */
export function normalizeUrl(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  const withScheme = t.startsWith("http://") || t.startsWith("https://") ? t : `https://${t}`;
  return withScheme.replace(/\/+$/, "");
}

/** Drops a leading Python exception name ("odoo.exceptions.ValidationError: ") from a server message. */
export function cleanError(text: string): string {
  return text.replace(/^[A-Za-z.]+Error:\s*/, "").trim();
}

/** Odoo's own refusals that reach operators, in English or with the server's internals, and what they read. */
export const ODOO_TEXTS = {
  databaseDown: "El Odoo no pudo abrir su base de datos. Avisa a sistemas.",
  senderWithoutEmail:
    "Odoo no deja guardar esto porque tu usuario no tiene correo electrónico. Pide a un administrador que le ponga uno en Odoo (Ajustes, Usuarios) y vuelve a intentarlo.",
  recordGone: "Eso ya no existe en Odoo: alguien lo borró mientras tanto. Vuelve a cargar la pantalla.",
} as const;

/**
 * The operator's text for an Odoo error (its exception name and message): the one place where Odoo's answers
 * become the operator's words. A database error never shows the server's internals (host, port, socket).
 */
export function operatorText(name: string, text: string, db: string): string {
  const clean = cleanError(text);
  if (name.startsWith("psycopg2") || /^(psycopg2\.)?OperationalError\b/.test(text)) {
    const missing = /database "([^"]*)" does not exist/.exec(text);
    return missing ? MSG.unknownDb(missing[1] || db) : ODOO_TEXTS.databaseDown;
  }
  if (clean.startsWith("Unable to send message, please configure the sender's email address")) {
    return ODOO_TEXTS.senderWithoutEmail;
  }
  if (
    name.endsWith("MissingError") ||
    clean.startsWith("Record does not exist or has been deleted") ||
    clean.startsWith("One of the documents you are trying to access has been deleted")
  ) {
    return ODOO_TEXTS.recordGone;
  }
  return clean;
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

/** The JSON-RPC envelope of the web endpoints and "/jsonrpc": no request id, as Odoo does not need one. */
const envelope = (params: unknown): string => JSON.stringify({ jsonrpc: "2.0", method: "call", params });

/** Name and text of a JSON-RPC `error` member. */
function rpcError(error: Record<string, unknown>): { name: string; text: string } {
  const data = error.data;
  const name = isObject(data) && typeof data.name === "string" ? data.name : "";
  const fromData = isObject(data) ? data.message : undefined;
  const raw = fromData ?? error.message;
  return { name, text: raw === undefined || raw === null ? "" : String(raw) };
}

/** Messages of the login that the session holder gives before any request. */
export const LOGIN_MESSAGES = {
  notHttps: MSG.notHttps,
  askUser: "Escribe tu usuario.",
  askPassword: "Escribe tu contraseña.",
} as const;

/** Odoo's own English answers to an authenticate request, and what the operator reads instead. */
function authenticateMessage(e: OdooException, db: string): string | undefined {
  // Odoo 16–19 refuse an unknown database with an AccessError "Database not found." (db_filter or no such db).
  if (e.message === "Database not found.") return MSG.unknownDb(db);
  if (!e.odooError?.includes("AccessDenied")) return undefined;
  // The login throttle raises AccessDenied too, with its own text; a plain refusal keeps the wrong-login message.
  if (/^Too many login failures/i.test(e.message)) return MSG.throttled;
  return MSG.wrongLogin;
}

export class OdooClient {
  baseUrl: string;
  db: string;
  apiKey: string | undefined;
  major: number;
  uid: number | undefined;
  readonly http: HttpClient;
  readonly timeoutMs: number;
  /** Set once this client has asked the server for its version: the login does not ask again. */
  private _versionKnown = false;
  /** Writes whose answer was lost: until each has ended, nothing read from Odoo shows what it did. */
  private readonly _unsettled = new Set<string>();

  constructor(db: string, url: string, options: OdooClientOptions) {
    this.db = db;
    this.baseUrl = normalizeUrl(url);
    this.apiKey = options.apiKey;
    this.major = options.major ?? 19;
    this.uid = options.uid;
    this.http = options.http;
    this.timeoutMs = options.timeoutMs ?? ODOO_TIMEOUT_MS;
  }

  static normalizeUrl(text: string): string {
    return normalizeUrl(text);
  }

  /** The only database a server lists, or nothing (several, none, listing off, any failure). Never fails. */
  static async guessDatabase(url: string, http: HttpClient, timeoutMs = ODOO_TIMEOUT_MS): Promise<string | undefined> {
    try {
      const res = await http.send({
        url: `${normalizeUrl(url)}/web/database/list`,
        headers: { "Content-Type": "application/json" },
        body: envelope({}),
        timeoutMs,
      });
      const parsed = parseJson(res.body);
      if (!parsed.ok || !isObject(parsed.value)) return undefined;
      const result = parsed.value.result;
      if (Array.isArray(result) && result.length === 1 && typeof result[0] === "string") return result[0];
      return undefined;
    } catch {
      return undefined;
    }
  }

  // ---- model calls ----

  /**
   * Calls a model method with named parameters over the transport of the server's version. A write gets a request
   * id of its own unless `requestId` gives the one its repeats share.
   */
  async call(
    model: string,
    method: string,
    params: Record<string, unknown>,
    given: string | null | undefined = requestIdFor(method),
  ): Promise<unknown> {
    // null: a call whose method writes in general but not this time (a batch of reads), sent as a read.
    const requestId = given ?? undefined;
    if (!this.baseUrl.startsWith("https://")) throw new OdooException(MSG.notHttps);
    if (this.apiKey === undefined) throw new OdooException(MSG.loginAgain, true);
    await this._settleEarlier();
    if (this.major < 19) return this._executeKw(model, method, params, requestId);

    const res = await this._send(
      `/json/2/${model}/${method}`,
      JSON.stringify(params),
      MSG.noConnection,
      {
        "Content-Type": "application/json; charset=utf-8",
        Authorization: `bearer ${this.apiKey}`,
        "X-Odoo-Database": this.db,
      },
      this.http,
      requestId,
      READ_METHODS.has(method),
    );
    if (res.status === 401) throw new OdooException(MSG.sessionEnded, true);
    if (res.status < 400) {
      if (res.body.trim() === "") return undefined;
      const parsed = parseJson(res.body);
      if (!parsed.ok) throw new OdooException(MSG.unexpected(res.status));
      return parsed.value;
    }
    const parsed = parseJson(res.body);
    if (parsed.ok && isObject(parsed.value) && parsed.value.message !== undefined && parsed.value.message !== null) {
      const name = typeof parsed.value.name === "string" ? parsed.value.name : undefined;
      const text = operatorText(name ?? "", String(parsed.value.message), this.db) || MSG.httpError(res.status);
      throw new OdooException(text, false, name ? { odooError: name } : {});
    }
    throw new OdooException(MSG.httpError(res.status));
  }

  /** `execute_kw` over "/jsonrpc": ids (or a create's vals_list, or a write's ids and vals) positional, the rest by keyword. */
  async _executeKw(
    model: string,
    method: string,
    params: Record<string, unknown>,
    requestId: string | undefined,
  ): Promise<unknown> {
    if (this.uid === undefined) throw new OdooException(MSG.loginAgain, true);
    const rest: Record<string, unknown> = { ...params };
    const ids = rest.ids;
    delete rest.ids;
    let positional: unknown[];
    if (method === "create" && "vals_list" in rest) {
      positional = [rest.vals_list];
      delete rest.vals_list;
    } else if (method === "write" && ids !== undefined && "vals" in rest) {
      // As Odoo's web client sends it: models whose own `write` names its argument otherwise (`values` on
      // product.product and stock.location up to 18) refuse a keyword `vals`.
      positional = [ids, rest.vals];
      delete rest.vals;
    } else if (ids !== undefined) {
      positional = [ids];
    } else {
      positional = [];
    }
    const body = envelope({
      service: "object",
      method: "execute_kw",
      args: [this.db, this.uid, this.apiKey, model, method, positional, rest],
    });
    const res = await this._send(
      "/jsonrpc",
      body,
      MSG.noConnection,
      { "Content-Type": "application/json" },
      this.http,
      requestId,
      READ_METHODS.has(method),
    );
    const parsed = parseJson(res.body);
    if (!parsed.ok || !isObject(parsed.value)) throw new OdooException(MSG.unexpected(res.status));
    const answer = parsed.value;
    if (isObject(answer.error)) {
      const { name, text } = rpcError(answer.error);
      if (name.includes("AccessDenied")) throw new OdooException(MSG.sessionEnded, true, { odooError: name });
      throw new OdooException(
        operatorText(name, text, this.db) || MSG.httpError(res.status),
        false,
        name ? { odooError: name } : {},
      );
    }
    return answer.result;
  }

  /** Calls a method with `ids` and `context` (each when given) followed by the other keyword arguments. */
  async method(
    model: string,
    name: string,
    options: { ids?: unknown[]; context?: Record<string, unknown>; kwargs?: Record<string, unknown> } = {},
  ): Promise<unknown> {
    const params: Record<string, unknown> = {};
    if (options.ids !== undefined) params.ids = options.ids;
    if (options.context !== undefined) params.context = options.context;
    Object.assign(params, options.kwargs ?? {});
    return this.call(model, name, params);
  }

  /**
   * Runs the calls in order in one transaction on the server (the warehouse module's call batch, interface 3), a
   * later call taking ids from an earlier answer through `batchRef`. Nothing is written unless every precondition
   * still holds ("changed" then gives the current values) and every call succeeds. The request id is the batch's
   * idempotency key: when the answer is lost the same batch is sent again, and the module answers a batch it has
   * already run with its first answer, so it is carried out once.
   */
  async callBatch(
    calls: readonly BatchCall[],
    options: {
      preconditions?: readonly BatchPrecondition[];
      device?: DeviceMap;
      key?: string;
      /**
       * Only reads: sending them again changes nothing, so the batch goes without an idempotency key and the module
       * keeps no answer of it (a scan's searches would otherwise be stored for days, one set per scan).
       */
      readsOnly?: boolean;
    } = {},
  ): Promise<BatchAnswer> {
    if (options.readsOnly && calls.some((c) => !READ_METHODS.has(c.method))) {
      throw new Error("a batch of reads holds a call that is no read");
    }
    // A caller that keeps the key (a scan sent again after the app was closed) gets the first answer back.
    const key = options.key ?? newRequestId();
    const params: Record<string, unknown> = options.readsOnly ? { calls } : { calls, idempotency_key: key };
    if (options.preconditions?.length) params.preconditions = options.preconditions;
    if (options.device !== undefined) params.device = options.device;
    for (let tries = 1; ; tries++) {
      let answer: unknown;
      try {
        // A batch of reads is a read: an answer that came too late leaves nothing to settle before the next call.
        answer = await this.call("res.users", "hmk_wms_call", params, options.readsOnly ? null : key);
      } catch (error) {
        // No error answer came from Odoo: the batch may or may not have run, and sending it again is safe.
        const lost = error instanceof OdooException && error.odooError === undefined && !error.sessionExpired;
        if (!lost || tries >= BATCH_TRIES) throw error;
        continue;
      }
      if (isObject(answer) && answer.status === "done" && Array.isArray(answer.results)) {
        return { status: "done", results: answer.results };
      }
      if (isObject(answer) && answer.status === "changed" && Array.isArray(answer.current)) {
        return { status: "changed", current: answer.current as BatchCurrent[] };
      }
      throw new OdooException(MSG.unexpected(200));
    }
  }

  async searchRead(
    model: string,
    domain: unknown[],
    fields: string[],
    options: { limit?: number | undefined; order?: string | undefined } = {},
  ): Promise<OdooRecord[]> {
    const params: Record<string, unknown> = { domain, fields };
    if (options.limit !== undefined) params.limit = options.limit;
    if (options.order !== undefined) params.order = options.order;
    return copyRecords(await this.call(model, "search_read", params));
  }

  async read(model: string, ids: number[], fields: string[]): Promise<OdooRecord[]> {
    if (ids.length === 0) return [];
    return copyRecords(await this.call(model, "read", { ids, fields }));
  }

  async searchCount(model: string, domain: unknown[]): Promise<number> {
    const result = await this.call(model, "search_count", { domain });
    if (typeof result !== "number") throw new OdooException(MSG.unexpected(200));
    return result;
  }

  async create(
    model: string,
    valsList: Record<string, unknown>[],
    options: { context?: Record<string, unknown> | undefined } = {},
  ): Promise<number[]> {
    const params: Record<string, unknown> = { vals_list: valsList };
    if (options.context !== undefined) params.context = options.context;
    const result = await this.call(model, "create", params);
    if (Array.isArray(result)) return result as number[];
    if (typeof result === "number") return [result];
    throw new OdooException(MSG.unexpected(200));
  }

  async write(
    model: string,
    ids: number[],
    vals: Record<string, unknown>,
    options: { context?: Record<string, unknown> | undefined } = {},
  ): Promise<unknown> {
    const params: Record<string, unknown> = { ids, vals };
    if (options.context !== undefined) params.context = options.context;
    return this.call(model, "write", params);
  }

  /** Deletes move lines: the only records the app ever deletes. */
  async unlink(ids: number[]): Promise<unknown> {
    return this.call("stock.move.line", "unlink", { ids });
  }

  // ---- login sequence ----

  /** A JSON-RPC request to a web endpoint, carrying and returning the web session cookie. */
  async _jsonRpc(
    httpClient: HttpClient,
    path: string,
    params: Record<string, unknown>,
    options: { cookie?: string | undefined } = {},
  ): Promise<{ cookie: string | undefined; result: unknown }> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.cookie !== undefined) headers.Cookie = options.cookie;
    const res = await this._send(path, envelope(params), MSG.noConnectionLogin, headers, httpClient);
    if (res.status === 404) throw new OdooException(MSG.notFound404);
    const parsed = parseJson(res.body);
    if (!parsed.ok || !isObject(parsed.value)) throw new OdooException(MSG.unexpected(res.status));
    const answer = parsed.value;
    if (isObject(answer.error)) {
      const { name, text } = rpcError(answer.error);
      throw new OdooException(
        operatorText(name, text, this.db) || MSG.httpError(res.status),
        false,
        name ? { odooError: name } : {},
      );
    }
    const match = /session_id=[^;]+/.exec(res.headers["set-cookie"] ?? "");
    return { cookie: match ? match[0] : options.cookie, result: answer.result };
  }

  /** One light request that writes nothing and needs no login: whether the server answers at all. */
  async ping(): Promise<void> {
    await this._jsonRpc(this.http, "/web/webclient/version_info", {});
  }

  /** Reads the server's major version into `major` (left as it was when the server gives none usable). */
  async detectVersion(): Promise<number> {
    const { result } = await this._jsonRpc(this.http, "/web/webclient/version_info", {});
    if (isObject(result)) {
      const info = result.server_version_info;
      if (Array.isArray(info) && info.length > 0 && Number.isInteger(info[0])) this.major = info[0] as number;
    }
    this._versionKnown = true;
    return this.major;
  }

  /**
   * Logs in with the password inside one short web session, in which the warehouse module issues this device's API
   * key. The password is sent once, to the authenticate request, and kept nowhere. Sets `uid`, not `apiKey`.
   */
  async login(user: string, password: string, device: DeviceMap): Promise<LoginResult> {
    if (!this.baseUrl.startsWith("https://")) throw new OdooException(MSG.notHttps);
    // The session holder may have asked already, to check the address before guessing the database.
    if (!this._versionKnown) await this.detectVersion();
    if (this.major < 16) throw new OdooException(MSG.oldVersion(this.major));

    const http = this.http;
    let auth: { cookie: string | undefined; result: unknown };
    try {
      auth = await this._jsonRpc(http, "/web/session/authenticate", { db: this.db, login: user, password });
    } catch (e) {
      // Odoo answers a wrong login or password with an AccessDenied error rather than with uid false.
      const text = e instanceof OdooException ? authenticateMessage(e, this.db) : undefined;
      if (text !== undefined) throw new OdooException(text);
      throw e;
    }
    const uid = isObject(auth.result) ? auth.result.uid : undefined;
    if (auth.cookie === undefined || typeof uid !== "number") throw new OdooException(MSG.wrongLogin);

    let cookie: string | undefined = auth.cookie;
    try {
      const issued = await this._jsonRpc(
        http,
        "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
        { model: "res.users", method: "hmk_wms_issue_key", args: [], kwargs: { device } },
        { cookie },
      );
      cookie = issued.cookie;
      this.uid = uid;
      const answer = issued.result;
      if (!isObject(answer) || typeof answer.key !== "string" || typeof answer.expires_at !== "string") {
        throw new OdooException(MSG.unexpected(200));
      }
      const result: LoginResult = { expiresAt: answer.expires_at, key: answer.key, major: this.major, uid };
      // Its answer changes nothing (failures are ignored), so the login does not wait a round trip for it.
      void this._destroySession(http, cookie);
      return result;
    } catch (e) {
      // No Odoo error came back: the key may have been issued with its answer lost. Nobody could use it, but it
      // must not stay valid, so this device's keys are revoked in the same web session before it ends.
      if (e instanceof OdooException && e.odooError === undefined) await this._revokeInSession(http, cookie, device);
      void this._destroySession(http, cookie);
      throw e;
    }
  }

  private async _revokeInSession(http: HttpClient, cookie: string | undefined, device: DeviceMap): Promise<void> {
    try {
      await this._jsonRpc(
        http,
        "/web/dataset/call_kw/res.users/hmk_wms_revoke_key",
        { model: "res.users", method: "hmk_wms_revoke_key", args: [], kwargs: { device } },
        { cookie },
      );
    } catch {
      // The next login of this device replaces the key anyway: the warehouse module revokes a device's older key
      // when it issues a new one.
    }
  }

  /** Revokes this device's key on the server; a failure changes nothing for the operator, so it is swallowed. */
  async revokeKey(device: DeviceMap): Promise<void> {
    await this.revokeKeyConfirmed(device);
  }

  /**
   * Revokes this device's key and tells what the server said: "revoked", "refused" (the key was refused as ended,
   * so it is dead or never was ours to use), or "unknown" (no answer settled it: no connection, a broken answer,
   * an Odoo error).
   */
  async revokeKeyConfirmed(device: DeviceMap): Promise<"revoked" | "refused" | "unknown"> {
    try {
      await this.call("res.users", "hmk_wms_revoke_key", { device });
      return "revoked";
    } catch (e) {
      return e instanceof OdooException && e.sessionExpired ? "refused" : "unknown";
    }
  }

  /** A new key for this device from the warehouse module, asked with the current one; its older keys end soon. */
  async renewKey(device: DeviceMap): Promise<{ key: string; expiresAt: string }> {
    const result = await this.call("res.users", "hmk_wms_renew_key", { device });
    const key = isObject(result) ? result["key"] : undefined;
    const expiresAt = isObject(result) ? result["expires_at"] : undefined;
    if (typeof key !== "string" || key === "" || typeof expiresAt !== "string") {
      throw new OdooException(MSG.unexpected(200));
    }
    return { key, expiresAt };
  }

  /** The warehouse module's bootstrap payload for this user and device. */
  async bootstrap(device: DeviceMap): Promise<OdooRecord> {
    const result = await this.call("res.users", "hmk_wms_bootstrap", { device });
    if (!isObject(result)) throw new OdooException(MSG.unexpected(200));
    return { ...result };
  }

  // ---- plumbing ----

  private async _destroySession(http: HttpClient, cookie: string | undefined): Promise<void> {
    try {
      await this._jsonRpc(http, "/web/session/destroy", {}, { cookie });
    } catch {
      // The session ends on its own; the login's outcome does not depend on it.
    }
  }

  /**
   * Waits for the writes whose answer was lost to end before anything else is asked, so that what is read next
   * shows what they did. One still running after the time limit fails the call: the operator tries again later.
   * A way to the server that cannot follow requests (or has forgotten one) settles nothing; the warehouse
   * module's idempotency key is what will settle those for good.
   */
  private async _settleEarlier(): Promise<void> {
    for (const id of [...this._unsettled]) {
      let state: SettleState;
      try {
        state = await this._settleOne(id);
      } catch {
        throw new OdooException(MSG.noConnection);
      }
      if (state === "running") throw new OdooException(MSG.stillWriting);
    }
  }

  private async _settleOne(id: string): Promise<SettleState> {
    const state = this.http.settle ? await this.http.settle(id, this.timeoutMs) : "unknown";
    if (state !== "running") this._unsettled.delete(id);
    return state;
  }

  /** One POST under the time limit; every failure to get an answer becomes `failure`. */
  private async _send(
    path: string,
    body: string,
    failure: string,
    headers: Record<string, string>,
    http: HttpClient = this.http,
    requestId?: string,
    retryBusy = false,
  ): Promise<HttpResponse> {
    const deadline = Date.now() + this.timeoutMs;
    for (let tries = 1; ; tries++) {
      try {
        return await http.send({
          url: this.baseUrl + path,
          method: "POST",
          headers,
          body,
          timeoutMs: Math.max(1, deadline - Date.now()),
          ...(requestId === undefined ? {} : { requestId }),
        });
      } catch (error) {
        // The app's server turned the request away before sending it on (after letting it wait its turn): nothing
        // reached Odoo. A read is asked again while its time lasts; a write is left to the operator.
        const retry = retryBusy && tries < BUSY_TRIES && deadline - Date.now() > MIN_TRY_MS;
        if (error instanceof HttpBusyError && retry) continue;
        throw this._failure(error, failure, requestId);
      }
    }
  }

  private _failure(error: unknown, failure: string, requestId: string | undefined): OdooException {
    if (error instanceof HttpBusyError) return new OdooException(MSG.relayBusy);
    // Odoo was not reached at all, for a reason of the set-up that is named.
    if (error instanceof HttpConnectionError && error.setupFault !== undefined) {
      return new OdooException(SETUP_MESSAGES[error.setupFault]);
    }
    if (requestId !== undefined) this._unsettled.add(requestId);
    if (requestId !== undefined && error instanceof HttpTimeoutError) {
      return new OdooAnswerLate(failure, () =>
        this._settleOne(requestId).then(
          (state) => state === "done",
          () => false,
        ),
      );
    }
    return new OdooException(failure);
  }
}

/** Tries of a read the app's server answers busy, and the least time left worth another. */
const BUSY_TRIES = 3;
const MIN_TRY_MS = 1000;

/** A write's own id, sent with it and with every repeat of the same request (the app's server and the HTTP client keep it). */
function requestIdFor(method: string): string | undefined {
  if (READ_METHODS.has(method)) return undefined;
  return newRequestId();
}

export function newRequestId(): string {
  // getRandomValues, unlike randomUUID, is there on a page served without https too.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Sends of one batch whose answers are lost, before the failure is the caller's. */
const BATCH_TRIES = 3;

function copyRecords(result: unknown): OdooRecord[] {
  if (!Array.isArray(result)) throw new OdooException(MSG.unexpected(200));
  return result.map((r) => (isObject(r) ? { ...r } : {}));
}
