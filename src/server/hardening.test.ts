/*
 * Exercises the server's limits from outside, with raw clients over loopback sockets, and the
 * frame-rate limiter by itself on a made-up clock. A socket test starts its own server through
 * `start`, misuses one or more connections, then judges by two things: the frames other clients
 * receive and the lines in `server.logs`. The log checks depend on player ids, which are given in
 * order of admission, so the order of connecting matters. Tests that end a connection or turn one
 * away finish with `stillServing`, which plays a short match from another address.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildMessage,
  ChatBean,
  CommandType,
  cc,
  EntityAggressive,
  EntityPlayer,
  encodeFrame,
} from "../protocol/index.ts";
import { RateLimit, type ServerLimits } from "./limits.ts";
import { startTestServer, type TestServer } from "./testing/raw-client.ts";

/**
 * Shared by the helpers below and replaced by each `start`. The hook closes it after a test, even
 * a failed one; the optional call covers the limiter tests, which may run before a server was ever
 * started.
 */
let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/** Well-behaved players connect from another loopback address, so per-address caps on the abuser spare them. */
const GOOD = "127.0.0.2";
const frame = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));
const many = (bytes: Uint8Array, count: number) => Buffer.concat(Array.from({ length: count }, () => bytes));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads the log afresh at each call, so call it only once the expected closing has been awaited.
 */
const dropped = () => server.logs.filter((line) => line.startsWith("dropped "));

async function start(limits: Partial<ServerLimits>): Promise<TestServer> {
  server = await startTestServer(50, limits);
  return server;
}

/** Two players who log in, match, chat and move: the server still serves them. */
async function stillServing(): Promise<void> {
  const a = await server.named("好甲", 30.0, GOOD);
  const b = await server.named("好乙", 30.0, GOOD);
  a.send(cc.matchPlayers);
  b.send(cc.matchPlayers);
  // Both answers are awaited together because one match needs both players; equal match ids then
  // show they were paired with each other.
  const [ra, rb] = await Promise.all(
    [a, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
  );
  expect(ra.matchId).toBe(rb.matchId);
  a.send(cc.chat, new ChatBean({ type: 1, content: "在吗" }).toJson());
  expect(ChatBean.fromJson((await b.next(cc.chat)).content).content).toBe("在吗");
  for (const [c, r] of [
    [a, ra],
    [b, rb],
  ] as const)
    c.send(cc.strangersAddedToStage, r.toJson());
  await a.next(cc.strangersAddedToStage);
  await b.next(cc.strangersAddedToStage);
  // A step from its start tile, in its world of tile edge 30.
  const [x, y] = [((ra.column as number) + 0.25) * 30.0, ((ra.row as number) + 0.25) * 30.0];
  a.send(cc.updateMyPosition, new EntityAggressive({ x, y, tileSize: 30.0 }).toJson());
  const moved = EntityAggressive.fromJson((await b.next(cc.updateMyPosition)).content);
  // The relayed step must carry the mover's id as well as its place, so the other player knows who
  // moved.
  expect(moved).toMatchObject({ id: ra.id, x, y });
  await a.close();
  await b.close();
}

describe("RateLimit", () => {
  /** Frames at `perSecond` for `seconds`, on a clock of our own: what the limit answered, by kind. */
  function drive(perSecond: number, seconds: number, rate = 400, burst = 800) {
    const limit = new RateLimit(rate, burst, 0);
    const answers = { ok: 0, refuse: 0, drop: 0 };
    // Frame k arrives at k * 1000 / perSecond milliseconds, so at 180 a second they are about 5.6
    // ms apart. No real time passes, which keeps the counts exact on a slow machine.
    for (let k = 0; k < perSecond * seconds; k++) answers[limit.take((k * 1000) / perSecond)]++;
    return answers;
  }

  // Both speeds stay under the 400 a second that is given back, so the burst allowance is never
  // used up, however long the sender goes on.
  it.each([
    ["a fast display's positions, shots and keep-alives", 180, 60, { ok: 180 * 60, refuse: 0, drop: 0 }],
    ["twice that for a minute", 360, 60, { ok: 360 * 60, refuse: 0, drop: 0 }],
  ])("never refuses %s", (_case, perSecond, seconds, expected) => {
    expect(drive(perSecond, seconds)).toEqual(expected);
  });

  it("takes a burst, refuses what goes over the rate, and drops a sender that ignores the refusals", () => {
    // 6000 frames in 10 s against a burst of 800 and a refill of 400 a second: roughly 4800 pass
    // and 1200 are refused. The bound of 4400 leaves a second's refill of slack. Being spread out,
    // these refusals must not add up to a drop.
    const a = drive(600, 10);
    expect(a.ok).toBeGreaterThan(800 + 400 * 9);
    expect(a.refuse).toBeGreaterThan(0);
    expect(a.drop).toBe(0);
    // 3000 frames in 3 s, of which at most about 2000 can pass; refusals now come too fast to be
    // forgiven.
    expect(drive(1000, 3).drop).toBeGreaterThan(0);
    // A burst all at once.
    const limit = new RateLimit(400, 800, 0);
    // All at time 0, so nothing refills: the first 800 pass, the next 400 are refused, and by the
    // last of the 1300 the answer is to drop.
    const burst = Array.from({ length: 1300 }, () => limit.take(0));
    expect(burst.slice(0, 800).every((answer) => answer === "ok")).toBe(true);
    expect(burst.slice(800, 1200).every((answer) => answer === "refuse")).toBe(true);
    expect(burst.at(-1)).toBe("drop");
  });
});

describe("a connection that costs too much is ended, and the others go on", () => {
  it("drops a client that never reads once its unsent answers pass the cap", async () => {
    // The frame and chat rates are raised out of reach, so that only the cap on unsent output can
    // end this connection.
    await start({
      maxOutputBytes: 256 * 1024,
      messagesPerSecond: 1e6,
      messageBurst: 1e6,
      chatPerSecond: 1e6,
      chatBurst: 1e6,
    });
    const hog = await server.named("hog");
    hog.stopReading();
    // World chat comes back to its sender too: far more than the cap and the kernel's buffers hold together.
    const line = frame(cc.chat, new ChatBean({ type: 0, content: "满".repeat(49) }).toJson());
    const asks = many(line, 2000);
    // At most 200 rounds of 2000 lines. The pause gives the event loop time to handle what was
    // written and to notice the close, which ends the loop early.
    for (let k = 0; k < 200 && !hog.isClosed; k++) {
      hog.write(asks);
      await sleep(20);
    }
    await hog.closed;
    // 256 * 1024 is the 262144 in the line. Comparing the whole array also proves that the
    // connection was dropped once and nobody else was.
    expect(dropped()).toEqual([expect.stringMatching(/^dropped p1 \("hog"\): over 262144 bytes unsent/)]);
    await stillServing();
  }, 20_000);

  it("refuses frames over the rate and drops a flood, with a summary instead of a line per frame", async () => {
    await start({ logSummaryMs: 100 });
    const flood = await server.connect();
    flood.write(many(frame(cc.updatePlayersCount), 5000));
    // Waiting for the close comes first: the counts and log lines below are final only after it.
    await flood.closed;
    const answered = flood.received.filter((m) => m.requestId === cc.updatePlayersCount).length;
    // The burst and what the rate refilled meanwhile are answered, a drop throws away what was still unsent.
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(1000);
    expect(dropped()).toEqual(["dropped p1: over 400 frames a second, refusals ignored"]);
    // One line in full and 399 counted make 400 refusals before the drop, as in the limiter's own
    // burst test. The order is checked too: the pending summary is written before the drop line.
    expect(server.logs.filter((line) => line.includes("p1"))).toEqual([
      "p1 over the frame rate: refused updatePlayersCount",
      expect.stringMatching(/^p1: 399 more like "p1 over the frame rate: refused updatePlayersCount"$/),
      "dropped p1: over 400 frames a second, refusals ignored",
    ]);
    await stillServing();
  });

  it("summarises an ignored request repeated 20,000 times in a few lines", async () => {
    // With the rates this high, all 20,000 requests reach the command handling instead of being
    // refused as a flood.
    await start({ messagesPerSecond: 1e6, messageBurst: 1e6, logSummaryMs: 100 });
    const client = await server.named("repeater");
    client.write(many(frame(cc.getMapData, "3"), 20_000));
    // Frames of one connection are handled in order, so the ping's answer means the requests
    // before it are done. The sleep then outlasts the 100 ms summary period, so the last count is
    // written.
    await client.ping();
    await sleep(150);
    const about = server.logs.filter((line) => line.includes("repeater"));
    const ignored = 'p1 ("repeater") is in no match: ignored getMapData';
    // The first of each summary period in full, the rest counted once the period ends.
    expect(about.slice(0, 2)).toEqual(['p1 is "repeater"', ignored]);
    expect(about.length).toBeLessThanOrEqual(6);
    // The name line is skipped; a full line counts 1 and a summary its number, so 1 + 19,999 or 1
    // + 11,999 + 1 + 7,999 both give 20,000. An unexpected line yields NaN and fails the sum.
    const counted = about.slice(1).map((line) => {
      if (line === ignored) return 1;
      return Number(/^p1 \("repeater"\): (\d+) more like "(.*)"$/.exec(line)?.[1]);
    });
    expect(counted.reduce((a, b) => a + b, 0)).toBe(20_000);
    expect(dropped()).toEqual([]);
  });
});

describe("timeouts and connection caps", () => {
  const limits = { frameDeadlineMs: 300, idleTimeoutMs: 600 };

  it("drops a truncated frame, a one-byte-a-tick sender and a silent connection, not a client that keeps talking", async () => {
    await start(limits);
    // Each connection is awaited before the next, which fixes the ids p1, p2 and p3 used in the
    // expected lines.
    const truncated = await server.connect();
    const bytes = frame(cc.chat, new ChatBean({ type: 0, content: "半截" }).toJson());
    truncated.write(bytes.subarray(0, 10));
    const trickle = await server.connect();
    let at = 0;
    // Arguments are evaluated left to right, so each tick sends the one byte at `at` and moves on.
    // About seven bytes go out in 300 ms: steady activity must not extend the deadline, which runs
    // from the frame's first byte.
    const drip = setInterval(() => trickle.write(bytes.subarray(at, ++at)), 40);
    const silent = await server.connect();
    const talker = await server.named("talker", 30.0, GOOD);
    // A heartbeat every 100 ms stays well inside the 600 ms idle limit.
    const talking = setInterval(() => talker.send("heartbeat", undefined, CommandType.HEARTBEAT_REQUEST), 100);
    try {
      await Promise.all([truncated.closed, trickle.closed, silent.closed]);
      // The silent client took about 600 ms to be dropped; with 300 more, the talker has clearly
      // outlived the idle limit.
      await sleep(300);
      expect(talker.isClosed).toBe(false);
    } finally {
      // Cleared even when an expectation fails, or the timers would go on writing to closed
      // clients during later tests.
      clearInterval(drip);
      clearInterval(talking);
    }
    // Sorted, because the two incomplete frames run out at nearly the same time and may be logged
    // in either order.
    expect(dropped().sort()).toEqual([
      "dropped p1: a frame begun 0.3 s ago is still incomplete",
      "dropped p2: a frame begun 0.3 s ago is still incomplete",
      "dropped p3: silent for 0.6 s",
    ]);
    await stillServing();
  });

  it("caps connections per address and in total, with the refusals summarised", async () => {
    await start({ maxConnectionsPerAddress: 3, maxConnections: 6, logSummaryMs: 100 });
    const held = await Promise.all([0, 1, 2].map(() => server.connect()));
    // The three held connections fill this address's cap, so all twenty are closed by the server
    // after connecting.
    const refused = await Promise.all(Array.from({ length: 20 }, () => server.connect()));
    await Promise.all(refused.map((client) => client.closed));
    // Another address still gets in, up to the total.
    const others = await Promise.all(["127.0.0.3", "127.0.0.3", "127.0.0.4"].map((from) => server.connect(from)));
    // Three held and three others make the total of 6. This address has none open, so only the
    // total cap can refuse it.
    const over = await server.connect("127.0.0.5");
    await over.closed;
    await Promise.all(others.map((client) => client.ping()));
    await held[0].ping();
    // One line for the first of a kind, then counts in the summaries (however a busy machine's
    // timers split them): all twenty refusals from 127.0.0.1, and the one over the total.
    const perAddress = "refused a connection from 127.0.0.1: 3 connections open from 127.0.0.1";
    const counted = () =>
      server.logs.reduce((sum, line) => {
        if (line === perAddress) return sum + 1;
        const more = /^connections refused: (\d+) more like "(.*)"$/.exec(line);
        return more !== null && more[2] === perAddress ? sum + Number(more[1]) : sum;
      }, 0);
    // Polled, since the last refusals are counted in the log only when their summary period ends.
    await expect.poll(counted).toBe(20);
    // (A summary period that ends amid the refusals starts the next with its own first line.)
    expect([...new Set(server.logs.filter((line) => line.startsWith("refused a connection")))]).toEqual([
      perAddress,
      "refused a connection from 127.0.0.5: 6 connections open",
    ]);
    // These places must be free again before `stillServing`, whose two players count towards the
    // same total of 6.
    await Promise.all([...held, ...others].map((client) => client.close()));
    // The server has seen them go once a new connection is served again.
    await expect
      .poll(async () => {
        // A refused probe fails its ping and gives false, so the poll tries again. Each probe is
        // closed so that it does not hold a place itself.
        const probe = await server.connect(GOOD);
        const served = await probe.ping().then(
          () => true,
          () => false,
        );
        await probe.close();
        return served;
      })
      .toBe(true);
    await stillServing();
  });
});

describe("well-formed but absurd values are refused; the connection stays", () => {
  const position = (fields: object) => new EntityAggressive({ tileSize: 30.0, ...fields }).toJson();

  // Some cases are raw JSON because `JSON.stringify` writes an infinite number as null, while
  // `JSON.parse` turns 1e309 into Infinity and -1e999 into -Infinity.
  it.each([
    ["x 1e308", cc.updateMyPosition, position({ x: 1e308, y: 10.0 })],
    ["x beyond any double", cc.updateMyPosition, '{"x": 1e309, "y": 10.0, "tileSize": 30.0}'],
    ["a position off the stage", cc.updateMyPosition, position({ x: 50.0, y: -500.0 })],
    ["a shot from off the stage", cc.firing, position({ x: 99999.0, y: 10.0 })],
    ["a tile size of 1e308", cc.updateMyPosition, '{"x": 1.0, "y": 1.0, "tileSize": 1e308}'],
    ["an infinite life", cc.playerBleeding, '{"life": -1e999, "injured": 1.0}'],
  ])("%s is not relayed", async (_case, command, content) => {
    await start({});
    const a = await server.named("甲");
    const b = await server.named("乙");
    a.send(cc.matchPlayers);
    b.send(cc.matchPlayers);
    const [ra, rb] = await Promise.all(
      [a, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
    );
    a.send(cc.strangersAddedToStage, ra.toJson());
    b.send(cc.strangersAddedToStage, rb.toJson());
    await a.next(cc.strangersAddedToStage);
    a.send(command, content);
    // A step from its start tile.
    const [x, y] = [((ra.column as number) + 0.25) * 30.0, ((ra.row as number) + 0.25) * 30.0];
    // Sent after the bad value on the same connection: if the first position the other player gets
    // is this one, the bad one was not passed on.
    a.send(cc.updateMyPosition, position({ x, y }));
    const relayed = await b.next(cc.updateMyPosition);
    expect(EntityAggressive.fromJson(relayed.content)).toMatchObject({ x, y });
    await b.ping();
    // Where the bad command is itself a position, the one frame allowed is the good step; a shot
    // or a bleeding must not arrive at all.
    expect(b.received.filter((m) => m.requestId === command)).toHaveLength(command === cc.updateMyPosition ? 1 : 0);
    expect(server.logs.filter((line) => line.startsWith(`p1 ("甲") refused ${command}`))).toHaveLength(1);
    expect(dropped()).toEqual([]);
  });

  it.each([
    ["a NUL", "ab\u0000c"],
    ["a lone surrogate", "ab\ud800"],
    ["a line break", "ab\ncd"],
    ["DEL", "ab\u007f"],
  ])("refuses a nickname and a chat line with %s", async (_case, text) => {
    await start({});
    const named = await server.named("正常");
    const bad = await server.connect();
    bad.send(cc.nickName, new EntityPlayer({ nickName: text, tileSize: 30.0 }).toJson());
    named.send(cc.chat, new ChatBean({ type: 0, content: text }).toJson());
    named.send(cc.chat, new ChatBean({ type: 0, content: "好" }).toJson());
    // The first chat line to come back is the second one sent, so the bad line before it was not
    // delivered.
    expect(ChatBean.fromJson((await named.next(cc.chat)).content).content).toBe("好");
    // The nickname went over another connection, so it needs its own ping before the log is read;
    // the answer also shows the connection was kept.
    await bad.ping();
    const refusals = server.logs.filter((line) => line.includes("refused"));
    expect(refusals).toHaveLength(2);
    expect(server.logs.some((line) => line.startsWith("p2 is"))).toBe(false);
  });

  it("takes a position near the far wall in the server's units from a client of smaller tiles", async () => {
    await start({});
    const a = await server.named("小格", 12.0);
    const b = await server.named("对面", 12.0);
    a.send(cc.matchPlayers);
    b.send(cc.matchPlayers);
    await Promise.all([a, b].map((c) => c.next(cc.matchSuccess)));
    b.send(cc.strangersAddedToStage, new EntityAggressive({ tileSize: 32.0 }).toJson());
    await b.next(cc.strangersAddedToStage);
    // Column 38 of the 40 of the index map, as the server writes a record: far past 40 tiles of 12.
    a.send(cc.strangersAddedToStage, new EntityAggressive({ x: 38 * 32.0, y: 64.0, tileSize: 32.0 }).toJson());
    // x is 38 * 32 = 1216, while 40 tiles of 12 are only 480 wide. The record must be measured by
    // the tile size it carries, 32, not by the 12 given at login.
    await a.next(cc.strangersAddedToStage);
    expect(server.logs.filter((line) => line.includes("refused"))).toEqual([]);
  });

  it("refuses a tile size no screen has, and takes a real one", async () => {
    await start({});
    const client = await server.connect();
    // All three go over one connection: a refused name must neither close it nor stop a later,
    // valid one from being taken.
    client.send(cc.nickName, '{"nickName": "大", "tileSize": 1e308}');
    client.send(cc.nickName, '{"nickName": "小", "tileSize": 0.0001}');
    client.send(cc.nickName, '{"nickName": "真", "tileSize": 27.5}');
    await client.ping();
    expect(server.logs.filter((line) => line.includes("refused nickname"))).toHaveLength(2);
    expect(server.logs).toContain('p1 is "真"');
  });
});
