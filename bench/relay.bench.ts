// The server's relay writes, over real loopback sockets: each incoming position goes to the three
// other players of its match. Today's way (baseline): the frame built and encoded once per
// receiver and written alone. The relay writer's way (src/server/outbox.ts, not yet wired into
// the server): encoded once, the same bytes queued for every receiver, one write per connection
// and event-loop turn. Only the relaying side is timed; the readers drain in between turns.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { buildMessage, CommandType, cc, encodeFrame } from "../src/protocol/index.ts";
import { encodeRelayFrame, Flusher, Outbox } from "../src/server/transport/outbox.ts";
import { isMain, report } from "./measure.ts";
import { positionRecord } from "./streams.ts";

const PLAYERS = 200;
const FRAMES = 30_000;
/**
 * Incoming positions handled per event-loop turn: 1,000 players at 60 Hz bring about 60 a
 * millisecond; 600 is a 10 ms turn (a busy server, or writes flushed on a 10 ms tick).
 */
const TURNS = [60, 600];
const ROUNDS = 3;

const turn = () => new Promise((resolve) => setImmediate(resolve));

export async function run(): Promise<void> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    accepted.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  let read = 0;
  const readers = await Promise.all(
    Array.from(
      { length: PLAYERS },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => resolve(socket));
          socket.on("data", (chunk: Buffer) => {
            read += chunk.length;
          });
        }),
    ),
  );
  while (accepted.length < PLAYERS) await turn();
  const contents = Array.from({ length: 500 }, (_, i) => positionRecord(i).toJson());
  const mates = (p: number) => [0, 1, 2, 3].map((k) => (p & ~3) + k).filter((q) => q !== p);

  let written = 0;
  const drained = async () => {
    while (read < written) await turn();
  };
  const today = async (perTurn: number) => {
    let busy = 0;
    for (let f = 0; f < FRAMES; f += perTurn) {
      const start = performance.now();
      for (let k = f; k < f + perTurn; k++) {
        const content = contents[k % contents.length];
        for (const q of mates(k % PLAYERS)) {
          const frame = encodeFrame(buildMessage(CommandType.NORMAL, cc.updateMyPosition, content));
          written += frame.length;
          accepted[q].write(frame);
        }
      }
      busy += performance.now() - start;
      await turn();
    }
    await drained();
    return busy;
  };
  const flusher = new Flusher(() => {});
  // Each turn's writes as they are: this measures the encoding and the gathering per turn, not the write gap.
  const outboxes = accepted.map((socket) => new Outbox(socket, { flusher, minWriteGapMs: 0 }));
  const shared = async (perTurn: number) => {
    let busy = 0;
    for (let f = 0; f < FRAMES; f += perTurn) {
      const start = performance.now();
      for (let k = f; k < f + perTurn; k++) {
        const p = k % PLAYERS;
        const frame = encodeRelayFrame(cc.updateMyPosition, contents[k % contents.length]);
        for (const q of mates(p)) {
          written += frame.length;
          outboxes[q].sendLatest(`p${p}`, frame);
        }
      }
      flusher.run();
      busy += performance.now() - start;
      await turn();
    }
    await drained();
    return busy;
  };

  const rows: [string, string][] = [];
  const micro = (ms: number) => `${((ms / FRAMES) * 1000).toFixed(2)} µs per incoming position`;
  for (const perTurn of TURNS) {
    await today(perTurn);
    await shared(perTurn);
    let base = Number.POSITIVE_INFINITY;
    let next = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      base = Math.min(base, await today(perTurn));
      next = Math.min(next, await shared(perTurn));
    }
    rows.push([`${perTurn} positions a turn:`, ""]);
    rows.push(["  encoded and written per receiver (today, baseline)", micro(base)]);
    rows.push(["  encoded once, one write per connection and turn", `${micro(next)}  ${(next / base).toFixed(2)}×`]);
  }
  for (const socket of [...readers, ...accepted]) socket.destroy();
  await new Promise((resolve) => server.close(resolve));

  report(
    `relay writes: ${FRAMES.toLocaleString("en")} positions to 3 receivers each, ${PLAYERS} loopback connections, best of ${ROUNDS}`,
    rows,
  );
}

if (isMain(import.meta.url)) await run();
