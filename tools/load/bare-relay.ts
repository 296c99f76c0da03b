// The load generator's yardstick: a relay that does only the socket work the game server must do
// for positions. It matches players in fours, answers who is on the stage, and writes each
// "updateMyPosition" frame, bytes unchanged, to the three others. Nothing is read or re-encoded.
// Its writes are either one per frame and receiver, as the game server writes today, or gathered
// per receiver and event-loop turn ("coalesced"), the least a Node relay can do.
// Run alone (`bare-relay.ts HOST PORT [bare|coalesced] [THREADS]`) it prints "listening on HOST:PORT".
// On several threads every thread accepts on the one listening socket, as the threaded game server
// does, and relays among the connections it accepted: the yardstick for a server on that many threads.
import { createServer, type Server, type Socket } from "node:net";
import { parentPort, Worker, workerData } from "node:worker_threads";
import { buildMessage, CommandType, cc, decodeMessage, encodeFrame, POSITION_HEAD } from "../../src/protocol/index.ts";
import { threadBundle } from "../../src/server/cluster/thread-bundle.ts";
import { cut, nextFrame } from "./wire.ts";

const GROUP = 4;
/** Every frame whose body starts with field 1 = "updateMyPosition" is relayed without decoding. */
/** The requestId of a position: the start of its body. */
const POSITION_NAME = POSITION_HEAD.subarray(0, 2 + cc.updateMyPosition.length);
const MAX_BODY = 64 * 1024;

interface Peer {
  readonly id: string;
  readonly socket: Socket;
  mates: Peer[];
  /** Frames waiting for the end of this turn, when writes are coalesced. */
  pending: Buffer[];
}

interface BareRelay {
  readonly port: number;
  /** The listening socket's descriptor, for other threads to accept on. */
  readonly fd: number | undefined;
  close(): Promise<void>;
}

async function startBareRelay(
  host = "127.0.0.1",
  port = 0,
  coalesced = false,
  matchWaitMs = 500,
  /** Accept on this listening socket (another thread's) instead of opening one. */
  fd?: number,
): Promise<BareRelay> {
  const waiting: Peer[] = [];
  const due: Peer[] = [];
  const flush = () => {
    for (const peer of due.splice(0)) {
      const frames = peer.pending;
      peer.pending = [];
      if (!peer.socket.destroyed) peer.socket.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
    }
  };
  const relay = (peer: Peer, frame: Buffer) => {
    if (peer.socket.destroyed) return;
    if (!coalesced) {
      peer.socket.write(frame);
      return;
    }
    if (peer.pending.length === 0) {
      if (due.length === 0) setImmediate(flush);
      due.push(peer);
    }
    peer.pending.push(frame);
  };
  let timer: NodeJS.Timeout | undefined;
  let next = 1;
  const sockets = new Set<Socket>();

  const send = (peer: Peer, name: string, content: string) =>
    peer.socket.write(encodeFrame(buildMessage(CommandType.NORMAL, name, content)));
  const form = (count: number) => {
    const group = waiting.splice(0, count);
    for (const peer of group) {
      peer.mates = group.filter((other) => other !== peer);
      send(peer, cc.matchSuccess, `{"id": ${JSON.stringify(peer.id)}, "stageIndex": 0}`);
    }
  };
  const enqueue = (peer: Peer) => {
    waiting.push(peer);
    while (waiting.length >= GROUP) form(GROUP);
    clearTimeout(timer);
    if (waiting.length > 0) timer = setTimeout(() => form(waiting.length), matchWaitMs);
  };

  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    const peer: Peer = { id: `b${next++}`, socket, mates: [], pending: [] };
    let held: Buffer | null = null;
    socket.on("data", (chunk: Buffer) => {
      const bytes = held === null ? chunk : Buffer.concat([held, chunk]);
      held = null;
      let at = 0;
      while (at < bytes.length && nextFrame(bytes, at)) {
        const { body: p, end } = cut;
        const length = end - p;
        if (length > MAX_BODY) {
          socket.destroy();
          return;
        }
        if (
          length >= POSITION_NAME.length &&
          bytes.compare(POSITION_NAME, 0, POSITION_NAME.length, p, p + POSITION_NAME.length) === 0
        ) {
          const frame = bytes.subarray(at, end);
          for (const mate of peer.mates) relay(mate, frame);
        } else {
          const message = decodeMessage(bytes.subarray(p, end));
          if (message.requestId === cc.matchPlayers) enqueue(peer);
          else if (message.requestId === cc.strangersAddedToStage)
            send(
              peer,
              cc.strangersAddedToStage,
              `[${peer.mates.map((m) => `{"id": ${JSON.stringify(m.id)}}`).join(", ")}]`,
            );
        }
        at = end;
      }
      if (at < bytes.length) held = bytes.subarray(at);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      const at = waiting.indexOf(peer);
      if (at !== -1) waiting.splice(at, 1);
      for (const mate of peer.mates) mate.mates = mate.mates.filter((m) => m !== peer);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    if (fd === undefined) server.listen(port, host, () => resolve());
    else server.listen({ fd }, () => resolve());
  });
  const address = server.address();
  const handleFd = (server as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
  return {
    port: typeof address === "object" && address !== null ? address.port : port,
    fd: typeof handleFd === "number" && handleFd >= 0 ? handleFd : undefined,
    close: () => {
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface RelayThreadData {
  readonly entry: string;
  readonly host: string;
  readonly fd: number;
  readonly coalesced: boolean;
}

/** The relay on `threads` threads of this process: this one listens, every one accepts and relays. */
async function startThreaded(host: string, port: number, coalesced: boolean, threads: number): Promise<BareRelay> {
  // As the threaded game server: each woken thread takes one waiting connection, not all of them.
  process.env.UV_TCP_SINGLE_ACCEPT ??= "1";
  const main = await startBareRelay(host, port, coalesced);
  const fd = main.fd;
  if (fd === undefined) throw new Error("no listening socket to share with the other threads");
  // Started as the game server's threads are, from one bundle of this module (which keeps its own URL).
  const script = await threadBundle(new URL(import.meta.url));
  const data: RelayThreadData = { entry: import.meta.url, host, fd, coalesced };
  const workers = await Promise.all(
    Array.from({ length: threads - 1 }, async () => {
      const worker = new Worker(script, { workerData: data });
      await new Promise<void>((resolve, reject) => {
        worker.once("message", () => resolve());
        worker.once("error", reject);
        worker.once("exit", (code) => reject(new Error(`a relay thread exited (${code}) before listening`)));
      });
      return worker;
    }),
  );
  return {
    port: main.port,
    fd,
    close: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
      await main.close();
    },
  };
}

if (parentPort !== null && (workerData as RelayThreadData | undefined)?.entry === import.meta.url) {
  const data = workerData as RelayThreadData;
  await startBareRelay(data.host, 0, data.coalesced, 500, data.fd);
  parentPort.postMessage("listening");
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const host = process.argv[2] ?? "127.0.0.1";
  const threads = Number(process.argv[5] ?? 1);
  const coalesced = process.argv[4] === "coalesced";
  const relay =
    threads > 1
      ? await startThreaded(host, Number(process.argv[3] ?? 0), coalesced, threads)
      : await startBareRelay(host, Number(process.argv[3] ?? 0), coalesced);
  console.log(`bare relay listening on ${host}:${relay.port}${threads > 1 ? ` (${threads} threads)` : ""}`);
  const stop = () => relay.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
