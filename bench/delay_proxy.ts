// A TCP proxy that holds every chunk for half the round trip in each direction, as a slow network does: TLS passes
// through untouched, so the client meets the server's own certificate, handshakes cost their round trips, and a
// kept-alive connection costs one round trip per request.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface DelayProxy {
  /** The proxy's address in the target's own scheme, e.g. https://127.0.0.1:PORT. */
  url: string;
  /** Round trip added to every exchange, ms. */
  latencyMs: number;
  close(): Promise<void>;
}

/** Passes `from`'s data to `to` `delay` ms later, in order; ends and errors pass along too. */
function forward(from: Socket, to: Socket, delay: number): void {
  from.on("data", (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delay);
  });
  from.on("end", () => setTimeout(() => to.end(), delay));
  from.on("error", () => to.destroy());
  from.on("close", () => setTimeout(() => to.destroy(), delay));
}

/** A proxy to the target (an https:// or http:// origin on this machine) with that round trip. */
export async function startDelayProxy(target: string, latencyMs: number): Promise<DelayProxy> {
  const upstream = new URL(target);
  const port = Number(upstream.port || (upstream.protocol === "https:" ? 443 : 80));
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const server = tcpConnect({ host: upstream.hostname, port });
    for (const s of [client, server]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    forward(client, server, latencyMs / 2);
    forward(server, client, latencyMs / 2);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the delay proxy has no port");
  return {
    url: `${upstream.protocol}//127.0.0.1:${address.port}`,
    latencyMs,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
