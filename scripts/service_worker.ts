// The app's service worker, written into the build after everything else: it keeps the app shell (the page, its
// scripts and styles, the manifest and icons) on the device, so that the app starts without the network, and it
// keeps exactly one build's files together. Nothing else is ever cached: Odoo's answers and the printer jobs go
// through the relays (POST), and the demo's codes and any other address go to the network.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

/**
 * Above this a file is a part loaded on demand (the label preview's renderer, 9 MB): the worker leaves it to the
 * network and the browser's cache, so a device that never prints does not download it at its first start.
 */
const ON_DEMAND_BYTES = 1024 * 1024;

/** Files of a build that the worker keeps: every file, less source maps, large on-demand parts and the worker. */
function shellFiles(outDir: string): string[] {
  return (readdirSync(outDir, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((d) => d.isFile() && statSync(join(d.parentPath, d.name)).size <= ON_DEMAND_BYTES)
    .map((d) => relative(outDir, join(d.parentPath, d.name)).split(sep).join("/"))
    .filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith(".map") && f !== "index.html")
    .sort();
}

/** The build's version: a hash of every kept file's name and content, so that any change makes a new worker. */
function versionOf(outDir: string, files: string[]): string {
  const hash = createHash("sha256");
  for (const f of ["index.html", ...files]) {
    hash.update(f);
    hash.update(readFileSync(join(outDir, f)));
  }
  return hash.digest("hex").slice(0, 16);
}

/** The worker's text for one build. */
export function serviceWorkerSource(version: string, files: string[]): string {
  const shell = ["/", ...files.map((f) => `/${f}`)];
  return `// NORGA service worker, build ${version}. Generated with the build; do not edit.
"use strict";
const VERSION = ${JSON.stringify(version)};
const CACHE = "norga-shell-" + VERSION;
const SHELL = ${JSON.stringify(shell)};
const KEPT = new Set(SHELL);

// Installs only with the whole shell of this build: a file that cannot be had, or a page that names assets of
// another build (a deployment half done), fails the install and the build before stays in use.
self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const answers = await Promise.all(
          SHELL.map(async (path) => {
            const res = await fetch(new Request(path, { cache: "reload" }));
            if (!res.ok) throw new Error(path + ": " + res.status);
            return [path, res];
          }),
        );
        const page = await answers[0][1].clone().text();
        for (const m of page.matchAll(/(?:src|href)="(\\/assets\\/[^"]+)"/g)) {
          if (!KEPT.has(m[1])) throw new Error("the page names " + m[1] + ", which is not of this build");
        }
        for (const [path, res] of answers) await cache.put(path, res);
      } catch (error) {
        await caches.delete(CACHE);
        throw error;
      }
      // The first install takes over at once; a new build waits for the next start (see the page's side).
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith("norga-shell-") && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === "skip-waiting") void self.skipWaiting();
  if (event.data === "version" && event.ports[0]) {
    event.ports[0].postMessage(VERSION);
    // An open port could keep this worker busy, and a busy worker holds a new build back from taking over.
    event.ports[0].close();
  }
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app is one page at the root; every other page of this origin is the server's own (the demo's printer view,
  // the health check) and must come from the server, never be answered with the app.
  const page = request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/index.html");
  if (!page && !KEPT.has(url.pathname)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(page ? "/" : url.pathname);
      return kept ?? fetch(request);
    })(),
  );
});
`;
}

/** Writes the worker for the build in `outDir`; returns the build's version. */
export function writeServiceWorker(outDir: string): string {
  const files = shellFiles(outDir);
  const version = versionOf(outDir, files);
  writeFileSync(join(outDir, SERVICE_WORKER_FILE), serviceWorkerSource(version, files));
  return version;
}

/** Vite plugin: the worker joins every build written to disk. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: "norga-service-worker",
    apply: "build",
    writeBundle(options) {
      if (options.dir) writeServiceWorker(options.dir);
    },
  };
}
