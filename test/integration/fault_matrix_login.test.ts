// The login sequence and logout in the fault matrix, on Odoo 16 to 19. The effect is a valid device key that the
// app holds: a login told as failed leaves no key valid that the app forgot (a key issued with its answer lost is
// revoked at once in the web session, or by the next login); a login told as done holds the one valid key. After
// a logout, no key of the device stays valid unless the app remembers it and revokes it at the next start.

import { checkApiKey } from "../../sim/addons/base/apikeys.ts";
import { configureNorgaUser, type Env, enableNorgaTypes } from "../../sim/index.ts";
import { AppState } from "../../src/app_state.ts";
import { systemClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { SessionKeys, Storage } from "../../src/services/storage.ts";
import { describeFaultMatrix, type MatrixSetup, matrixHttp, operation } from "../support/fault_matrix.ts";
import { DEVICE, type Sim, startOdooSim, VERSIONS } from "./odoo_client_support.ts";

interface Cell {
  sim: Sim;
  app: AppState;
  storage: Storage;
}

/** Keys of admin on this device that the server still accepts. */
function validKeys(env: Env): number {
  const now = env.nowText();
  return [...env.db.table("res.users.apikeys").values()].filter(
    (row) =>
      row.user_id === 2 &&
      row.hmk_device_uid === DEVICE.device_uid &&
      !(row.expiration_date && String(row.expiration_date) <= now),
  ).length;
}

/**
 * 1 when the app holds the one valid key of the device, 0 when there is none; a valid key the app neither holds nor
 * remembers to revoke is a leak (NaN), as is a second one.
 */
async function keyHeld(c: Cell): Promise<number> {
  const env = c.sim.env;
  const held = await c.storage.read(SessionKeys.apiKey);
  const heldValid = held !== undefined && checkApiKey(env, held, 2) === 2 ? 1 : 0;
  const pending = (await c.app.revocations.list()).filter((p) => checkApiKey(env, p.key, 2) === 2).length;
  const unaccounted = validKeys(env) - heldValid - pending;
  return unaccounted === 0 ? heldValid : Number.NaN;
}

/** The operator logs in; the form showing a message again is the failure they read. */
async function logIn(c: Cell): Promise<void> {
  await c.app.login(c.sim.url, c.sim.db, "admin", "admin");
  await c.app.revocationsRetry;
  if (c.app.stage === "needLogin") throw new OdooException(c.app.message ?? "");
}

async function start(version: 16 | 17 | 18 | 19): Promise<MatrixSetup<Cell> & { stop(): Promise<void> }> {
  const sim = await startOdooSim({
    version,
    seed: (env) => {
      configureNorgaUser(env, 2, { menus: ["receive"] });
      enableNorgaTypes(env, [env.ref("stock.warehouse0").row().in_type_id as number]);
    },
  });
  const http = matrixHttp(sim.ca);
  const cells: AppState[] = [];
  return {
    sim,
    http,
    open: () => {
      const storage = new Storage(new MemoryStorage());
      const app = new AppState({
        storage,
        devices: { info: async () => DEVICE },
        scanner: { start: async () => {} },
        http,
        clock: systemClock,
      });
      cells.push(app);
      return { sim, app, storage };
    },
    close: async (c) => {
      // The session's timers end with it.
      if (c.app.stage === "ready") await c.app.logout().catch(() => undefined);
    },
    stop: async () => {
      await http.close();
      await sim.stop();
    },
  };
}

const operations = [
  operation<Cell, undefined>({
    name: "login",
    arrange: async (c) => {
      await c.app.start();
    },
    act: (c) => logIn(c),
    times: keyHeld,
    reported: (c) => {
      // Done means the key is stored; the session opened, or the status screen offers to try again.
      if (c.app.stage !== "ready" && c.app.stage !== "error") throw new Error(`stage ${c.app.stage}`);
    },
    // From the status screen the operator taps "Reintentar", which opens the session with the stored key.
    moveOn: async (c) => {
      if (c.app.stage === "error") await c.app.retry();
      if (c.app.stage !== "ready") throw new Error(`after retry: ${c.app.stage} ${c.app.message}`);
    },
  }),
  operation<Cell, undefined>({
    name: "logout, then the next start",
    arrange: async (c) => {
      await c.app.start();
      await logIn(c);
    },
    act: async (c) => {
      await c.app.logout();
    },
    // The effect is the key's end: no key of the device stays valid that the app does not remember to revoke.
    times: async (c) => {
      if (c.app.stage === "ready") return 0;
      const env = c.sim.env;
      const remembered = (await c.app.revocations.list()).filter((p) => checkApiKey(env, p.key, 2) === 2).length;
      return validKeys(env) === remembered ? 1 : Number.NaN;
    },
    // The next start revokes what the logout could not, and forgets it.
    moveOn: async (c) => {
      await c.app.start();
      await c.app.revocationsRetry;
      if (validKeys(c.sim.env) !== 0 || (await c.app.revocations.list()).length !== 0) {
        throw new Error("a key of the device stayed valid after the next start");
      }
    },
  }),
];

describeFaultMatrix("Fault matrix: login and logout", VERSIONS, start, operations);
