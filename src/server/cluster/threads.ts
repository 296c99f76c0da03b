// One server process on several threads: each thread is a full game server over the connections it
// accepted, all accepting on the one listening socket (the kernel spreads the connections), and
// they share one world as a cluster's processes do. The main thread is t1 and keeps the shared
// state; t2..tN are worker threads.

import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { MAX_THREADS } from "../../node/bounds.ts";
import { describeError, error as errorLine, type LogLine, warn as warnLine } from "../../node/log.ts";
import { GameServerCore } from "../game-server.ts";
import type { ServerLimits } from "../limits.ts";
import type { StageLayout } from "../match/stages.ts";
import { traffic } from "../traffic.ts";
import { waitIdle } from "../transport/wait-idle.ts";
import { joinCluster } from "./cluster-node.ts";
import { threadBundle } from "./thread-bundle.ts";
import { directState, SharedState, serveState, ThreadStore } from "./thread-store.ts";

/** The most threads one server runs. */

/** The settings every thread's server runs with. */
interface ThreadSettings {
  readonly host: string;
  readonly port: number;
  readonly matchWaitMs: number;
  readonly limits?: Partial<ServerLimits>;
  readonly stageLayouts?: readonly StageLayout[];
  readonly nodeTimeoutMs?: number;
  /** Proxies every thread trusts to tell a player's address with a PROXY header (see GameServerCore). */
  readonly trustedProxies?: readonly string[];
}

interface ThreadedOptions extends ThreadSettings {
  readonly threads: number;
  readonly log: LogLine;
  /** A thread died: after its one log line, this runs (default: the whole server closes). */
  readonly onThreadFailure?: () => void;
}

/** What a worker thread is given (see thread-worker.ts). */
export interface ThreadData extends ThreadSettings {
  readonly nodeId: string;
  readonly fd: number;
  readonly state: MessagePort;
  readonly peers: [string, MessagePort][];
}

export type FromThread =
  | { readonly t: "listening" }
  | { readonly t: "log"; readonly line: string; readonly level?: "warn" | "error" }
  | { readonly t: "closed" }
  | { readonly t: "drained" }
  | ({ readonly t: "figures" } & ThreadFigures)
  | { readonly t: "failed"; readonly error: string };

export type ToThread =
  | { readonly t: "stop" }
  | { readonly t: "drain" }
  | { readonly t: "admitBot"; readonly address: string; readonly port: number };

/** What one thread tells of itself, for the process's metrics. */
interface ThreadFigures {
  readonly online: number;
  readonly playing: number;
  readonly connections: number;
  readonly matches: number;
  readonly framesIn: number;
  readonly framesOut: number;
  readonly refused: readonly [string, number][];
}

/** How often a worker thread tells its figures to the main thread (a scrape reads the last ones). */
export const FIGURES_EVERY_MS = 500;

/** One thread's figures now. */
export function figuresOf(core: GameServerCore): ThreadFigures {
  const { total, playing } = core.lobby.ownCounts();
  return {
    online: total,
    playing,
    connections: core.lobby.size,
    matches: core.matches.size,
    framesIn: traffic.framesIn,
    framesOut: traffic.framesOut,
    refused: [...traffic.refused],
  };
}

interface ThreadedServer {
  readonly host: string;
  readonly port: number;
  readonly threads: number;
  admitBot(address: string, port: number): void;
  /** Every thread's figures added up: the main thread's now, the others' as they last told. */
  figures(): ThreadFigures;
  /** Every thread takes no new players; resolves once none has a match left (true), or at the deadline. */
  drain(deadlineMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The module every thread but the main one runs. */
const ENTRY = new URL("./thread-worker.ts", import.meta.url);

/**
 * The young generation of a worker thread's heap, in MB (V8's default is 48: semi-spaces of 16).
 * V8 keeps marking the old generation whenever the room left in it is less than the young
 * generation could promote; a thread's old generation holds about 15 MB with some 23 MB of room,
 * so with the default a thread could fall into running one mark-compact after another (four a
 * second, each a pause of several ms). With 12 (semi-spaces of 4) that does not happen; the
 * scavenges come more often, each about as short, as little survives them.
 */
const THREAD_YOUNG_GENERATION_MB = 12;

const threadName = (index: number): string => `t${index + 1}`;

/** Starts the threads; resolves once every one of them accepts connections. */
export async function startThreadedServer(options: ThreadedOptions): Promise<ThreadedServer> {
  const { threads, log } = options;
  if (!Number.isInteger(threads) || threads < 2 || threads > MAX_THREADS)
    throw new RangeError(`threads: 2 to ${MAX_THREADS}, not ${threads}`);
  const names = Array.from({ length: threads }, (_, i) => threadName(i));
  const state = new SharedState();
  // One channel for each pair of threads: peers[a].get(b) is a's end towards b.
  const peers = new Map(names.map((name) => [name, new Map<string, MessagePort>()]));
  for (let a = 0; a < threads; a++)
    for (let b = a + 1; b < threads; b++) {
      const { port1, port2 } = new MessageChannel();
      peers.get(names[a])?.set(names[b], port1);
      peers.get(names[b])?.set(names[a], port2);
    }
  const own = (name: string) => peers.get(name) ?? new Map<string, MessagePort>();

  const node = await joinCluster(
    { nodeId: names[0], matchWaitMs: options.matchWaitMs, log, nodeTimeoutMs: options.nodeTimeoutMs },
    new ThreadStore(directState(state), own(names[0])),
  );
  const core = new GameServerCore({
    host: options.host,
    port: options.port,
    matchWaitMs: options.matchWaitMs,
    log,
    limits: options.limits,
    stageLayouts: options.stageLayouts,
    trustedProxies: options.trustedProxies,
    cluster: (server) => node.attach(server),
  });
  const workers: { name: string; worker: Worker; exited: Promise<void>; drained: Promise<void> }[] = [];
  const told = new Map<string, ThreadFigures>();
  let closing: Promise<void> | undefined;
  let failed = false;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      node.stoppingTogether();
      // Each thread closes its own: the listening socket goes with the first, which is what stopping wants.
      // The others hear of the stop before this thread's going can reach them.
      const stopped = workers.map(({ worker, exited }) => {
        worker.postMessage({ t: "stop" } satisfies ToThread);
        return exited;
      });
      await Promise.all([core.close(), ...stopped]);
    })();
    return closing;
  };

  const threadFailed = (name: string, why: string) => {
    if (failed || closing !== undefined) return;
    failed = true;
    log(`thread ${name} failed: ${why}; the server stops`);
    if (options.onThreadFailure !== undefined) options.onThreadFailure();
    else close().catch(() => {});
  };

  // Every thread waits on the one listening socket, and the first one woken would take every
  // connection waiting: with this, libuv takes one at a time and lets the others have their turn,
  // so the threads get about as many players each (read once, at the first listen of the process).
  process.env.UV_TCP_SINGLE_ACCEPT ??= "1";
  try {
    const { host, port } = await core.listen();
    const fd = core.listeningFd;
    if (fd === undefined) throw new Error("no listening socket to share with the other threads");
    const script = await threadBundle(ENTRY);
    await Promise.all(
      names.slice(1).map((name) => {
        const { port1, port2 } = new MessageChannel();
        serveState(state, port1);
        port1.unref();
        const mine = [...own(name)];
        const data: ThreadData = {
          nodeId: name,
          fd,
          host,
          port,
          matchWaitMs: options.matchWaitMs,
          limits: options.limits,
          stageLayouts: options.stageLayouts,
          nodeTimeoutMs: options.nodeTimeoutMs,
          trustedProxies: options.trustedProxies,
          state: port2,
          peers: mine,
        };
        const worker = new Worker(script, {
          workerData: data,
          transferList: [port2, ...mine.map(([, p]) => p)],
          resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
        });
        let listening = false;
        const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
        let drainedNow = () => {};
        const drained = new Promise<void>((resolve) => {
          drainedNow = resolve;
        });
        workers.push({ name, worker, exited, drained });
        return new Promise<void>((resolve, reject) => {
          worker.on("message", (message: FromThread) => {
            if (message.t === "log") {
              if (message.level === "warn") warnLine(log, message.line);
              else if (message.level === "error") errorLine(log, message.line);
              else log(message.line);
            } else if (message.t === "drained") drainedNow();
            else if (message.t === "figures") told.set(name, message);
            else if (message.t === "listening") {
              listening = true;
              resolve();
            } else if (message.t === "failed") {
              if (listening) threadFailed(name, message.error);
              else reject(new Error(`thread ${name}: ${message.error}`));
            }
          });
          worker.on("error", (error) => {
            if (listening) threadFailed(name, describeError(error));
            else reject(new Error(`thread ${name}: ${describeError(error)}`));
          });
          worker.on("exit", (code) => {
            if (!listening) reject(new Error(`thread ${name} exited (${code}) before it listened`));
            else if (closing === undefined) threadFailed(name, `it exited (${code})`);
          });
        });
      }),
    );
    return {
      host,
      port,
      threads,
      figures: () => {
        const all = [figuresOf(core), ...told.values()];
        const sum = (key: "online" | "playing" | "connections" | "matches" | "framesIn" | "framesOut") =>
          all.reduce((total, figures) => total + figures[key], 0);
        const refused = new Map<string, number>();
        for (const figures of all)
          for (const [reason, n] of figures.refused) refused.set(reason, (refused.get(reason) ?? 0) + n);
        return {
          online: sum("online"),
          playing: sum("playing"),
          connections: sum("connections"),
          matches: sum("matches"),
          framesIn: sum("framesIn"),
          framesOut: sum("framesOut"),
          refused: [...refused],
        };
      },
      drain: async (deadlineMs) => {
        // The one listening socket stays open until the threads stop (closing it under the others
        // would leave them holding a number the process may give to another socket): each thread
        // closes the connections it accepts from now on.
        core.drain({ keepListening: true });
        for (const { worker } of workers) worker.postMessage({ t: "drain" } satisfies ToThread);
        let late: ReturnType<typeof setTimeout> | undefined;
        const deadline = new Promise<false>((resolve) => {
          late = setTimeout(() => resolve(false), deadlineMs);
        });
        const all = Promise.all([
          waitIdle(() => core.busy === 0, deadlineMs),
          ...workers.map(({ drained, exited }) => Promise.race([drained, exited])),
        ]).then(([here]) => here);
        const done = await Promise.race([all, deadline]);
        clearTimeout(late);
        return done;
      },
      admitBot: (address, botPort) => {
        core.matchmaker.admitBot(address, botPort);
        for (const { worker } of workers)
          worker.postMessage({ t: "admitBot", address, port: botPort } satisfies ToThread);
      },
      close,
    };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
