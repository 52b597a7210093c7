// A fault proxy in front of the app's web server, on loopback: it passes every request on and its answer back,
// except the ones it is told to strike, whose answer it takes from the server and then drops, closing the client's
// connection without a byte of it, as a WiFi hop that dies after the request went through. A browser resends a
// request whose kept-alive connection closed so (Chromium does it within a few milliseconds), so the server sees
// the same request twice.

import { createServer, request, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FaultProxy {
  /** "http://127.0.0.1:port/" */
  url: string;
  /**
   * Strikes the next requests that `match` picks (by path and headers), `times` of them: each is passed on and
   * its answer dropped with the connection.
   */
  strike(
    match: (path: string, headers: Record<string, string | string[] | undefined>) => boolean,
    times?: number,
  ): void;
  /** Requests struck so far. */
  readonly struck: number;
  /** The headers of every request that came through, in order. */
  readonly seen: Record<string, string | string[] | undefined>[];
  /** Drops any armed strike. */
  disarm(): void;
  close(): Promise<void>;
}

/** A header a client may set to mark the one request to strike (`strikeMarked`); never passed on. */
export const PROXY_STRIKE_HEADER = "x-norga-proxy-strike";

export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  let armed: {
    match: (path: string, headers: Record<string, string | string[] | undefined>) => boolean;
    left: number;
  }[] = [];
  let struck = 0;
  const seen: Record<string, string | string[] | undefined>[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    seen.push({ ...req.headers });
    const marked = req.headers[PROXY_STRIKE_HEADER] !== undefined;
    const hit = marked ? undefined : armed.find((a) => a.left > 0 && a.match(path, req.headers));
    if (hit) hit.left--;
    const strike = marked || hit !== undefined;
    const headers = { ...req.headers };
    delete headers[PROXY_STRIKE_HEADER];
    const upstream = request({ host: target.host, port: target.port, method: req.method, path, headers }, (answer) => {
      if (strike) {
        answer.resume();
        answer.on("end", () => {
          struck++;
          req.socket.destroy();
        });
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    strike(match, times = 1) {
      armed.push({ match, left: times });
    },
    get struck() {
      return struck;
    },
    seen,
    disarm() {
      armed = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
