// TcpClient for the browser: a page cannot open a TCP connection, so a job goes through the printer relay of the
// app's own web server (server/printer_relay.ts documents the header protocol). The connection is the relay's: the
// bytes written are gathered and handed over in one request when the socket is closed, and the relay connects,
// writes them and closes within the connection time-out asked for. A printer the relay is not configured to reach
// fails with `TcpNotAllowedError`; every other failure is a plain connection error.
import { type TcpClient, TcpNotAllowedError, type TcpSocket } from "../ports.ts";

export interface WebTcpOptions {
  /** Address of the relay; by default its route on the app's own origin. */
  relayUrl?: string;
  /** The fetch to use (the window's by default). */
  fetch?: typeof fetch;
}

/** Time the relay may take beyond the connection time-out: receiving the job, writing it, closing. */
const JOB_MARGIN_MS = 30_000;

export function createWebTcpClient(options: WebTcpOptions = {}): TcpClient {
  const relayUrl = options.relayUrl ?? "/printer-relay";
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  return {
    async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      const parts: Uint8Array[] = [];
      let closed = false;
      return {
        async write(data) {
          if (closed) throw new Error("connection closed");
          parts.push(typeof data === "string" ? new TextEncoder().encode(data) : data);
        },
        async close() {
          if (closed) return;
          closed = true;
          const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            body.set(p, at);
            at += p.length;
          }
          let res: Response;
          try {
            res = await doFetch(relayUrl, {
              method: "POST",
              headers: {
                "Content-Type": "application/octet-stream",
                "X-Norga-Printer-Host": host,
                "X-Norga-Printer-Port": String(port),
                "X-Norga-Connect-Timeout": String(timeoutMs),
              },
              body,
              signal: AbortSignal.timeout(timeoutMs + JOB_MARGIN_MS),
              redirect: "error",
              credentials: "omit",
              cache: "no-store",
            });
            await res.arrayBuffer();
          } catch (e) {
            throw new Error(`printer relay not reached: ${e instanceof Error ? e.message : String(e)}`);
          }
          const relayError = res.headers.get("x-norga-relay-error");
          if (relayError === "refused") throw new TcpNotAllowedError(`${host}:${port} is not on the relay's list`);
          if (!res.ok || relayError !== null) throw new Error(`printer relay: ${relayError ?? `HTTP ${res.status}`}`);
        },
      };
    },
  };
}
