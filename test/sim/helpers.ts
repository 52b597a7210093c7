// Raw HTTPS access to a simulator for its own tests: every status, header and byte as sent.

import { Agent, request } from "undici";
import type { OdooSim } from "../../sim/index.ts";

/**
 * What raw returns for an answer of any status. json is undefined when the body doesn't parse, so
 * tests of broken answers look at text instead.
 */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
  /** Set-Cookie headers, each as sent. */
  cookies: string[];
}

/**
 * Holds one connection pool for each simulator. The weak keys let a simulator be collected even if
 * closeAgent was not called for it.
 */
const agents = new WeakMap<OdooSim, Agent>();

/**
 * Makes the pool on first use, accepting the simulator's own certificate authority, and drops idle
 * connections after 10 ms.
 */
function agent(sim: OdooSim): Agent {
  let a = agents.get(sim);
  if (!a) {
    a = new Agent({ connect: { ca: sim.ca }, keepAliveTimeout: 10 });
    agents.set(sim, a);
  }
  return a;
}

/**
 * Does nothing for a simulator that was never called. A later request would simply create a new
 * pool.
 */
export async function closeAgent(sim: OdooSim): Promise<void> {
  await agents.get(sim)?.close();
  agents.delete(sim);
}

/**
 * Resolves for error statuses such as 500 as well. It rejects when the connection fails or when no
 * complete answer arrives in time, 10 seconds by default.
 */
export async function raw(
  sim: OdooSim,
  opts: { method?: "GET" | "POST"; path: string; headers?: Record<string, string>; body?: string; timeoutMs?: number },
): Promise<RawAnswer> {
  const res = await request(`${sim.url}${opts.path}`, {
    method: opts.method ?? "POST",
    headers: opts.headers ?? {},
    body: opts.body ?? null,
    dispatcher: agent(sim),
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
  });
  const text = await res.body.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  // undici gives one cookie as a string and several as an array, and leaves the header undefined
  // if there is none. Callers get an array in all three cases.
  const sc = res.headers["set-cookie"];
  return {
    status: res.statusCode,
    headers: res.headers,
    text,
    json,
    cookies: sc === undefined ? [] : Array.isArray(sc) ? sc : [sc],
  };
}

/** A JSON-RPC call to a web route (or /jsonrpc) with an optional session cookie. */
export function rpc(
  sim: OdooSim,
  path: string,
  params: unknown,
  opts: { cookie?: string; id?: unknown } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (opts.cookie) headers.Cookie = opts.cookie;
  const body: Record<string, unknown> = { jsonrpc: "2.0", method: "call", params };
  // Without an id given, the request is sent with no id member at all, not with a null one.
  if (opts.id !== undefined) body.id = opts.id;
  return raw(sim, { path, headers, body: JSON.stringify(body) });
}

/** The "session_id=..." pair of the last session cookie of an answer. */
export function sessionCookie(a: RawAnswer): string | undefined {
  // Searches from the end, so the latest cookie wins when an answer sets it twice.
  // "session_id=abc; Path=/" gives "session_id=abc", ready to send back as a Cookie header.
  const c = [...a.cookies].reverse().find((x) => x.startsWith("session_id="));
  return c?.split(";")[0];
}

/** execute_kw over /jsonrpc. */
export function executeKw(
  sim: OdooSim,
  uid: number,
  secret: string,
  model: string,
  method: string,
  args: unknown[],
  kwargs: Record<string, unknown> = {},
): Promise<RawAnswer> {
  return rpc(
    sim,
    "/jsonrpc",
    { service: "object", method: "execute_kw", args: [sim.db, uid, secret, model, method, args, kwargs] },
    { id: 1 },
  );
}

/** A JSON-2 call with a bearer key. */
export function json2(
  sim: OdooSim,
  key: string | undefined,
  model: string,
  method: string,
  body: unknown,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-Odoo-Database": sim.db };
  // An undefined key leaves the header out, which lets a test call without credentials.
  if (key !== undefined) headers.Authorization = `bearer ${key}`;
  return raw(sim, { path: `/json/2/${model}/${method}`, headers, body: JSON.stringify(body) });
}

export const DEVICE = {
  device_uid: "dev-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "1.0.0",
};

/** The app's login: authenticate, issue a device key, destroy the session. */
export async function loginForKey(
  sim: OdooSim,
  login = "admin",
  password = "admin",
  device: Record<string, unknown> = DEVICE,
): Promise<{ uid: number; key: string; expires_at: string }> {
  // The cookie of this answer authorises the next call, so the order is fixed. A refused login has
  // no result, and reading uid from it throws here.
  const auth = await rpc(sim, "/web/session/authenticate", { db: sim.db, login, password }, { id: 1 });
  const cookie = sessionCookie(auth);
  const uid = (auth.json as { result: { uid: number } }).result.uid;
  const issued = await rpc(
    sim,
    "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
    { model: "res.users", method: "hmk_wms_issue_key", args: [], kwargs: { device } },
    cookie ? { cookie } : {},
  );
  const result = (issued.json as { result: { key: string; expires_at: string } }).result;
  // The key outlives the session: callers go on using it after this call.
  await rpc(sim, "/web/session/destroy", {}, cookie ? { cookie } : {});
  return { uid, ...result };
}
