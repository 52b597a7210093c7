// A TCP address that never answers a connection attempt, as a printer that is off or a host that drops packets:
// a listener in a worker thread that blocks forever, with a backlog of one already filled, so the system leaves
// further handshakes unanswered. (Every outside address may be answered by the machine's network, so none is used.)
import { Socket } from "node:net";
import { Worker } from "node:worker_threads";

const CODE = `
const { parentPort } = require("node:worker_threads");
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

export async function startSilentPeer(): Promise<{ host: string; port: number; stop(): Promise<void> }> {
  const worker = new Worker(CODE, { eval: true });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  // Fill the accept queue: these handshakes complete and are never accepted; the next ones get no answer.
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const socket = new Socket();
    socket.on("error", () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.connect(port, "127.0.0.1", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    host: "127.0.0.1",
    port,
    async stop() {
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
