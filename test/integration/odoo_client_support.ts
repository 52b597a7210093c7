// Shared set-up of the Odoo client's tests: a simulator per version and the real Node HTTP client, wrapped so a test
// can see what went on the wire.

import { configureNorgaUser, startOdooSim as startSim } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import type { HttpClient, HttpRequest } from "../../src/platform/ports.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { simHooks } from "../support/sim_hooks.ts";

export type Sim = Awaited<ReturnType<typeof startSim>>;
export const VERSIONS = [16, 17, 18, 19] as const;

export const DEVICE = {
  device_uid: "test-device-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "1.0.0",
};

/** The real Node client, keeping every request it sent. */
export function recording(ca: string): HttpClient & { sent: HttpRequest[]; close(): Promise<void> } {
  const http = createNodeHttpClient({ ca });
  const sent: HttpRequest[] = [];
  return {
    sent,
    send(req) {
      sent.push(req);
      return http.send(req);
    },
    close: () => http.close(),
  };
}

/** A simulator whose admin, as whom these tests log in, is a NORGA operator (the module issues keys to no one else). */
export function startOdooSim(opts: NonNullable<Parameters<typeof startSim>[0]>): ReturnType<typeof startSim> {
  const seed = opts.seed;
  return startSim({
    ...opts,
    seed: (env) => {
      configureNorgaUser(env, 2);
      seed?.(env);
    },
  });
}

export type Recording = ReturnType<typeof recording>;

/**
 * The hooks of a suite on one simulator (see `simHooks`: started once, reset before each test, stopped at the end)
 * with a recording client on it, closed at the end.
 */
export function clientHooks(
  opts: NonNullable<Parameters<typeof startSim>[0]>,
  take: (run: { sim: Sim; http: Recording }) => void,
): void {
  const { track } = simHooks(
    async () => {
      const sim = await startOdooSim(opts);
      return { sim, http: recording(sim.ca) };
    },
    (run) => {
      track(run.http);
      take(run);
    },
  );
}

/** A fresh client logged in as admin, with its key set as the session holder sets it. */
export async function loggedIn(sim: Sim, http: HttpClient, timeoutMs?: number): Promise<OdooClient> {
  const client = new OdooClient(sim.db, sim.url, { http, ...(timeoutMs ? { timeoutMs } : {}) });
  const login = await client.login("admin", "admin", DEVICE);
  client.apiKey = login.key;
  return client;
}
