// Start-up: portrait only, the platform's ports, the one session holder started without waiting, and the root.
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.ts";
import { AppState } from "./app_state.ts";
import { WebUiHost } from "./navigator/ui_host.tsx";
import { bindStageScreens, type HomeFactory } from "./norga_app.ts";
import { NorgaApp } from "./norga_app.view.tsx";
import { createWebCamera } from "./platform/web/camera.ts";
import { createWebHttpClient } from "./platform/web/http.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { NEW_VERSION_MESSAGE, startServiceWorker } from "./platform/web/service_worker.ts";
import { answerScansUnderDialogs } from "./screens/dropped_scans.ts";
import { CameraSource } from "./services/camera_source.ts";
import { DeviceService } from "./services/device_service.ts";
import { ScanFeedback } from "./services/scan_feedback.ts";
import { ScannerService } from "./services/scanner_service.ts";
import { Storage } from "./services/storage.ts";
import { setAfterLoginViews } from "./stage_views.tsx";
import { CameraViewfinder } from "./widgets/camera_viewfinder.view.tsx";
import { VirtualScannerSlot } from "./widgets/virtual_scanner_slot.tsx";

setupIonicReact({ mode: "md" });

/** The demo's Odoo, for an empty login form; only a demo build asks for it (the condition is fixed when building). */
async function demoLoginDefaults(): Promise<{ url: string; db: string } | undefined> {
  const res = await fetch("/demo/login.json");
  if (!res.ok) return undefined;
  const body = (await res.json()) as { url?: unknown; db?: unknown };
  return typeof body.url === "string" && typeof body.db === "string" ? { url: body.url, db: body.db } : undefined;
}

const platform = createWebPlatform();
void platform.app.lockPortrait();
const scanner = ScannerService.install({
  channels: platform.channels,
  keys: platform.keys,
  haptics: platform.haptics,
  clock: platform.clock,
});
const feedback = new ScanFeedback(platform.haptics, platform.sound);
const state = new AppState({
  storage: new Storage(platform.storage),
  devices: new DeviceService(platform.channels, platform.app),
  scanner,
  http: createWebHttpClient(),
  // Loaded with the first print job: most sessions never print.
  tcp: {
    connect: async (host, port, timeoutMs) =>
      (await import("./platform/web/tcp.ts")).createWebTcpClient().connect(host, port, timeoutMs),
  },
  clock: platform.clock,
  feedback,
  ...(import.meta.env.VITE_NORGA_DEMO === "1" ? { loginDefaults: demoLoginDefaults } : {}),
});
const ui = new WebUiHost();
const camera = CameraSource.install(
  new CameraSource({
    camera: createWebCamera(),
    clock: platform.clock,
    deliver: (code) => scanner.fromCamera(code),
    report: (message) => feedback.error(ui, message),
  }),
);
// The signed-in part of the app (home, every menu screen, their views) is a bundle of its own, asked for as soon as
// the first screen is up: the login does not wait for it, and the home screen seldom has to.
let afterLogin: Promise<HomeFactory> | undefined;
const loadAfterLogin = (): Promise<HomeFactory> => {
  afterLogin ??= import("./after_login.ts").then((m) => {
    setAfterLoginViews(m.renderScreen);
    return (s, u) => new m.HomeScreen(s, u);
  });
  return afterLogin;
};
bindStageScreens(state, ui, ui.nav, loadAfterLogin);
// The installed app starts from the shell kept on the device; the development server has no worker.
if (import.meta.env.PROD) {
  void startServiceWorker(() => ui.showBar("info", NEW_VERSION_MESSAGE, 6000)).catch(() => {
    // Without a worker the app still runs, from the network.
  });
}
ui.bindBackKey(window);
answerScansUnderDialogs(scanner.scans, ui, feedback);
// The device knows first when its network goes or comes back; the requests themselves tell the rest.
window.addEventListener("offline", () => state.connectivity.lost());
window.addEventListener("online", () => void state.connectivity.tryNow());
void state.start();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <NorgaApp state={state} ui={ui} />
      <CameraViewfinder source={camera} />
      <VirtualScannerSlot sink={platform.channels.scans} />
    </StrictMode>,
  );
  setTimeout(() => void loadAfterLogin(), 0);
}
