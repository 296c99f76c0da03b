/*
 * These tests start a real test server and check that a client sending bad bytes loses only its
 * own connection. Small helpers build the bytes, either well-formed frames or deliberate garbage,
 * and raw clients write them beside well-behaved ones. A test then waits for the bad client to
 * close, or pings, before it reads the server's log lines, because an earlier look could miss a
 * drop still to come. The current server is held in one shared variable, which a test must fill
 * before using the pairing helpers and which is closed after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildMessage,
  ChatBean,
  CommandType,
  cc,
  EntityAggressive,
  EntityPlayer,
  encodeFrame,
  getLen,
} from "../protocol/index.ts";
import type { RawClient } from "./testing/raw-client.ts";
import { startTestServer, type TestServer } from "./testing/raw-client.ts";
import { MAX_BODY_LENGTH } from "./transport/session.ts";

let server: TestServer;
afterEach(async () => {
  // Real timers come back first, so a timeout that the shutdown may wait on is not stuck on a
  // stopped clock.
  vi.useRealTimers();
  await server?.close();
});

/** A small deterministic generator, so the random bytes are the same on every run. */
function randomBytes(count: number, seed: number): Uint8Array {
  const out = new Uint8Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned again.
    // The top byte is the output: seed 0 gives state 1013904223, so the first byte is 60.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

const frame = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));
/**
 * Each part is spread into a plain array because `flatMap` does not flatten a typed array.
 */
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/** A frame whose body is exactly `length` bytes: a "chat" with a long content. */
function chatFrameOfBody(length: number): Uint8Array {
  const bodyOf = (content: string) => encodeFrame(buildMessage(CommandType.NORMAL, cc.chat, content)).length;
  const shell = (pad: number) => new ChatBean({ type: 0, content: "a".repeat(pad) }).toJson();
  // `length` must be at least 64, since `repeat` throws on a negative count.
  let pad = length - 64;
  // The body's own length prefixes grow with it; settle the padding by a few steps.
  for (let i = 0; i < 8; i++) {
    const body = bodyOf(shell(pad)) - getLen(length).length;
    // Each "a" adds one byte, so a body 10 bytes short gets 10 more. Another pass corrects the
    // padding if that made an inner length prefix wider.
    pad += length - body;
  }
  const bytes = frame(cc.chat, shell(pad));
  // Fails here if the padding did not settle, so that a limit test never runs with a body of the
  // wrong size.
  expect(bytes.length - getLen(length).length).toBe(length);
  return bytes;
}

const misbehaviours: [string, Uint8Array][] = [
  ["random bytes", randomBytes(4096, 7)],
  ["an oversized frame", concat(getLen(MAX_BODY_LENGTH + 1), randomBytes(1024, 3))],
  ["malformed JSON in a nickname", frame(cc.nickName, '{"nickName": "x", ')],
  ["malformed JSON in a chat", frame(cc.chat, "not json")],
  ["a nickname record of the wrong types", frame(cc.nickName, '{"nickName": "x", "tileSize": 30}')],
  ["a chat record of the wrong types", frame(cc.chat, '{"type": "0", "content": "hi"}')],
  ["a nickname that is not an object", frame(cc.nickName, '["x"]')],
  ["an unknown command", frame("dropTables", "")],
  ["a frame without a command name", concat(Uint8Array.of(0x00), frame(cc.updatePlayersCount))],
  ["a length prefix of ten continuation bytes", concat(new Uint8Array(10).fill(0x80), Uint8Array.of(1, 2))],
  ["a body that is not a message", concat(Uint8Array.of(3, 0x0a, 0x05, 0x41), Uint8Array.of(0))],
];

/** Two players queued together; they are matched once the server's clock passes the window. */
async function queuedPair(): Promise<[RawClient, RawClient]> {
  const a = await server.named("good-a");
  const b = await server.named("good-b");
  // Both requests go out before either ping is awaited. On a fake clock the caller must advance
  // the time before it calls `matched`.
  a.send(cc.matchPlayers);
  b.send(cc.matchPlayers);
  await a.ping();
  await b.ping();
  return [a, b];
}

async function matched(a: RawClient, b: RawClient): Promise<string> {
  const [ra] = await Promise.all(
    [a, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
  );
  // Only the first player's id is returned; the two are not compared here.
  return ra.matchId as string;
}

describe("misbehaving connections", () => {
  it.each(misbehaviours)("%s: that connection alone is dropped, with one log line", async (_case, bytes) => {
    server = await startTestServer(100);
    const bystander = await server.named("bystander");
    const bad = await server.connect();
    bad.write(bytes);
    await bad.closed;
    await bystander.ping();
    expect(server.logs.filter((line) => line.startsWith("dropped "))).toHaveLength(1);
    expect(server.logs.filter((line) => line.includes("disconnected"))).toEqual([]);
    expect(bystander.received.map((m) => m.requestId)).not.toContain(cc.strangerLeave);
  });

  it("drops a sender of random bytes, an oversized frame and malformed JSON while two others match and chat", async () => {
    // Faked before the server starts, so its timeouts run on this clock. Only these three are
    // replaced, which leaves socket traffic running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server = await startTestServer(3000);
    const [a, b] = await queuedPair();
    const bad = await Promise.all([0, 1, 2].map(() => server.connect()));
    // A named, queued player too, so its drop must also take it out of the queue.
    bad[2].send(cc.nickName, new EntityPlayer({ nickName: "bad", tileSize: 30.0 }).toJson());
    bad[2].send(cc.matchPlayers);
    bad[0].write(randomBytes(4096, 11));
    bad[1].write(concat(getLen(MAX_BODY_LENGTH + 1), new Uint8Array(MAX_BODY_LENGTH + 1)));
    bad[2].write(frame(cc.chat, "{oops"));
    // The clock has not been advanced yet, so the three drops happen while the good pair is still
    // queued.
    await Promise.all(bad.map((client) => client.closed));

    await vi.advanceTimersByTimeAsync(3000);
    const matchId = await matched(a, b);
    a.send(cc.chat, new ChatBean({ type: 1, content: "还在吗" }).toJson());
    // The sender is checked too: both clients must receive the chat with the match's id, which the
    // sent bean was not given.
    for (const client of [a, b])
      expect(ChatBean.fromJson((await client.next(cc.chat)).content)).toMatchObject({ matchId, content: "还在吗" });
    expect(server.logs.filter((line) => line.startsWith("dropped "))).toHaveLength(3);
  });

  it("takes a frame of exactly the largest body and drops one byte more", async () => {
    server = await startTestServer(100);
    const client = await server.named("big");
    client.write(chatFrameOfBody(MAX_BODY_LENGTH));
    // The answer shows that the connection outlived the largest body, so the single drop counted
    // below belongs to the second frame.
    await client.ping();
    client.write(chatFrameOfBody(MAX_BODY_LENGTH + 1));
    await client.closed;
    expect(server.logs.filter((line) => line.startsWith("dropped "))).toHaveLength(1);
  });

  it("ignores game commands it does not serve yet, without dropping anyone", async () => {
    server = await startTestServer(100);
    const client = await server.named("walker");
    client.send(cc.updateMyPosition, new EntityAggressive({ x: 1.0, y: 2.0 }).toJson());
    client.send(cc.getMapData, "0");
    client.send(cc.matchSuccess, "");
    await client.ping();
    expect(server.logs.filter((line) => line.startsWith("dropped "))).toEqual([]);
  });

  it("survives any bytes on any connection", async () => {
    server = await startTestServer(100);
    const witness = await server.named("witness");
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 3000 }), async (bytes) => {
        const garbage = await server.connect();
        garbage.write(bytes);
        // Closed from this side, because random bytes may be empty or end in the middle of a
        // frame, and then the server has no reason to drop the connection. Drops are therefore not
        // counted here.
        await garbage.close();
        await witness.ping();
      }),
      { numRuns: 40 },
    );
  });
});
