import { Socket } from "node:net";
import type { TcpClient, TcpSocket } from "../ports.ts";

/** Raw TCP client on node:net. Nothing is read from the peer. */
export function createNodeTcpClient(): TcpClient {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<TcpSocket>((resolve, reject) => {
        const socket = new Socket();
        let failure: Error | undefined;
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`connection to ${host}:${port} timed out`));
        }, timeoutMs);
        // Kept for the socket's whole life: an error after the connection (a reset while writing) must not go
        // unhandled; the write that meets it fails with it.
        socket.on("error", (e) => {
          failure ??= e;
          clearTimeout(timer);
          reject(e);
        });
        socket.connect(port, host, () => {
          clearTimeout(timer);
          resolve({
            write: (data) =>
              new Promise<void>((ok, fail) => {
                if (failure || socket.destroyed) {
                  fail(failure ?? new Error("connection closed"));
                  return;
                }
                socket.write(data, (err) => (err ? fail(err) : ok()));
              }),
            close: () =>
              new Promise<void>((ok) => {
                if (socket.destroyed) {
                  ok();
                  return;
                }
                // Done once everything is handed to the system and the end is sent, or the socket closed first.
                socket.once("close", () => ok());
                socket.end(() => ok());
                // A peer that never closes its side holds the socket no longer than this.
                setTimeout(() => socket.destroy(), 5000).unref();
              }),
          });
        });
      });
    },
  };
}
