/*
 * Checks the bounds the bridge sets on its clients: the host names and methods it answers, the
 * links it allows, and how long and how much it waits for. One real game server runs throughout,
 * while each test starts its own bridge through `startWith`, which closes the previous one and
 * puts the new one in the shared `bridge` that `linkUrl` reads. Raw sockets serve where the exact
 * bytes or timing matter, `Link` where a game client is needed. The bridge's log gathers in
 * `lines`, emptied after each test, and several tests end with `stillServing` to show that
 * ordinary play still works.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ChatBean, cc, EntityAggressive, EntityPlayer } from "../protocol/index.ts";
import { type GameServer, startGameServer } from "../server/index.ts";
import { type Bridge, type BridgeOptions, startBridge } from "./index.ts";
import { Link } from "./testing/link.ts";
import { startSilentServer } from "./testing/silent-server.ts";

/**
 * Header names are in lower case, and a repeated header keeps its last value. The status is 0 when
 * no status line came back.
 */
interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
}

/** One raw HTTP request, with whatever Host header the test writes. */
function request(port: number, method: string, path: string, host: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (d) => {
      text += d.toString("latin1");
    });
    socket.on("error", reject);
    // The request asks for `Connection: close`, so the end of the connection marks the end of the
    // answer.
    socket.on("close", () => {
      const [head] = text.split("\r\n\r\n");
      const [status, ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(status)?.[1] ?? 0), headers });
    });
    socket.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}

/**
 * Makes one number of either outcome: 101 for a link that opened, else the status found in the
 * error message, or 0 when the message has none. It doesn't close an opened link, so the caller
 * has to keep hold of it.
 */
const status = (promise: Promise<unknown>) =>
  promise.then(
    () => 101,
    (error: Error) => Number(/status (\d+)/.exec(error.message)?.[1] ?? 0),
  );

let game: GameServer;
let bridge: Bridge;
let staticDir: string;
const lines: string[] = [];

async function startWith(options: Partial<BridgeOptions> = {}): Promise<Bridge> {
  // There is no bridge yet on the first call. After the test that closes the bridge itself this is
  // a second close, which `close` has to put up with.
  await bridge?.close();
  // The given options are spread last, so a test can replace any default, the game server
  // included.
  bridge = await startBridge({
    port: 0,
    gameServer: { host: "127.0.0.1", port: game.port },
    staticDir,
    log: (line) => lines.push(line),
    ...options,
  });
  return bridge;
}

/**
 * A function, because each new bridge gets a new port.
 */
const linkUrl = () => `ws://127.0.0.1:${bridge.port}/link`;

/** Two players log in, match and chat through the bridge: it still serves them. */
async function stillServing(): Promise<void> {
  // Each player comes from an address of its own, so a cap per address counts them apart.
  const players = await Promise.all(["127.0.0.8", "127.0.0.9"].map((from) => Link.open(linkUrl(), {}, from)));
  players.forEach((p, i) => {
    p.send(cc.nickName, new EntityPlayer({ nickName: `桥${i}`, tileSize: 30.0 }).toJson());
    p.send(cc.matchPlayers);
  });
  // Both must be in a match before anyone chats. `ra` is the first player's own record, and its id
  // is what the chat has to carry.
  const [ra] = await Promise.all(
    players.map(async (p) => EntityAggressive.fromJson((await p.next(cc.matchSuccess)).content)),
  );
  // World chat: it reaches the other whether the window matched them together or each alone (on a
  // loaded machine their requests can reach the server further apart than its 50 ms window).
  players[0].send(cc.chat, new ChatBean({ type: 0, content: "过桥" }).toJson());
  expect(ChatBean.fromJson((await players[1].next(cc.chat)).content)).toMatchObject({
    content: "过桥",
    senderId: ra.id,
  });
  await Promise.all(players.map((p) => p.close()));
}

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "bridge-hardening-"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  game = await startGameServer({ port: 0, matchWaitMs: 50, log: () => {} });
});
afterEach(() => {
  // Run after every test, so that one failing midway can't leave fake timers to the next.
  vi.useRealTimers();
  // Emptied in place: the log callbacks hold this very array.
  lines.length = 0;
});
afterAll(async () => {
  await bridge?.close();
  await game.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("the names the bridge serves", () => {
  it.each([
    ["its bind address", "127.0.0.1:PORT", 200, 101],
    ["localhost", "localhost:PORT", 200, 101],
    ["a name given by flag", "game.example:PORT", 200, 101],
    ["a rebinding attacker's name", "attacker.example:PORT", 403, 403],
    ["another address of no interface here", "10.9.8.7:PORT", 403, 403],
  ])("Host naming %s (%s): page %s, link %s", async (_case, hostTemplate, pageStatus, linkStatus) => {
    await startWith({ allowedHosts: ["game.example"] });
    const host = hostTemplate.replace("PORT", String(bridge.port));
    expect((await request(bridge.port, "GET", "/", host)).status).toBe(pageStatus);
    // The page's Origin is its own host, so only the Host check can stop a rebinding page.
    const link = Link.open(linkUrl(), { Host: host, Origin: `http://${host}` });
    // The same host goes to the page and to the link, since both have to apply the rule.
    expect(await status(link)).toBe(linkStatus);
    // Only an opened link can be closed; awaiting a refused one would throw.
    if (linkStatus === 101) await (await link).close();
  });

  it("logs refused links once per address and reason, however many come", async () => {
    await startWith();
    const host = `attacker.example:${bridge.port}`;
    const codes = await Promise.all(Array.from({ length: 20 }, () => status(Link.open(linkUrl(), { Host: host }))));
    // The set folds twenty equal answers into one, so a single different status would show.
    expect(new Set(codes)).toEqual(new Set([403]));
    const first = `link refused from 127.0.0.1: host "${host}" not served here`;
    expect(lines.filter((line) => line.includes("refused"))).toEqual([first]);
    await stillServing();
    // The rest are summed up when the period ends, at the latest when the bridge closes.
    await bridge.close();
    // Twenty refusals: one logged as it happened and nineteen counted, which closing the bridge
    // writes out.
    expect(lines.filter((line) => line.includes("refused"))).toEqual([first, `links refused: 19 more like "${first}"`]);
  });

  it("bound to every address, serves this machine's addresses by number and nothing by other names", async () => {
    await startWith({ host: "0.0.0.0" });
    const own = (await import("node:os")).networkInterfaces();
    // The first IPv4 address of this machine, whichever interface has it.
    const address = Object.values(own)
      .flat()
      .find((entry) => entry?.family === "IPv4")?.address as string;
    expect((await request(bridge.port, "GET", "/", `${address}:${bridge.port}`)).status).toBe(200);
    // Same port and same connection as before; only the name in the Host header differs.
    expect((await request(bridge.port, "GET", "/", `rebound.example:${bridge.port}`)).status).toBe(403);
  });
});

describe("static files", () => {
  it("carry the security headers", async () => {
    await startWith();
    const { status: code, headers } = await request(bridge.port, "GET", "/", `127.0.0.1:${bridge.port}`);
    expect(code).toBe(200);
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
    });
    const policy = headers["content-security-policy"];
    expect(policy).toContain("default-src 'self'");
    // The semicolon belongs to the check: it shows that nothing follows 'self' in this directive,
    // so a further source added there would fail the test.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${bridge.port} wss://127.0.0.1:${bridge.port}`);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("answers %s with 405", async (method) => {
    await startWith();
    const answer = await request(bridge.port, method, "/index.html", `127.0.0.1:${bridge.port}`);
    expect(answer.status).toBe(405);
    // A 405 answer has to name the methods that are allowed.
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD", async () => {
    await startWith();
    expect((await request(bridge.port, "HEAD", "/", `127.0.0.1:${bridge.port}`)).status).toBe(200);
  });
});

describe("caps on links", () => {
  it("refuses links past the cap per address and in total, without opening game connections for them", async () => {
    await startWith({ maxLinksPerAddress: 3, maxLinks: 5 });
    // Three links fill the cap for this one address, while the total of five still has room for
    // two.
    const held = await Promise.all([0, 1, 2].map(() => Link.open(linkUrl())));
    const refused = await Promise.all(Array.from({ length: 30 }, () => status(Link.open(linkUrl()))));
    expect(new Set(refused)).toEqual(new Set([429]));
    // Two other addresses bring the total to five. The next comes from an address with no links,
    // so only the total can refuse it, hence 503 and not 429.
    const others = await Promise.all(["127.0.0.3", "127.0.0.4"].map((from) => Link.open(linkUrl(), {}, from)));
    expect(await status(Link.open(linkUrl(), {}, "127.0.0.5"))).toBe(503);
    // One line per address for the refusals, not one per attempt.
    expect(lines.filter((line) => line.includes("links open"))).toHaveLength(2);
    // Three and two links opened; none of the refused ones may appear as open.
    expect(lines.filter((line) => line.startsWith("link #") && line.includes(" open from"))).toHaveLength(5);
    // All five places are taken, so they must be given back before `stillServing` can open its two
    // links.
    await Promise.all([...held, ...others].map((link) => link.close()));
    await stillServing();
  });
});

describe("slow and silent HTTP clients", () => {
  it("closes a connection that sends nothing and one that trickles its request; a quiet link stays", {
    timeout: 40_000,
  }, async () => {
    // Short enough for a quick test, long enough that a loaded machine's pause between accepting a
    // connection and reading its request does not expire the link's own upgrade.
    await startWith({ requestHeadersTimeoutMs: 1000 });
    const open = () => {
      const socket = connect(bridge.port, "127.0.0.1");
      socket.on("error", () => {});
      // Read on, or the bridge's end of it may never be seen: a paused socket stops reading its stream.
      socket.resume();
      return { socket, closed: new Promise<void>((resolve) => socket.once("close", () => resolve())) };
    };
    // Opened before the other two, so it has been quiet the longest when they are closed.
    const quiet = await Link.open(linkUrl());
    const silent = open();
    const trickle = open();
    // A request that never ends: only the bridge's bounds can close it.
    const text = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${"a".repeat(100)}`;
    let at = 0;
    // One character every 100 ms. The text is 140 characters long, so after one second only about
    // ten are out; past its end more "a" follow, and the header never finishes.
    const drip = setInterval(() => trickle.socket.write(text[at++] ?? "a"), 100);
    // When each one ended, printed only if the case fails.
    const since = Date.now();
    // Not awaited: these only note times while the test goes on.
    for (const [name, closed] of [
      ["link", quiet.closed],
      ["silent", silent.closed],
      ["trickle", trickle.closed],
    ] as const)
      closed.then(() => console.log(`${name} closed after ${Date.now() - since} ms`));
    try {
      // The quiet link is left out, as it must not close. If either of the others stays open, the
      // test runs into its time limit.
      await Promise.all([silent.closed, trickle.closed]);
    } finally {
      clearInterval(drip);
    }
    // The link, silent since before either of them came, outlived both.
    quiet.send(cc.updatePlayersCount);
    // An answer from the game server proves that the link still carries both ways.
    expect((await quiet.next(cc.updatePlayersCount)).content).toContain("totalPlayersCount");
    await quiet.close();
    await stillServing();
  });
});

describe("waiting for the game server", () => {
  it("keeps at most its bound of what a browser sends before the game server answers", async () => {
    const silent = await startSilentServer();
    try {
      await startWith({ gameServer: { host: "127.0.0.1", port: silent.port }, maxEarlyBytes: 1024 });
      // A raw socket, because a WebSocket client would hold its data back until the upgrade is
      // answered.
      const socket = connect(bridge.port, "127.0.0.1");
      const closed = new Promise((resolve) => socket.on("close", resolve));
      // The flood may still be writing when the bridge ends the connection, and that error is
      // expected.
      socket.on("error", () => {});
      socket.write(
        `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      // Bytes go on coming while the game server's answer is pending: the bridge ends the link.
      const flood = setInterval(() => socket.write(Buffer.alloc(512)), 5);
      // Two writes of 512 bytes just fill the bound of 1024; the third goes over it and ends the
      // link.
      await closed;
      clearInterval(flood);
      expect(lines.some((line) => line.includes("over 1024 bytes sent before the game server answered"))).toBe(true);
    } finally {
      await silent.stop();
    }
    // The silent server is gone, so a bridge to the real one is needed for the last check.
    await startWith();
    await stillServing();
  });

  it("holds the upgrade past the client's 10 s bound, until the client leaves", async () => {
    const silent = await startSilentServer();
    try {
      await startWith({ gameServer: { host: "127.0.0.1", port: silent.port } });
      // Taken before the timers are faked, so the test can still wait in real time for socket
      // traffic.
      const realTimeout = setTimeout;
      const realWait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
      // The bridge runs in this same process, so its `setTimeout` bounds set from here on follow
      // the fake clock, while the sockets work as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const ws = new WebSocket(linkUrl());
      const outcome: string[] = [];
      ws.once("open", () => outcome.push("open"));
      ws.once("unexpected-response", (_req, res) => outcome.push(`status ${res.statusCode}`));
      // Also takes the error that `terminate` causes on a socket still connecting, which would
      // otherwise be thrown.
      ws.once("error", () => outcome.push("error"));
      await vi.advanceTimersByTimeAsync(12_000);
      // Whatever the bridge would answer has time to arrive.
      await realWait(200);
      // Empty means the handshake is still undecided after twelve seconds on the fake clock:
      // neither opened nor refused.
      expect(outcome).toEqual([]);
      // The client gives up by its own bound.
      ws.terminate();
      await realWait(100);
      // Gives a timer left behind by the abandoned link the chance to fire; one that did and
      // logged a failure would show in the check below.
      await vi.advanceTimersByTimeAsync(30_000);
      await realWait(100);
      expect(lines.filter((line) => line.includes("failed"))).toEqual([]);
    } finally {
      // Real timers come back before the server is stopped, in case stopping it needs them.
      vi.useRealTimers();
      await silent.stop();
    }
  });
});
