/*
 * Checks the relay encoder against the protobuf encoder, then drives outboxes through batching,
 * falling behind, the byte cap and the write gap. Most tests write to a fake socket that records
 * each chunk and drains on demand, so the number of writes can be checked as well as the messages
 * decoded from them. Tests on the shared flusher must wait a turn before looking; the write-gap
 * test runs its own flushers on a hand-set clock. The last test repeats the stalled reader over a
 * real TCP connection.
 */
import { EventEmitter } from "node:events";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildMessage, CommandType, encodeFrame, type Message, ProEventSink } from "../../protocol/index.ts";
import { encodeRelayFrame, Flusher, Outbox, type OutboxSocket } from "./outbox.ts";

/** Longer than the shared flusher's 2 ms gathering. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 10));
const frame = (name: string, content?: string) => encodeRelayFrame(name, content);
/**
 * Decodes from scratch on each call, so pass chunks from a frame boundary on; a frame may span
 * chunks, as it does over the real socket.
 */
const decode = (chunks: Uint8Array[]) => {
  const messages: Message[] = [];
  const sink = new ProEventSink({ add: (m) => messages.push(m), addError: () => {}, close: () => {} });
  for (const chunk of chunks) sink.add(chunk);
  return messages.map((m) => `${m.requestId}:${m.content}`);
};

/** A socket whose buffer the test fills and drains by hand. */
class HeldSocket extends EventEmitter implements OutboxSocket {
  writes: Uint8Array[] = [];
  destroyed = false;
  /**
   * Grows with each write until `drain`. The outbox adds it to its own waiting bytes when it
   * judges the cap, so a test that never drains carries earlier writes along.
   */
  writableLength = 0;
  /** Whether the next write finds the buffer full. */
  full = false;
  /**
   * As with a real socket, false does not mean refused: the bytes are taken, and the writer is
   * asked to wait for "drain".
   */
  write(bytes: Uint8Array): boolean {
    this.writes.push(bytes);
    this.writableLength += bytes.length;
    return !this.full;
  }
  /**
   * `full` is reset before the event because the outbox flushes inside its drain listener; were it
   * still set, that write would put the outbox behind again.
   */
  drain(): void {
    this.full = false;
    this.writableLength = 0;
    this.emit("drain");
  }
}

describe("encodeRelayFrame", () => {
  it("writes the bytes the protobuf encoder writes", () => {
    // Lengths are counted in UTF-8 bytes, which multi-byte graphemes put to the test. Content of
    // 17,000 characters needs a three-byte length varint (two bytes reach 16,383), and an absent
    // content must leave its field out.
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 30 }),
        fc.option(fc.oneof(fc.string({ unit: "binary" }), fc.string({ minLength: 17_000, maxLength: 17_000 }))),
        fc.constantFrom(CommandType.NORMAL, CommandType.HEARTBEAT_REQUEST, CommandType.HEARTBEAT_RESPONSE),
        (name, content, type) => {
          const expected = encodeFrame(buildMessage(type, name, content ?? undefined));
          expect(Buffer.from(encodeRelayFrame(name, content ?? undefined, type)).equals(Buffer.from(expected))).toBe(
            true,
          );
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe("Outbox", () => {
  it("writes the frames of a few milliseconds in one write, in order, and the same frame bytes to every receiver", async () => {
    const a = new HeldSocket();
    const b = new HeldSocket();
    const [boxA, boxB] = [new Outbox(a), new Outbox(b)];
    const shared = frame("updateMyPosition", '{"x": 1.5}');
    for (const box of [boxA, boxB]) {
      box.send(frame("firing", "1"));
      box.sendLatest("p1", shared);
      box.send(frame("strangerLeave", "p2"));
    }
    expect(a.writes).toHaveLength(0);
    await turn();
    expect(a.writes).toHaveLength(1);
    expect(decode(a.writes)).toEqual(["firing:1", 'updateMyPosition:{"x": 1.5}', "strangerLeave:p2"]);
    expect(Buffer.from(b.writes[0]).equals(Buffer.from(a.writes[0]))).toBe(true);
    // A lone frame goes out as it is, without a copy.
    boxA.send(shared);
    await turn();
    // `toBe` compares identity: the very buffer passed to `send` must reach the socket.
    expect(a.writes[1]).toBe(shared);
  });

  it("while behind, keeps only each stranger's newest position, after what came before it, and every other frame", async () => {
    const socket = new HeldSocket();
    const box = new Outbox(socket);
    socket.full = true;
    box.sendLatest("p1", frame("updateMyPosition", "p1@0"));
    await turn();
    expect(box.behind).toBe(true);
    // Eleven slots are filled but only three keep a frame: each newer position empties its key's
    // older slot and goes to the end. The shot of round 3 therefore comes before both positions of
    // round 5.
    for (let i = 1; i <= 5; i++) {
      box.sendLatest("p1", frame("updateMyPosition", `p1@${i}`));
      box.sendLatest("p2", frame("updateMyPosition", `p2@${i}`));
      if (i === 3) box.send(frame("firing", "p1 fired"));
    }
    await turn();
    // Nothing is scheduled while the outbox waits for a drain, so time passing writes nothing.
    expect(socket.writes).toHaveLength(1);
    socket.drain();
    expect(box.behind).toBe(false);
    expect(decode(socket.writes.slice(1))).toEqual([
      "firing:p1 fired",
      "updateMyPosition:p1@5",
      "updateMyPosition:p2@5",
    ]);
    // Caught up: positions are queued one by one again.
    box.sendLatest("p1", frame("updateMyPosition", "p1@6"));
    box.sendLatest("p1", frame("updateMyPosition", "p1@7"));
    await turn();
    expect(decode(socket.writes.slice(2))).toEqual(["updateMyPosition:p1@6", "updateMyPosition:p1@7"]);
  });

  it("judges the cap on what a reader that keeps up holds: a burst of one sender's positions is its newest", async () => {
    const socket = new HeldSocket();
    const overflows: number[] = [];
    const box = new Outbox(socket, { maxQueuedBytes: 10_000, onOverflow: (bytes) => overflows.push(bytes) });
    // Forty positions of 2 KB each in one turn, before any flush: 80 KB sent, the newest counted,
    // and the write (over 64 KB) leaves the superseded ones out.
    for (let i = 0; i < 40; i++) box.sendLatest("p9", frame("updateMyPosition", `${i} ${"x".repeat(2_000)}`));
    box.sendLatest("p2", frame("updateMyPosition", "p2@0"));
    expect(overflows).toEqual([]);
    await turn();
    expect(decode(socket.writes).map((m) => m.slice(0, 20))).toEqual(["updateMyPosition:39 ", "updateMyPosition:p2@"]);
    // Frames that must all arrive still count in full, and are never left out.
    for (let i = 0; i < 40; i++) box.sendLatest("p9", frame("updateMyPosition", `${i} ${"x".repeat(2_000)}`));
    // The first write's 2,055 bytes still count, as this socket never drains. With one position
    // (2,028) and shots of 2,017 each, the third shot brings the total to 10,134. Collapsing frees
    // nothing more, so the hook fires; the frames stay queued all the same.
    for (let i = 0; i < 6; i++) box.send(frame("firing", `${i} ${"y".repeat(2_000)}`));
    expect(overflows).toHaveLength(1);
    await turn();
    expect(decode(socket.writes.slice(1)).map((m) => m.slice(0, 20))).toEqual([
      "updateMyPosition:39 ",
      ...Array.from({ length: 6 }, (_, i) => `firing:${i} ${"y".repeat(2_000)}`.slice(0, 20)),
    ]);
  });

  it("while busy, holds positions for a connection written less than the gap ago, never other frames", () => {
    let now = 0;
    // The schedule does nothing, so flushes happen only when the test calls `run`.
    const flusher = new Flusher(
      () => {},
      () => now,
    );
    const socket = new HeldSocket();
    const box = new Outbox(socket, { flusher, minWriteGapMs: 8 });
    const position = (n: number) => frame("updateMyPosition", `p1@${n}`);
    // Idle for longer than the gap: written at the next flush.
    box.sendLatest("p1", position(0));
    flusher.run();
    expect(decode(socket.writes)).toEqual(["updateMyPosition:p1@0"]);
    // Positions within the gap wait, and leave together once it has passed.
    for (const n of [1, 2]) {
      now = 3 * n;
      box.sendLatest(`p${n}`, position(n));
      flusher.run();
    }
    expect(socket.writes).toHaveLength(1);
    // The last write was at 0, so the next is due at 8; an outbox due exactly now is flushed.
    now = 8;
    flusher.run();
    expect(decode(socket.writes.slice(1))).toEqual(["updateMyPosition:p1@1", "updateMyPosition:p1@2"]);
    // Any other frame goes at once, with the positions queued before it.
    now = 9;
    box.sendLatest("p1", position(3));
    box.send(frame("firing", "p2"));
    // Positions alone would wait until 16 (8 + 8); the shot lifts the hold for the whole queue.
    flusher.run();
    expect(decode(socket.writes.slice(2))).toEqual(["updateMyPosition:p1@3", "firing:p2"]);
    // A process that is not busy holds nothing back.
    const idle = new HeldSocket();
    const quiet = new Flusher(
      () => {},
      () => now,
      () => false,
    );
    const idleBox = new Outbox(idle, { flusher: quiet, minWriteGapMs: 8 });
    for (const n of [4, 5]) {
      idleBox.sendLatest("p1", position(n));
      quiet.run();
    }
    expect(decode(idle.writes)).toEqual(["updateMyPosition:p1@4", "updateMyPosition:p1@5"]);
  });

  it("calls the overflow hook once when more than the cap waits, and drops nothing silently before it", async () => {
    const socket = new HeldSocket();
    const overflows: number[] = [];
    const box = new Outbox(socket, { maxQueuedBytes: 2_000, onOverflow: (bytes) => overflows.push(bytes) });
    socket.full = true;
    box.send(frame("chat", "x".repeat(900)));
    await turn();
    box.send(frame("chat", "y".repeat(900)));
    expect(overflows).toEqual([]);
    // Each frame is 913 bytes. One in the socket and one waiting make 1,826, under the cap; this
    // third makes 2,739. The fourth must not call the hook again.
    box.send(frame("chat", "z".repeat(900)));
    box.send(frame("chat", "w".repeat(900)));
    expect(overflows).toHaveLength(1);
    expect(overflows[0]).toBeGreaterThan(2_000);
  });

  it("over a real socket whose reader stalls, delivers every ordinary frame and the newest positions once it reads again", async () => {
    let accepted!: Socket;
    const server = createServer((socket) => {
      accepted = socket;
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const reader = connect((server.address() as AddressInfo).port, "127.0.0.1");
    await new Promise((resolve) => reader.once("connect", resolve));
    // The client can see its connection open before the server's callback has run.
    await expect.poll(() => accepted).toBeDefined();
    // Paused explicitly first, since adding a "data" listener would otherwise start the flow.
    reader.pause();
    const received: Uint8Array[] = [];
    reader.on("data", (chunk: Buffer) => received.push(chunk));
    const box = new Outbox(accepted);
    // Big chat frames fill the system's buffers until the socket holds bytes of its own.
    let chats = 0;
    while (!box.behind) {
      box.send(frame("chat", `${chats++} ${"x".repeat(60_000)}`));
      await turn();
    }
    // This loop never yields, so no drain can come between positions and only the last survives.
    for (let i = 0; i < 500; i++) box.sendLatest("p1", frame("updateMyPosition", `p1@${i}`));
    box.send(frame("strangerLeave", "p1"));
    reader.resume();
    // The last frame queued is awaited: once it arrives, everything before it has too.
    await expect.poll(() => decode(received).at(-1), { timeout: 10_000 }).toBe("strangerLeave:p1");
    const got = decode(received);
    expect(got.filter((m) => m.startsWith("chat:")).map((m) => Number(m.split(" ")[0].slice(5)))).toEqual(
      Array.from({ length: chats }, (_, i) => i),
    );
    expect(got.filter((m) => m.startsWith("updateMyPosition:"))).toEqual(["updateMyPosition:p1@499"]);
    reader.destroy();
    accepted.destroy();
    // `close` calls back only when no connection is left, hence both ends are destroyed first.
    await new Promise((resolve) => server.close(resolve));
  });
});
