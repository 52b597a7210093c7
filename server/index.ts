import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { prepareStatic, SECURITY_HEADERS, serveStatic } from "./static.ts";

/** A handler of a route of its own; answers true when it took the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

export interface WebServerOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Routes tried before the static files (the relays, the demo's configuration). */
  routes?: RouteHandler[];
  /** Certificate and key (PEM) to serve HTTPS with; plain HTTP without. */
  tls?: { cert: string; key: string };
  /** How long a device's idle connection is kept open; operators pause for minutes between scans. */
  keepAliveMs?: number;
}

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves the built app and the extra routes, over plain HTTP on loopback unless told otherwise. */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const routes = options.routes ?? [];
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      for (const route of routes) {
        if (await route(req, res)) return;
      }
      await serveStatic(options.distDir, req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      res.end("Internal error");
    }
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handle)
    : createServer(handle);
  // A device's connection lasts through an operator's pause, with TCP keep-alive so that the WiFi's NAT and
  // firewalls keep it too; the headers of a request still have to come in time.
  server.keepAliveTimeout = options.keepAliveMs ?? 120_000;
  server.headersTimeout = 20_000;
  server.on("connection", (socket) => socket.setKeepAlive(true, 30_000));
  // Compressed copies are made while the server starts listening, not on the first operator's request.
  void prepareStatic(options.distDir);
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? "https" : "http"}://${host === "0.0.0.0" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
