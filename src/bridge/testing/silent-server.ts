// A game server that never answers: its accept queue is full, so a connection to it neither
// succeeds nor fails, as with a server behind a dead route.
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";

interface SilentServer {
  readonly port: number;
  stop(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const net = require("node:net");
    const server = net.createServer(() => {});
    server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      // Its loop stops here, so nothing is accepted any more.
      setTimeout(() => Atomics.wait(new Int32Array(workerData), 0, 0), 20);
    });`;
  const shared = new SharedArrayBuffer(4);
  const worker = new Worker(code, { eval: true, workerData: shared });
  const port = await new Promise<number>((resolve) => worker.once("message", resolve));
  await new Promise((resolve) => setTimeout(resolve, 100));
  const fillers: Socket[] = [0, 1, 2].map(() => connect(port, "127.0.0.1").on("error", () => {}));
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    port,
    async stop() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(new Int32Array(shared), 0, 1);
      Atomics.notify(new Int32Array(shared), 0);
      await worker.terminate();
    },
  };
}
