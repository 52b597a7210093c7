// Screens in Node: an open session on the transfer tests' warehouse (the app's real services over HTTPS against the
// simulator), the scripted UI host answering dialogs, and a scan feed the test drives.

import type { AppState } from "../../src/app_state.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { openSession, signedIn } from "../support/open_session.ts";
import { TestScans } from "../support/scan_feed.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { DEVICE, type Sim } from "./odoo_client_support.ts";
import { device, type Rig } from "./picking_support.ts";

export { scanOf, settle, TestScans, until } from "../support/scan_feed.ts";

export interface Session {
  state: AppState;
  ui: ScriptedUiHost;
  scans: TestScans;
  home: HomeScreen;
  /** The texts of the feedback bars shown so far, as "kind: text". */
  bars(): string[];
  close(): Promise<void>;
}

type DeviceOptions = NonNullable<Parameters<typeof device>[3]>;

/**
 * The app as an operator has it after login: the session's services on a device key of admin, a bootstrap with the
 * rig's three operation types (settings per code as given) and the home screen at the root.
 */
export function session(sim: Sim, rig: Rig, key: string, opts: DeviceOptions = {}): Session {
  const d = device(sim, rig, key, opts);
  const state = openSession(d.client, { ...d.ctx.payload, company: { id: 1, name: "Rig" } }, DEVICE);
  return atHome(state, () => d.close());
}

/** The home screen at the root of a scripted UI on the open session; `close` ends the session's connection. */
function atHome(state: AppState, closeConnection: () => Promise<void>): Session {
  const ui = new ScriptedUiHost();
  const scans = new TestScans();
  const home = new HomeScreen(state, ui, scans);
  ui.nav.setRoot(home);
  return {
    state,
    ui,
    scans,
    home,
    bars: () => ui.bars.map((b) => `${b.kind}: ${b.text}`),
    async close() {
      ui.nav.popToFirst();
      await state.wms?.context.events.close();
      await closeConnection();
    },
  };
}

/**
 * The app logged in as a newcomer logs in: the real session holder over HTTPS, "operador" on the demo warehouse,
 * the home screen at the root.
 */
export async function demoSession(sim: Sim, user = "operador", password = "demo"): Promise<Session> {
  const http = createNodeHttpClient({ ca: sim.ca });
  const state = await signedIn({ http }, { url: sim.url, db: "", user, password }, DEVICE);
  return atHome(state, () => http.close());
}
