// The protocol layer: Odoo's routes per version (web JSON-RPC routes with the session cookie, /jsonrpc services,
// JSON-2), with Odoo's envelopes, statuses, cookies and error shapes. It parses, authenticates, dispatches to the
// models and shapes answers; no business rule lives here.

import type { IncomingMessage, ServerResponse } from "node:http";
import { checkApiKey } from "../addons/base/apikeys.ts";
import type { FaultSpec, Faults } from "../faults.ts";
import { type Journal, type JournalEntry, maskSecrets, type Transport } from "../journal.ts";
import {
  AccessDenied,
  AccessError,
  type Env,
  HttpException,
  MissingError,
  OdooError,
  PyError,
  SessionExpired,
  texts,
  type Vals,
} from "../orm/index.ts";
import { bindJson2, bindPositional, type CallTransport, invoke, lookupMethod } from "./dispatch.ts";
import type { Instance } from "./instance.ts";
import { serverVersionText, sessionInfo } from "./session_info.ts";
import { type Session, type Sessions, sessionIdFrom } from "./sessions.ts";
import {
  json2WrongTypePage,
  noDbNotFoundPage,
  odooNotFoundPage,
  pyJson,
  redirectPage,
  werkzeugPage,
  wrongTypePage,
} from "./wire.ts";

/**
 * The handler keeps a reference to this object and reads its fields on each request, so a field
 * swapped between two requests takes effect with the next one.
 */
export interface ServerState {
  inst: Instance;
  sessions: Sessions;
  journal: Journal;
  faults: Faults;
  /**
   * When false, both /web/database/list and the "list" method of the "db" service raise
   * AccessDenied instead of naming the databases.
   */
  listDb: boolean;
  latencyMs: number;
  /** Failed logins per remote address: count and time of the last one. */
  failures: Map<string, { count: number; last: number }>;
}

/**
 * Headers are a list of pairs because Set-Cookie may occur more than once; handle() folds them for
 * Node. `error` is the Python exception name and goes to the journal only, never to the client.
 */
interface Answer {
  status: number;
  headers: [string, string][];
  body: string;
  error?: string;
}

/**
 * A lenient reading of the request that never fails: what is malformed becomes undefined or empty.
 * It serves fault matching and the journal; the route handlers parse the body again and report its
 * errors themselves.
 */
interface Parsed {
  transport: Transport;
  model?: string | undefined;
  method?: string | undefined;
  args: unknown[];
  kwargs: Vals;
}

const JSON_CT = "application/json; charset=utf-8";
const NOT_FOUND_TEXT =
  "The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.";
const HTML_CT = "text/html; charset=utf-8";
/**
 * Differs from HTML_CT by the missing blank after the semicolon; only the rendered 404 of
 * notFound() uses it.
 */
const ODOO_HTML_CT = "text/html;charset=utf-8";

/** JSON-RPC routes of the web client and the external API, with the auth they need. */
const WEB_ROUTES: Record<string, "none" | "user"> = {
  "/web/webclient/version_info": "none",
  "/web/database/list": "none",
  "/web/session/authenticate": "none",
  "/web/session/get_session_info": "user",
  "/web/session/check": "user",
  "/web/session/destroy": "user",
  "/web/dataset/call_kw": "user",
  "/jsonrpc": "none",
};

/**
 * The suffix that may follow call_kw in the URL is ignored for dispatch:
 * "/web/dataset/call_kw/res.partner/read" maps to "/web/dataset/call_kw", and the model and method
 * are taken from the params in the body.
 */
function webRoute(path: string): string | undefined {
  if (path in WEB_ROUTES) return path;
  if (path.startsWith("/web/dataset/call_kw/")) return "/web/dataset/call_kw";
  return undefined;
}

/**
 * handle() drives every request: describe() labels it, faults may delay, replace or lose the
 * answer, and route() turns it into an Answer. The handlers below route() only return Answers;
 * writing to the response is left to handle().
 */
export class OdooHttp {
  readonly state: ServerState;
  /**
   * Responses left open by a "hang" fault. Each one leaves the set when its connection closes, so
   * the set holds only requests that still wait.
   */
  private readonly hung = new Set<ServerResponse>();

  constructor(state: ServerState) {
    this.state = state;
  }

  /**
   * The version that decides behaviour. The number told to clients is core.reportedVersion, which
   * may differ; see versionInfo().
   */
  private get version(): number {
    return this.state.inst.core.version;
  }

  /**
   * Milliseconds of the instance's clock, which a test may replace. Cookies, the login cool-down
   * and journal times follow it, while the latency in handle() runs on real timers.
   */
  private now(): number {
    return this.state.inst.core.clock.now();
  }

  /** Ends the requests kept waiting by a "no answer" fault. */
  releaseHung(): void {
    // Destroying the socket makes the client see a broken connection rather than an answer. The
    // socket may already be detached from the response, hence the optional call.
    for (const res of this.hung) res.socket?.destroy();
    this.hung.clear();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    // req.url holds just path and query, and URL needs a base to parse it; the host is never used.
    // Only the pathname is kept, so a query string has no effect on routing.
    const url = new URL(req.url ?? "/", "https://sim.invalid");
    const path = url.pathname;
    const parsed = this.describe(path, body);
    const faults = this.state.faults.take({
      path,
      transport: parsed.transport,
      model: parsed.model,
      method: parsed.method,
      headers: Object.keys(req.headers),
    });
    // The entry is added before any delay, so the journal follows the order in which requests were
    // read, not answered. Status 0 is a placeholder that handle() overwrites at the end; it stays
    // 0 when a fault drops or hangs the request.
    const entry: JournalEntry = {
      time: this.now(),
      transport: parsed.transport,
      httpMethod: req.method ?? "GET",
      path,
      args: maskArgs(parsed),
      kwargs: maskSecrets(parsed.kwargs) as Vals,
      status: 0,
    };
    if (parsed.model !== undefined) entry.model = parsed.model;
    if (parsed.method !== undefined) entry.method = parsed.method;
    this.state.journal.add(entry);

    // The general latency and those of all matching faults add up to one wait: 50 ms plus faults
    // of 100 and 200 ms gives 350 ms.
    const delay = this.state.latencyMs + faults.reduce((s, f) => s + (f.latencyMs ?? 0), 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // Faults that replace the answer strike before Odoo handles the request, or after it when so armed.
    const before = faults.filter((f) => !f.afterHandling);
    const after = faults.filter((f) => f.afterHandling);
    // Waits until the `hold` of every given fault has settled. A fault without one contributes
    // undefined, which settles at once, and allSettled lets a rejected hold end the wait like a
    // fulfilled one instead of failing the request.
    const held = (of: FaultSpec[]) => Promise.allSettled(of.map((f) => f.hold));
    await held(before);
    // The order is hold, then lose, then replace: a fault that drops or hangs wins over one that
    // sets a status. A lost request returns here, so route() never runs and no data changes.
    if (this.loseAnswer(before, req, res)) return;
    // The first fault with a status wins. Its answer stands in for the handling altogether, so the
    // faults armed for after the handling are not applied either.
    const forced = before.find((f) => f.status !== undefined);
    let answer: Answer;
    if (forced) answer = faultAnswer(forced);
    else {
      try {
        // route() is synchronous, so no other request can run between its checks and its changes;
        // an await added inside would lose that guarantee for sessions and login failures.
        answer = this.route(
          req,
          path,
          body,
          faults.some((f) => f.expireKey),
        );
      } catch (e) {
        // A fault of the simulator itself: answered as Odoo answers an unexpected exception on a plain route.
        answer = {
          status: 500,
          headers: [["Content-Type", HTML_CT]],
          body: werkzeugPage(500, "Internal Server Error", String(e)),
        };
      }
      // By now the request has been carried out. Losing or replacing the answer here leaves the
      // client without the true result while the effects of route() stand, which is the case where
      // a blind retry would act twice.
      await held(after);
      if (this.loseAnswer(after, req, res)) return;
      const replaced = after.find((f) => f.status !== undefined);
      if (replaced) answer = faultAnswer(replaced);
    }
    // The journal records what the client was sent. An answer made by a fault has no `error`, so a
    // replaced failure leaves only the fault's status in the entry.
    entry.status = answer.status;
    if (answer.error) entry.error = answer.error;
    const headers: Record<string, string | string[]> = {};
    // Repeated names become an array, which Node writes as separate header lines: two Set-Cookie
    // pairs "a" and "b" end as ["a", "b"]. Names are compared as written, so handlers must spell a
    // header the same way each time.
    for (const [k, v] of answer.headers) {
      const cur = headers[k];
      headers[k] = cur === undefined ? v : Array.isArray(cur) ? [...cur, v] : [cur, v];
    }
    const buf = Buffer.from(answer.body, "utf8");
    // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8,
    // hence the length of the buffer and not of the string.
    headers["Content-Length"] = String(buf.length);
    res.writeHead(answer.status, headers);
    res.end(buf);
  }

  /** Drops the connection or keeps the request waiting, when one of the faults says so. */
  private loseAnswer(faults: FaultSpec[], req: IncomingMessage, res: ServerResponse): boolean {
    // Drop is tested before hang, so a request matched by both is cut at once. True means that the
    // caller must write nothing more to the response.
    if (faults.some((f) => f.drop)) {
      req.socket.destroy();
      return true;
    }
    if (faults.some((f) => f.hang)) {
      // Nothing is written, so the client waits until it gives up or releaseHung() cuts the
      // connection; both end in "close", which removes the entry.
      this.hung.add(res);
      res.on("close", () => this.hung.delete(res));
      return true;
    }
    return false;
  }

  /** What the request is (transport, model, method, arguments), for faults and the journal. */
  private describe(path: string, body: Buffer): Parsed {
    const json = safeJson(body);
    if (path.startsWith("/json/2/") || path === "/json/2") {
      // "/json/2/res.partner/read" splits into "", "json", "2", "res.partner" and "read", so the
      // first three parts are skipped. For a bare "/json/2" model and method are undefined.
      const [, , , model, method] = path.split("/");
      const kw = json && typeof json === "object" && !Array.isArray(json) ? (json as Vals) : {};
      return { transport: "json2", model, method, args: [], kwargs: kw };
    }
    // typeof null is "object" too, so a null `params` passes the test and is turned into {} by the
    // ?? that follows.
    const params =
      json && typeof json === "object" && !Array.isArray(json) && typeof (json as Vals).params === "object"
        ? (((json as Vals).params as Vals) ?? {})
        : {};
    if (webRoute(path) === "/web/dataset/call_kw") {
      return {
        transport: "call_kw",
        model: typeof params.model === "string" ? params.model : undefined,
        method: typeof params.method === "string" ? params.method : undefined,
        args: Array.isArray(params.args) ? params.args : [],
        kwargs: params.kwargs && typeof params.kwargs === "object" ? (params.kwargs as Vals) : {},
      };
    }
    if (path === "/jsonrpc") {
      const args = Array.isArray(params.args) ? params.args : [];
      // The positional layout is database, uid, password, model, method. execute_kw then carries a
      // list at index 5 and a dict at 6, while execute spreads its arguments from index 5 on.
      // Taking only what follows index 4 keeps the password out of the journal.
      if (params.service === "object" && (params.method === "execute_kw" || params.method === "execute")) {
        return {
          transport: "jsonrpc",
          model: typeof args[3] === "string" ? args[3] : undefined,
          method: typeof args[4] === "string" ? args[4] : undefined,
          args: params.method === "execute_kw" ? (Array.isArray(args[5]) ? args[5] : []) : args.slice(5),
          kwargs: params.method === "execute_kw" && args[6] && typeof args[6] === "object" ? (args[6] as Vals) : {},
        };
      }
      // Without a model this is a service call, named like "common.login". Its args still contain
      // the password, and maskArgs() relies on the undefined model to recognise the case.
      return {
        transport: "jsonrpc",
        model: undefined,
        method: `${String(params.service)}.${String(params.method)}`,
        args,
        kwargs: {},
      };
    }
    // The params of the remaining routes, among them the password of /web/session/authenticate,
    // count as kwargs, so handle() passes them through maskSecrets() before they reach the
    // journal.
    return { transport: "web", args: [], kwargs: params };
  }

  private route(req: IncomingMessage, path: string, body: Buffer, keyExpired: boolean): Answer {
    const v = this.version;
    if (path === "/json/2" || path.startsWith("/json/2/")) {
      if (v >= 19) return this.json2(req, path, body, keyExpired);
      return this.json2Before19(req, path);
    }
    // Only GET is served here; any other HTTP method falls through to the 404, since neither path
    // is in WEB_ROUTES.
    if (v >= 19 && (path === "/web/version" || path === "/json/version") && req.method === "GET") {
      const info = this.versionInfo();
      return {
        status: 200,
        headers: [["Content-Type", JSON_CT]],
        body: pyJson({ version_info: info.server_version_info, version: info.server_version }),
      };
    }
    // Must come before webRoute(): logout answers with a redirect and has no JSON-RPC body, so it
    // is not listed in WEB_ROUTES and would end as a 404.
    if (path === "/web/session/logout") return this.logout(req);
    const route = webRoute(path);
    if (!route) return this.notFound(req);
    return this.jsonRpc(req, path, route, body, keyExpired);
  }

  // ---- JSON-RPC ----

  private jsonRpc(req: IncomingMessage, path: string, route: string, body: Buffer, keyExpired: boolean): Answer {
    const v = this.version;
    // Parameters are cut off and case is ignored, so "Application/JSON; charset=utf-8" compares as
    // "application/json".
    const ct = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (ct !== "application/json" && ct !== "application/json-rpc") {
      const noBody = !body.length && req.headers["content-length"] === undefined;
      const compatible = v >= 19 && (noBody || ct === "application/json") ? ["http", "json2"] : ["http"];
      const page = wrongTypePage(v, path, compatible);
      const headers: [string, string][] = [["Content-Type", HTML_CT]];
      if (v >= 19) headers.push(["Accept", "application/json, application/json-rpc"]);
      return { status: page.status, headers, body: page.html };
    }
    const cookieId = sessionIdFrom(req.headers.cookie);
    let session = this.state.sessions.get(cookieId);
    // /jsonrpc works without sessions: its callers send credentials with each call, so even its
    // malformed requests are answered without a new cookie.
    const saves = route !== "/jsonrpc";
    const newCookie: string[] = [];
    // Creates a session at most once per request and queues its cookie. Assigning the outer
    // `session` lets later steps see it; the cookie goes out through ok() or the 400 answers,
    // which read newCookie when they are built.
    const ensureSession = (): Session => {
      if (!session) {
        session = this.state.sessions.create();
        newCookie.push(this.state.sessions.cookie(session.id, this.now()));
      }
      return session;
    };
    let json: unknown;
    try {
      // A body that does not parse yields no request id, so the refusal is a bare HTTP 400 and not
      // a JSON-RPC error envelope.
      json = JSON.parse(body.toString("utf8"));
    } catch {
      if (saves) ensureSession();
      return {
        status: 400,
        headers: [["Content-Type", HTML_CT], ...cookieHeaders(newCookie)],
        body: "Invalid JSON data",
      };
    }
    if (!json || typeof json !== "object" || Array.isArray(json)) {
      if (saves) ensureSession();
      return {
        status: 400,
        headers: [["Content-Type", HTML_CT], ...cookieHeaders(newCookie)],
        body: "Invalid JSON-RPC data",
      };
    }
    const id = (json as Vals).id ?? null;
    const params = (
      (json as Vals).params && typeof (json as Vals).params === "object" ? (json as Vals).params : {}
    ) as Vals;

    // Routes that need a database answer 404 without one. 19 also takes it from X-Odoo-Database.
    const dbHeader = v >= 19 ? headerOf(req, "x-odoo-database") : undefined;
    // Must precede requestDb(), which prefers the session's database and would silently ignore a
    // header that names another one.
    if (session?.db && dbHeader !== undefined && session.db !== dbHeader) return this.dbConflict();
    const db = this.requestDb(session, dbHeader);
    // This return is what makes the later db! assertions valid: past it, a "user" route has a
    // database. Routes marked "none" go on with db null.
    if (WEB_ROUTES[route] === "user" && !db) return this.noDb();

    // An undefined result leaves the `result` key out, so session/check answers {"jsonrpc": "2.0",
    // "id": 1} for id 1. A null result would be written as null.
    const ok = (result: unknown, extraCookies: string[] = []): Answer => {
      const env: Record<string, unknown> = { jsonrpc: "2.0", id };
      if (result !== undefined) env.result = result;
      const headers: [string, string][] = [["Content-Type", JSON_CT]];
      if (v >= 17) headers.push(["X-Content-Type-Options", "nosniff"]);
      return {
        status: 200,
        headers: [...headers, ...cookieHeaders([...newCookie, ...extraCookies])],
        body: pyJson(env),
      };
    };
    // Errors travel in the envelope with HTTP status 200, so a client must look for `error` and
    // not at the status. Unlike ok(), it sends no cookies. forceNullId serves the expired session,
    // whose answer does not echo the request id.
    const fail = (e: unknown, forceNullId = false): Answer => {
      const err = asOdooError(e);
      return {
        status: 200,
        headers: [["Content-Type", JSON_CT]],
        body: pyJson({ jsonrpc: "2.0", id: forceNullId ? null : id, error: errorData(v, err) }),
        error: err.pyName,
      };
    };

    try {
      switch (route) {
        case "/web/webclient/version_info":
          if (saves) ensureSession();
          return ok(this.versionInfo());
        case "/web/database/list":
          ensureSession();
          if (!this.state.listDb) throw new AccessDenied();
          return ok([...this.state.inst.databases.keys()].sort());
        case "/web/session/authenticate":
          // authenticate() receives the session as it is, possibly undefined, and not through
          // ensureSession(), because it creates or rotates the session itself and sends that
          // cookie.
          return this.authenticate(req, params, session, ok);
        case "/jsonrpc":
          return ok(this.rpcService(req, params, keyExpired));
        default:
          break;
      }
      // auth='user' routes.
      if (
        route === "/web/dataset/call_kw" &&
        v >= 18 &&
        typeof params.model === "string" &&
        !this.env(db!).has(params.model)
      ) {
        // 18+ looks the model up before authenticating (to choose a read-only cursor).
        throw new HttpException(404, NOT_FOUND_TEXT);
      }
      // Every "user" route passes this check before its own work. A missing session, a logout or a
      // changed password all come back as undefined and give the same session-expired error.
      const user = this.sessionUser(session, db!);
      if (user === undefined) return fail(new SessionExpired(), true);
      // sessionUser() returns a uid only when there is a session, so the assertion holds.
      const s = session!;
      switch (route) {
        case "/web/session/get_session_info":
          return ok(this.sessionInfo(this.env(db!).withUser(user, true), s), [
            this.state.sessions.cookie(s.id, this.now()),
          ]);
        case "/web/session/check":
          return ok(undefined);
        case "/web/session/destroy": {
          // The old session is dropped and the client gets the cookie of a new anonymous one, so
          // its next request carries a valid id without a user. From 17 on the answer also carries
          // the cookie made by clearCids().
          this.state.sessions.drop(s);
          const fresh = this.state.sessions.create();
          const cookies = v >= 17 ? [this.state.sessions.clearCids(this.now())] : [];
          cookies.push(this.state.sessions.cookie(fresh.id, this.now()));
          return ok(undefined, cookies);
        }
        case "/web/dataset/call_kw":
          // Up to 16 a context placed beside `kwargs` in the params counts as well; from 17 on
          // only the one inside `kwargs` does.
          return ok(this.callKw(db!, user, params, v <= 16 ? params.context : undefined));
        default:
          return this.notFound(req);
      }
    } catch (e) {
      return fail(e);
    }
  }

  private env(db: string): Env {
    return this.state.inst.env(db);
  }

  /** The database of a request: the session's, the X-Odoo-Database header's (19), or the only one. */
  private requestDb(session: Session | undefined, header: string | undefined): string | null {
    const dbs = this.state.inst.databases;
    // A session whose database is not in this instance falls through to the other sources. A
    // header naming an unknown database gives null even if only one exists, and without a header
    // two or more databases give null, as nothing tells which is meant.
    if (session?.db && dbs.has(session.db)) return session.db;
    if (header !== undefined) return dbs.has(header) ? header : null;
    if (dbs.size === 1) return dbs.keys().next().value ?? null;
    return null;
  }

  /** The session's user when it is logged in and still valid (same password, active). */
  private sessionUser(session: Session | undefined, db: string): number | undefined {
    if (!session?.uid || session.db !== db) return undefined;
    const row = this.env(db).db.table("res.users").get(session.uid);
    // session.token is the password hash copied at login. Changing the password changes the hash,
    // so every session opened with the old one stops being valid without having to be looked up.
    if (!row || row.active === false || row.password_hash !== session.token) return undefined;
    return session.uid;
  }

  private versionInfo(): Record<string, unknown> {
    // With version 19 and reportedVersion 20 the info list reads [20, 0, 0, "final", 0, ""] and
    // the serie "20.0", while routes and error shapes remain those of 19.
    const major = this.state.inst.core.reportedVersion;
    return {
      server_version: serverVersionText(this.version, major),
      server_version_info: [major, 0, 0, "final", 0, ""],
      server_serie: `${major}.0`,
      protocol_version: 1,
    };
  }

  private authenticate(
    req: IncomingMessage,
    params: Vals,
    session: Session | undefined,
    ok: (r: unknown, c?: string[]) => Answer,
  ): Answer {
    // Tests presence, not value: a null password passes here and fails later as a wrong login. The
    // first missing name in this order is the one reported.
    for (const k of ["db", "login", "password"]) {
      if (!(k in params))
        throw new PyError("TypeError", `Session.authenticate() missing 1 required positional argument: '${k}'`);
    }
    const dbName = String(params.db);
    if (!this.state.inst.databases.has(dbName)) throw new AccessError("Database not found.");
    const env = this.env(dbName);
    const uid = this.passwordLogin(env, remoteOf(req), String(params.login), params.password, false);
    if (uid === undefined) throw new AccessDenied();
    const sessions = this.state.sessions;
    // An existing session is kept but rotated after the password has been accepted. rotate()
    // returns the session to use from here on, so the fields and the cookie must be set after it,
    // or they could land on the wrong object.
    let s = session ?? sessions.create();
    s = sessions.rotate(s);
    s.db = dbName;
    s.uid = uid;
    s.login = String(params.login);
    s.token = (env.db.table("res.users").get(uid)?.password_hash as string) ?? null;
    const cookie = sessions.cookie(s.id, this.now());
    // 19 sends the same cookie twice, which handle() turns into two Set-Cookie lines.
    return ok(this.sessionInfo(env.withUser(uid, true), s), this.version >= 19 ? [cookie, cookie] : [cookie]);
  }

  /**
   * Checks a login with the cool-down after repeated failures from one address. Interactive logins take only the
   * password; RPC logins also take an API key of that user.
   */
  private passwordLogin(
    env: Env,
    remote: string,
    login: string,
    password: unknown,
    allowKey: boolean,
  ): number | undefined {
    const { loginCooldownAfter, loginCooldownSeconds } = env.settings;
    const f = this.state.failures.get(remote);
    // With the defaults, 5 failures block the address for 60 seconds, even for the right password.
    // A blocked try does not touch the record, so it does not prolong the wait. Once the time is
    // over one try is checked; if it fails, the count becomes 6 and the next 60 seconds begin.
    if (f && f.count >= loginCooldownAfter && this.now() - f.last < loginCooldownSeconds * 1000) {
      throw new AccessDenied("Too many login failures, please wait a bit before trying again.");
    }
    const users = env.get("res.users").sudo();
    const user = users.search([["login", "=", login]], { limit: 1 });
    let uid: number | undefined;
    // A missing, empty or non-string password is never compared; it counts as a failure like any
    // wrong one. RPC logins under an expireKey fault arrive here with undefined and take this
    // path.
    if (user.length && typeof password === "string" && password) {
      if ((user as unknown as { checkPassword(p: string): boolean }).checkPassword(password)) uid = user.id;
      else if (allowKey && checkApiKey(env, password, user.id) !== undefined) uid = user.id;
    }
    if (uid === undefined) {
      // Failures are counted per address, whatever the login or database, and web and RPC logins
      // share the count. An unknown login counts too.
      const cur = this.state.failures.get(remote) ?? { count: 0, last: 0 };
      this.state.failures.set(remote, { count: cur.count + 1, last: this.now() });
      return undefined;
    }
    // One success clears the whole record, so only failures without a success in between add up.
    this.state.failures.delete(remote);
    return uid;
  }

  private sessionInfo(env: Env, s: Session): Record<string, unknown> {
    return sessionInfo(
      env,
      s.db ?? env.db.name,
      String(this.versionInfo().server_version),
      this.state.inst.core.reportedVersion,
    );
  }

  private callKw(db: string, uid: number, params: Vals, topContext: unknown): unknown {
    for (const k of ["model", "method", "args", "kwargs"]) {
      if (!(k in params))
        throw new PyError("TypeError", `DataSet.call_kw() missing 1 required positional argument: '${k}'`);
    }
    const model = String(params.model);
    const method = String(params.method);
    const args = Array.isArray(params.args) ? params.args : [];
    const kwargs = (params.kwargs && typeof params.kwargs === "object" ? params.kwargs : {}) as Vals;
    return this.callModel("call_kw", this.userEnv(db, uid, kwargs.context, topContext), model, method, args, kwargs);
  }

  private userEnv(db: string, uid: number, ctx: unknown, extra?: unknown): Env {
    const base = this.env(db).withUser(uid, false);
    // Keys of `ctx` override those of `extra`: {lang: "fr_FR", tz: "UTC"} as extra and {lang:
    // "en_US"} as ctx give en_US with UTC. Anything that is not a plain object counts as empty.
    const merged = { ...(isObj(extra) ? extra : {}), ...(isObj(ctx) ? ctx : {}) };
    return Object.keys(merged).length ? base.withContext(merged) : base;
  }

  private callModel(
    transport: CallTransport,
    env: Env,
    model: string,
    method: string,
    args: unknown[],
    kwargs: Vals,
  ): unknown {
    // The common path of call_kw and /jsonrpc: find the method's signature, split the positional
    // arguments into record ids and named values, then run it. The raw first argument goes along
    // beside the ids taken from it.
    const sig = lookupMethod(env, transport, model, method);
    const { ids, named } = bindPositional(method, sig, args, kwargs);
    return invoke(env, transport, model, method, sig, ids, named, args[0]);
  }

  // ---- /jsonrpc services ----

  private rpcService(req: IncomingMessage, params: Vals, keyExpired: boolean): unknown {
    for (const k of ["service", "method", "args"]) {
      if (!(k in params))
        throw new PyError("TypeError", `WebClient.jsonrpc() missing 1 required positional argument: '${k}'`);
    }
    const service = String(params.service);
    const method = String(params.method);
    const args = Array.isArray(params.args) ? params.args : [];
    if (service === "common") {
      switch (method) {
        case "version":
          return this.versionInfo();
        case "about":
          return "See http://openerp.com";
        case "login":
        case "authenticate": {
          const [db, login, password] = args as [unknown, unknown, unknown];
          const env = this.rpcDb(db);
          // An expired key is simulated by withholding the password, so the login is refused even
          // if the real password was sent, and it adds to the failures of the address.
          // checkCredentials() differs: there the password still works.
          const uid = this.passwordLogin(env, remoteOf(req), String(login), keyExpired ? undefined : password, true);
          // A refused login is a normal result, false, and not an error; only the cool-down and an
          // unknown database raise.
          return uid ?? false;
        }
        default:
          throw new PyError("Exception", `Method not found: ${method}`);
      }
    }
    if (service === "db") {
      if (method === "list") {
        if (!this.state.listDb) throw new AccessDenied();
        return [...this.state.inst.databases.keys()].sort();
      }
      if (method === "server_version") return `${this.state.inst.core.reportedVersion}.0`;
      throw new AccessDenied();
    }
    if (service === "object") {
      const [db, uid, password, model, mname] = args as [unknown, unknown, unknown, unknown, unknown];
      const env = this.rpcDb(db);
      // Odoo checks the credentials before it looks at the method name.
      const user = this.checkCredentials(env, uid, password, keyExpired);
      if (method !== "execute_kw" && method !== "execute") {
        throw new PyError("NameError", `Method not available ${method}`);
      }
      let pos: unknown[];
      let kw: Vals;
      if (method === "execute_kw") {
        pos = Array.isArray(args[5]) ? (args[5] as unknown[]) : [];
        kw = isObj(args[6]) ? (args[6] as Vals) : {};
      } else {
        // execute has no place for keyword arguments, so a dict at its end stays positional and no
        // context is read from it.
        pos = args.slice(5);
        kw = {};
      }
      const uenv = this.userEnv(env.db.name, user, kw.context);
      return this.callModel("jsonrpc", uenv, String(model), String(mname), pos, kw);
    }
    throw new PyError("KeyError", `'${service}'`);
  }

  private rpcDb(db: unknown): Env {
    const name = String(db);
    if (!this.state.inst.databases.has(name)) {
      throw new OdooError(
        "psycopg2.OperationalError",
        `connection to server on socket "/var/run/postgresql/.s.PGSQL.5432" failed: FATAL:  database "${name}" does not exist\n`,
        500,
      );
    }
    return this.env(name);
  }

  /** execute_kw's check of uid and password or API key, on every call. */
  private checkCredentials(env: Env, uid: unknown, password: unknown, keyExpired: boolean): number {
    // The uid must be a JSON number: "2" is refused before any lookup. This check does not touch
    // the login failures, so wrong passwords here never start the cool-down.
    if (typeof uid !== "number") throw new AccessDenied();
    const row = env.db.table("res.users").get(uid);
    // An id without a user gives MissingError, whereas a known but inactive user gives
    // AccessDenied.
    if (!row) throw new MissingError(texts.missing("res.users", [uid], uid));
    if (row.active === false || typeof password !== "string" || !password) throw new AccessDenied();
    const user = env.get("res.users").sudo().browse([uid]) as unknown as { checkPassword(p: string): boolean };
    if (user.checkPassword(password)) return uid;
    // Only the API key branch depends on keyExpired. The key must belong to this uid; a valid key
    // of another user is refused.
    if (!keyExpired && checkApiKey(env, password, uid) !== undefined) return uid;
    throw new AccessDenied();
  }

  // ---- JSON-2 ----

  private json2(req: IncomingMessage, path: string, body: Buffer, keyExpired: boolean): Answer {
    const parts = path.split("/");
    const dbHeader = headerOf(req, "x-odoo-database");
    const cookieSession = this.state.sessions.get(sessionIdFrom(req.headers.cookie));
    if (cookieSession?.db && dbHeader !== undefined && cookieSession.db !== dbHeader) return this.dbConflict();
    const db = this.requestDb(cookieSession, dbHeader);
    if (!db) return this.noDb();
    // "/json/2/res.partner/read" has exactly five parts; a trailing slash makes six and is
    // refused. The test follows the database checks, so a malformed path without a database gives
    // the no-database page instead.
    if (req.method !== "POST" || parts.length !== 5 || !parts[3] || !parts[4]) {
      return json2Error(new HttpException(404, "Did you mean POST /json/2/<model>/<method>?"));
    }
    const ct = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    // An empty body needs no Content-Type and means a call without arguments.
    if (body.length && ct !== "application/json") {
      return {
        status: 415,
        headers: [
          ["Content-Type", HTML_CT],
          ["Accept", "application/json"],
        ],
        body: json2WrongTypePage(),
      };
    }
    let kw: Vals = {};
    if (body.length) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch (e) {
        return json2Error(
          new HttpException(400, `could not parse the body as json: ${pyJsonError(body.toString("utf8"), e)}`),
        );
      }
      // Valid JSON that is not an object, such as [1, 2], is treated as no arguments and not
      // refused here.
      if (isObj(parsed)) kw = parsed as Vals;
    }
    const auth = headerOf(req, "authorization");
    const m = auth ? /^bearer\s+(.+)$/i.exec(auth.trim()) : null;
    const env0 = this.env(db);
    if (!m) {
      const text =
        cookieSession?.uid !== undefined && cookieSession?.uid !== null
          ? 'Missing "Authorization" or Sec-headers for interactive usage.'
          : "User not authenticated, use an API Key with a Bearer Authorization header.";
      return json2Error(new HttpException(401, text), [["WWW-Authenticate", "Bearer "]]);
    }
    // No user is given, unlike in the RPC checks: the key alone determines who is calling.
    const uid = keyExpired ? undefined : checkApiKey(env0, m[1]!.trim());
    if (uid === undefined) {
      return json2Error(new HttpException(401, "Invalid apikey"), [["WWW-Authenticate", "Bearer "]]);
    }
    // A logged-in session cookie sent along with the key must belong to the same user. A session
    // without a user does not matter.
    if (cookieSession?.uid && cookieSession.uid !== uid) {
      return json2Error(new AccessDenied("Session user does not match the used apikey."));
    }
    const model = decodeURIComponent(parts[3]);
    const method = decodeURIComponent(parts[4]);
    try {
      const env = this.userEnv(db, uid, kw.context);
      const sig = lookupMethod(env, "json2", model, method);
      const { ids, named } = bindJson2(model, method, sig, kw);
      const result = invoke(env, "json2", model, method, sig, ids, named, undefined);
      // The result is the whole body, without an envelope. A method that returns nothing gives
      // null, so the body is always valid JSON.
      return { status: 200, headers: [["Content-Type", JSON_CT]], body: pyJson(result ?? null) };
    } catch (e) {
      return json2Error(asOdooError(e));
    }
  }

  /** JSON-2 paths on servers that do not have it: 16/17 plain 404, 18 the login redirect or a CSRF refusal. */
  private json2Before19(req: IncomingMessage, path: string): Answer {
    if (this.version <= 17) return this.notFound(req);
    const session = this.state.sessions.get(sessionIdFrom(req.headers.cookie));
    const db = this.requestDb(session, undefined);
    if (!db) return this.noDb();
    // Reached on 18 only. A POST from a logged-in session is refused with 400; everyone else, and
    // any other HTTP method, is sent to the login page.
    if (session?.uid && req.method === "POST") {
      return {
        status: 400,
        headers: [["Content-Type", HTML_CT]],
        body: werkzeugPage(400, "Bad Request", "Session expired (invalid CSRF token)"),
      };
    }
    // The path is encoded with a trailing "?": "/json/2/res.partner/read" gives
    // "/web/login?redirect=%2Fjson%2F2%2Fres.partner%2Fread%3F".
    const location = `/web/login?redirect=${encodeURIComponent(`${path}?`)}`;
    return {
      status: 303,
      headers: [
        ["Content-Type", HTML_CT],
        ["Location", location],
      ],
      body: redirectPage(location),
    };
  }

  // ---- other routes ----

  private logout(req: IncomingMessage): Answer {
    const session = this.state.sessions.get(sessionIdFrom(req.headers.cookie));
    // A logout without a valid session is no error: it gets the same redirect and a fresh
    // anonymous session.
    if (session) this.state.sessions.drop(session);
    const fresh = this.state.sessions.create();
    const location = this.version >= 18 ? "/odoo" : "/web";
    return {
      status: 303,
      headers: [
        ["Content-Type", HTML_CT],
        ["Location", location],
        ["Set-Cookie", this.state.sessions.cookie(fresh.id, this.now())],
      ],
      body: redirectPage(location),
    };
  }

  /** Unknown URL: Odoo's rendered 404 when a database is selected, else the no-database 404. */
  private notFound(req: IncomingMessage): Answer {
    const session = this.state.sessions.get(sessionIdFrom(req.headers.cookie));
    // The X-Odoo-Database header is not consulted here; only the session or a single database
    // selects one.
    if (!this.requestDb(session, undefined)) return this.noDb();
    const now = this.now();
    const cookies = [this.state.sessions.frontendLang(now)];
    // A visitor without a session is given one even by a 404; a known session keeps its id and
    // gets no session cookie.
    if (!session) cookies.push(this.state.sessions.cookie(this.state.sessions.create().id, now));
    return {
      status: 404,
      headers: [["Content-Type", ODOO_HTML_CT], ...cookieHeaders(cookies)],
      body: odooNotFoundPage(this.version),
    };
  }

  private dbConflict(): Answer {
    return {
      status: 403,
      headers: [["Content-Type", HTML_CT]],
      body: werkzeugPage(403, "Forbidden", "Cannot use both the session_id cookie and the x-odoo-database header."),
    };
  }

  private noDb(): Answer {
    return { status: 404, headers: [["Content-Type", HTML_CT]], body: noDbNotFoundPage(this.version) };
  }
}

// ---- helpers ----

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Returns undefined for an empty as well as an invalid body, as describe() needs no distinction;
 * the body "null" gives null, so callers test for truthiness first.
 */
function safeJson(body: Buffer): unknown {
  if (!body.length) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

/**
 * typeof is "object" for null and arrays as well, so both are excluded by hand; a Python dict is
 * what is meant.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * `name` must be in lower case, as Node lower-cases the header names it receives. Of several
 * values the first is used.
 */
function headerOf(req: IncomingMessage, name: string): string | undefined {
  const h = req.headers[name];
  return Array.isArray(h) ? h[0] : h;
}

function remoteOf(req: IncomingMessage): string {
  // Requests without a known address share the key "unknown", and with it one count of login
  // failures.
  return req.socket.remoteAddress ?? "unknown";
}

function cookieHeaders(cookies: string[]): [string, string][] {
  return cookies.map((c) => ["Set-Cookie", c] as [string, string]);
}

/** Positional arguments for the journal, with the password of /jsonrpc logins masked. */
function maskArgs(p: Parsed): unknown[] {
  if (p.transport === "jsonrpc" && p.model === undefined) {
    // Service calls: common/object take the password third; db methods take the master password first.
    if (p.method?.startsWith("db.")) return p.args.map((a, i) => (i === 0 && p.method !== "db.list" ? "***" : a));
    // The password is a bare string at index 2, so it is masked by position: ["norga", "admin",
    // "x"] becomes ["norga", "admin", "***"].
    return p.args.map((a, i) => (i === 2 ? "***" : maskSecrets(a)));
  }
  // For model calls describe() has already cut off database, uid and password, so these are the
  // method's own arguments.
  return maskSecrets(p.args) as unknown[];
}

/**
 * Gives any thrown value the shape of a Python error, so a JavaScript TypeError inside a model
 * reaches the client as "TypeError" and every other foreign error as "Exception". An OdooError
 * passes unchanged, with its own name and status.
 */
export function asOdooError(e: unknown): OdooError {
  if (e instanceof OdooError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  return new PyError(e instanceof TypeError ? "TypeError" : "Exception", msg);
}

/** `error` member of a JSON-RPC envelope, with the code, message and key order of the version. */
export function errorData(version: number, err: OdooError): Record<string, unknown> {
  // The code of an ordinary error is 0 from 19 on and 200 before; the two special cases below
  // override it in every version.
  let code = version >= 19 ? 0 : 200;
  let message = "Odoo Server Error";
  if (err instanceof SessionExpired) {
    code = 100;
    message = "Odoo Session Expired";
  } else if (err instanceof HttpException && err.httpStatus === 404) {
    code = 404;
    message = "404: Not Found";
  }
  let debug = err.debugLine();
  if (version >= 19 && err instanceof AccessDenied) debug += "\n";
  // Both literals hold the same members; only the place of `debug` differs, last from 19 on and
  // second before.
  const data: Record<string, unknown> =
    version >= 19
      ? { name: err.pyName, message: err.message, arguments: err.args, context: err.context, debug }
      : { name: err.pyName, debug, message: err.message, arguments: err.args, context: err.context };
  return { code, message, data };
}

/**
 * Here the HTTP status carries the error and the body is the bare error object, in the key order
 * that errorData() uses for 19. No version test is needed, since route() calls json2() from 19 on
 * only.
 */
function json2Error(err: OdooError, extra: [string, string][] = []): Answer {
  let debug = err.debugLine();
  if (err instanceof AccessDenied) debug += "\n";
  return {
    status: err.httpStatus,
    headers: [["Content-Type", JSON_CT], ...extra],
    body: pyJson({ name: err.pyName, message: err.message, arguments: err.args, context: err.context, debug }),
    error: err.pyName,
  };
}

function faultAnswer(f: FaultSpec): Answer {
  const status = f.status ?? 500;
  // The kind of body decides the default type: none gives an empty HTML answer, a string is sent
  // as it is, and anything else, null included, is written as JSON. An explicit contentType wins
  // in each case.
  if (f.body === undefined) return { status, headers: [["Content-Type", f.contentType ?? HTML_CT]], body: "" };
  if (typeof f.body === "string")
    return { status, headers: [["Content-Type", f.contentType ?? HTML_CT]], body: f.body };
  return { status, headers: [["Content-Type", f.contentType ?? JSON_CT]], body: pyJson(f.body) };
}

/** Python's json error text ("Expecting value: line 1 column 10 (char 9)") for the usual cases. */
function pyJsonError(text: string, e: unknown): string {
  // The offset is read from the JavaScript engine's message, where it gives one; otherwise the end
  // of the text is assumed, which fits a body that was cut short.
  const m = /position (\d+)/.exec(String((e as Error)?.message ?? ""));
  let pos = m ? Number(m[1]) : text.length;
  if (!m && /Unexpected end/.test(String((e as Error)?.message))) pos = text.length;
  // Python reports the position where a value was expected: skip blanks back to the last token end.
  const before = text.slice(0, pos);
  const line = before.split("\n").length;
  const col = pos - before.lastIndexOf("\n");
  return `Expecting value: line ${line} column ${col} (char ${pos})`;
}
