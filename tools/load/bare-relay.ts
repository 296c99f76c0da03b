// The load generator's yardstick: a relay that does only the socket work the game server must do
// for positions. It matches players in fours, answers who is on the stage, and writes each
// "updateMyPosition" frame, bytes unchanged, to the three others. Nothing is read or re-encoded.
// Its writes are either one per frame and receiver, as the game server writes today, or gathered
// per receiver and event-loop turn ("coalesced"), the least a Node relay can do.
// Run alone (`bare-relay.ts HOST PORT [coalesced]`) it prints "listening on HOST:PORT".
import { createServer, type Server, type Socket } from "node:net";
import { buildMessage, CommandType, cc, decodeMessage, encodeFrame } from "../../src/protocol/index.ts";
import { cut, nextFrame } from "./wire.ts";

const GROUP = 4;
/** Every frame whose body starts with field 1 = "updateMyPosition" is relayed without decoding. */
const POSITION_HEAD = Buffer.concat([
  Buffer.from([0x0a, cc.updateMyPosition.length]),
  Buffer.from(cc.updateMyPosition),
]);
const MAX_BODY = 64 * 1024;

interface Peer {
  readonly id: string;
  readonly socket: Socket;
  mates: Peer[];
  /** Frames waiting for the end of this turn, when writes are coalesced. */
  pending: Buffer[];
}

export interface BareRelay {
  readonly port: number;
  close(): Promise<void>;
}

export async function startBareRelay(
  host = "127.0.0.1",
  port = 0,
  coalesced = false,
  matchWaitMs = 500,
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
          length >= POSITION_HEAD.length &&
          bytes.compare(POSITION_HEAD, 0, POSITION_HEAD.length, p, p + POSITION_HEAD.length) === 0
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
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : port,
    close: () => {
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const host = process.argv[2] ?? "127.0.0.1";
  const relay = await startBareRelay(host, Number(process.argv[3] ?? 0), process.argv[4] === "coalesced");
  console.log(`bare relay listening on ${host}:${relay.port}`);
  const stop = () => relay.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
