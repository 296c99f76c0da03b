// A worker thread of a threaded server: a full game server over the connections it accepts on the
// main thread's listening socket, one member of the threads' shared world. Its log lines go to the
// main thread, which writes them as its own.
import { parentPort, workerData } from "node:worker_threads";
import { describeError, type LogLine } from "../../node/log.ts";
import { GameServerCore } from "../game-server.ts";
import { waitIdle } from "../transport/wait-idle.ts";
import { type ClusterNode, joinCluster } from "./cluster-node.ts";
import { portState, ThreadStore } from "./thread-store.ts";
import { FIGURES_EVERY_MS, type FromThread, figuresOf, type ThreadData, type ToThread } from "./threads.ts";

const data = workerData as ThreadData;
const parent = parentPort;
if (parent === null) throw new Error("thread-worker.ts runs as a worker thread");
const tell = (message: FromThread) => parent.postMessage(message);
const log: LogLine = Object.assign((line: string) => tell({ t: "log", line }), {
  warn: (line: string) => tell({ t: "log", line, level: "warn" }),
  error: (line: string) => tell({ t: "log", line, level: "error" }),
});

let core: GameServerCore | undefined;
let member: ClusterNode | undefined;
let stopping = false;

const stop = async () => {
  if (stopping) return;
  stopping = true;
  member?.stoppingTogether();
  await core?.close().catch((error) => log(`closing thread ${data.nodeId}: ${describeError(error)}`));
  tell({ t: "closed" });
  process.exit(0);
};

parent.on("message", (message: ToThread) => {
  if (message.t === "stop") stop();
  else if (message.t === "drain") {
    core?.drain({ keepListening: true });
    // The main thread holds the deadline; this one says when it has no match left.
    waitIdle(() => (core?.busy ?? 0) === 0, Number.POSITIVE_INFINITY).then(() => tell({ t: "drained" }));
  } else if (message.t === "admitBot") core?.matchmaker.admitBot(message.address, message.port);
});

try {
  const state = portState(data.state);
  const node: ClusterNode = await joinCluster(
    { nodeId: data.nodeId, matchWaitMs: data.matchWaitMs, log, nodeTimeoutMs: data.nodeTimeoutMs },
    new ThreadStore(state.access, new Map(data.peers), state.close),
  );
  member = node;
  core = new GameServerCore({
    host: data.host,
    port: data.port,
    fd: data.fd,
    matchWaitMs: data.matchWaitMs,
    log,
    limits: data.limits,
    stageLayouts: data.stageLayouts,
    trustedProxies: data.trustedProxies,
    cluster: (server) => node.attach(server),
  });
  await core.listen();
  if (stopping) await core.close();
  else {
    tell({ t: "listening" });
    const serving = core;
    // The process's metrics are served by the main thread, from what each thread last told.
    setInterval(() => tell({ t: "figures", ...figuresOf(serving) }), FIGURES_EVERY_MS).unref();
  }
} catch (error) {
  tell({ t: "failed", error: describeError(error) });
  process.exit(1);
}
