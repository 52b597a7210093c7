// The page's side of the service worker (sw.js, written with every build): it keeps the app shell on the device,
// and a new build takes over at a start, never in the middle of work.

const VERSION_KEY = "norga_shell_version";
/** How long after the page opened a change of build still counts as part of the start. */
const START_MS = 15_000;

/** The text the operator sees once, at the first start of a new build. */
export const NEW_VERSION_MESSAGE = "Nueva versión lista.";

function askVersion(worker: ServiceWorker): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(undefined);
    }, 3000);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(typeof e.data === "string" ? e.data : undefined);
    };
    worker.postMessage("version", [channel.port2]);
  });
}

/**
 * Registers the worker. A build that finished installing during an earlier run takes over now, at the start: the
 * page reloads once into it. `onNewVersion` runs at the first start of a build other than the one that ran before.
 */
export async function startServiceWorker(onNewVersion: () => void): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  const started = Date.now();
  // A new build taking over this page: at the start (asked below, or activated while this page was loading from
  // the build before) the page reloads into it; later (another window of the app started it) it only says so.
  if (sw.controller) {
    sw.addEventListener(
      "controllerchange",
      () => {
        if (Date.now() - started < START_MS) location.reload();
        else onNewVersion();
      },
      { once: true },
    );
  }
  const registration = await sw.register("/sw.js", { scope: "/" });
  if (registration.waiting && sw.controller) {
    registration.waiting.postMessage("skip-waiting");
    return;
  }
  const ready = await sw.ready;
  const worker = sw.controller ?? ready.active;
  const version = worker ? await askVersion(worker) : undefined;
  if (!version) return;
  const before = localStorage.getItem(VERSION_KEY);
  localStorage.setItem(VERSION_KEY, version);
  if (before !== null && before !== version) onNewVersion();
}
