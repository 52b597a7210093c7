import { Socket } from "node:net";
import type { TcpClient, TcpSocket } from "../ports.ts";

/** Raw TCP client on node:net. */
export function createNodeTcpClient(): TcpClient {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<TcpSocket>((resolve, reject) => {
        const socket = new Socket();
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`connection to ${host}:${port} timed out`));
        }, timeoutMs);
        socket.once("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
        socket.connect(port, host, () => {
          clearTimeout(timer);
          resolve({
            write: (data) => new Promise<void>((ok, fail) => socket.write(data, (err) => (err ? fail(err) : ok()))),
            close: () => new Promise<void>((ok) => socket.end(() => ok())),
          });
        });
      });
    },
  };
}
