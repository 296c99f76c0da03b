/*
 * Drives the bridge from both ends over real sockets: a scripted TCP server plays the game server,
 * while WebSocket clients or hand-written HTTP text play the browser. The first group shares one
 * bridge and one scripted server, so a test finds its own connection by taking
 * `connections.length` as an index before it opens its link. Byte collectors then compare what one
 * side wrote with what the other received, and close helpers show that an end on one side reaches
 * the other. The later groups build their own servers, for a link attached to a shared HTTP server
 * and for several game servers taken in turn.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { buildMessage, CommandType, encodeFrame } from "../protocol/index.ts";
import { attachLink, type Bridge, startBridge } from "./index.ts";

/** A game server that records what each connection sends and lets the test script it. */
class ScriptedGameServer {
  /**
   * In order of acceptance and never shortened, so an index stays valid after its socket closes,
   * and the current length is the index the next connection will get.
   */
  readonly connections: Socket[] = [];
  private waiting: { index: number; resolve: (socket: Socket) => void }[] = [];
  /**
   * Everything each socket has sent since it was accepted. It outlives the socket, so a test can
   * ask for bytes after the connection has closed.
   */
  private readonly received = new Map<Socket, Buffer[]>();
  private readonly server: Server;

  constructor() {
    this.server = createServer((socket) => {
      this.connections.push(socket);
      this.received.set(socket, []);
      // Registered at acceptance, ahead of the listeners `bytesFrom` adds, so a chunk is already
      // in the record when a waiter looks again.
      socket.on("data", (chunk) => this.received.get(socket)?.push(chunk));
      // Without a listener, a connection reset would be thrown as an unhandled "error" event and
      // end the test run.
      socket.on("error", () => {});
      const index = this.connections.length - 1;
      // A waiter may have asked for this index before the connection came. It is resolved once and
      // then dropped from the list.
      for (const w of this.waiting.filter((w) => w.index === index)) w.resolve(socket);
      this.waiting = this.waiting.filter((w) => w.index !== index);
    });
  }

  port = 0;

  async listen(): Promise<{ host: string; port: number }> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return { host: "127.0.0.1", port: this.port };
  }

  /** The `index`th connection accepted, once it arrives. */
  connection(index: number): Promise<Socket> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    // An index that is never reached leaves this promise pending, and the test ends by its time
    // limit.
    return new Promise((resolve) => this.waiting.push({ index, resolve }));
  }

  /** Resolves once `socket` has sent `count` bytes in total, with all of them. */
  async bytesFrom(socket: Socket, count: number): Promise<Buffer> {
    // The total is checked before each wait, because the bytes may be there already. It counts
    // from the start of the connection, not from this call, and the result can be longer than
    // `count` when the last chunk brings more.
    for (;;) {
      const all = Buffer.concat(this.received.get(socket) ?? []);
      if (all.length >= count) return all;
      await new Promise((resolve) => socket.once("data", resolve));
    }
  }

  close(): Promise<void> {
    // The server's close calls back only when no connection is left, so the open sockets are
    // destroyed first.
    for (const socket of this.connections) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A stream of whole frames of very different sizes, used as the reference that both clients must
 * receive byte for byte.
 */
function frames(): Buffer {
  // The character takes three bytes in UTF-8, so the text alone is 210,000 bytes and is bound to
  // be split by the pieces of `cut`.
  const big = "地".repeat(70_000); // a frame with a three-byte length prefix
  return Buffer.concat(
    [
      buildMessage(CommandType.NORMAL, "matchPlayers"),
      buildMessage(CommandType.NORMAL, "getMapData", "2"),
      buildMessage(CommandType.HEARTBEAT_REQUEST, "heartbeat"),
      buildMessage(CommandType.NORMAL, "outTheMatch", ""),
      buildMessage(CommandType.NORMAL, "chat", `{"content":"${big}"}`),
      buildMessage(CommandType.NORMAL, "updatePlayersCount", '{"online":3}'),
    ].map((m) => encodeFrame(m)),
  );
}

/** Cuts `bytes` at odd places: single bytes, through prefixes, across frames. */
function cut(bytes: Buffer): Buffer[] {
  // Used in rotation: the first cuts fall at 1, 2, 5, 22, 24 and 9024, and one round covers 59,032
  // bytes.
  const sizes = [1, 1, 3, 17, 2, 9000, 1, 50_000, 7];
  const pieces: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length] ?? 1;
    // `subarray` stops at the end of the buffer, so the last piece is merely shorter and the
    // pieces joined give `bytes` again. "abc" comes out as three single bytes, the third size of 3
    // being clamped to 1.
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

/**
 * What `openLink` rejects with when the handshake is answered by an HTTP status; a plain object,
 * so tests can compare it whole with `toEqual`.
 */
interface Refusal {
  status: number;
}

/**
 * Settles on the first of three events: open, an HTTP answer that refuses the upgrade, or a
 * connection error.
 */
function openLink(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => {
      // Rejecting comes before `terminate`, which on a socket still connecting makes ws emit an
      // error as well. That error finds the promise settled, so the caller sees the status and not
      // the error.
      reject({ status: res.statusCode ?? 0 } satisfies Refusal);
      res.resume();
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

/**
 * Call it before the other side writes: a message that arrives with no listener is lost.
 */
function wsBytes(ws: WebSocket, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise((resolve, reject) => {
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) reject(new Error("text message"));
      chunks.push(data);
      total += data.length;
      // Whole messages are joined, so the result can exceed `count`; comparing it with `equals`
      // then also catches surplus bytes in the last message.
      if (total >= count) resolve(Buffer.concat(chunks));
    });
    // Turns a link that ends early into an error saying how far it got. After success the close
    // still fires, but the promise is already settled.
    ws.once("close", () => reject(new Error(`closed after ${total} of ${count} bytes`)));
  });
}

/**
 * The TCP counterpart of `wsBytes`. It doesn't watch for a close, so a stream that ends short
 * shows up as a test that runs out of time.
 */
function tcpBytes(socket: Socket, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise((resolve) => {
    socket.on("data", (data) => {
      chunks.push(data);
      total += data.length;
      if (total >= count) resolve(Buffer.concat(chunks));
    });
  });
}

function closed(ws: WebSocket): Promise<number> {
  // The close code can't be had any more at this point, so -1 stands in. A test that checks the
  // code must call this before it causes the close.
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

function socketClosed(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** Sends a raw HTTP request and returns the status line's code (0 when dropped without answer). */
function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (d) => {
      // latin1 maps each byte to one character, so chunks can be decoded separately wherever they
      // were split.
      answer += d.toString("latin1");
    });
    socket.on("error", () => {});
    // "close" follows "error" too, so this alone settles the promise. "HTTP/1.1 404 Not Found"
    // gives 404 and an empty answer gives 0. It relies on the other end closing the connection
    // after its answer.
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
    socket.write(text);
  });
}

/**
 * Only for the upgrade requests written by hand below; the ws client makes its own key.
 */
const wsKey = "dGhlIHNhbXBsZSBub25jZQ==";

describe("bridge", () => {
  let game: ScriptedGameServer;
  let bridge: Bridge;
  let link: string;
  let staticDir: string;
  // Collects the log of all tests in this group and is not cleared between them, so a test must
  // pick out the lines of its own link.
  const lines: string[] = [];

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "bridge-static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(staticDir, "app.js"), "console.log('app');");
    game = new ScriptedGameServer();
    // The game server has to listen first, because the bridge is started with its port.
    const gameServer = await game.listen();
    bridge = await startBridge({
      port: 0,
      gameServer,
      staticDir,
      allowedOrigins: ["http://game.example:5173"],
      maxMessageBytes: 4096,
      log: (line) => lines.push(line),
    });
    link = `ws://127.0.0.1:${bridge.port}/link`;
  });

  afterAll(async () => {
    await bridge.close();
    await game.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("gives a WebSocket client the same bytes as a direct TCP client, both ways", async () => {
    const script = frames();
    const pieces = cut(script);

    // Direct TCP client: what the game server's script looks like on the wire.
    const directAccepted = game.connection(game.connections.length);
    const direct = connect(game.port, "127.0.0.1");
    const directServer = await directAccepted;
    // The collector is attached before the first write, so no piece can slip past it.
    const directGot = tcpBytes(direct, script.length);
    for (const piece of pieces) directServer.write(piece);
    const viaTcp = await directGot;
    direct.destroy();

    // The index is read before the link is opened; read afterwards, it could already count this
    // link's connection.
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    const got = wsBytes(ws, script.length);
    for (const piece of pieces) server.write(piece);
    const viaBridge = await got;

    // Equality with the direct client shows that the bridge adds nothing of its own; equality with
    // the script rules out both clients having received the same wrong bytes.
    expect(viaBridge.equals(viaTcp)).toBe(true);
    expect(viaBridge.equals(script)).toBe(true);

    // Browser to game server: messages of at most 4096 bytes, concatenated unchanged.
    const upstream = script.subarray(0, 40_000);
    // Ten messages of 4000 bytes, each under the bridge's limit of 4096.
    for (let at = 0; at < upstream.length; at += 4000) ws.send(upstream.subarray(at, at + 4000));
    for (const piece of cut(Buffer.from("abc"))) ws.send(piece);
    // 40,003 bytes in all: the ten messages and the three single letters, which must arrive in the
    // order sent.
    const arrived = await game.bytesFrom(server, upstream.length + 3);
    expect(arrived.equals(Buffer.concat([upstream, Buffer.from("abc")]))).toBe(true);

    ws.close();
    await socketClosed(server);
  });

  it("carries a burst larger than the send buffers intact", async () => {
    const burst = Buffer.alloc(8 * 1024 * 1024);
    // The first term repeats every 256 bytes and the second shifts it by one every 2048: byte 0 is
    // 0, byte 2048 is 1. The whole pattern repeats only after 524,288 bytes, so a smaller chunk
    // lost or swapped changes the comparison.
    for (let i = 0; i < burst.length; i++) burst[i] = (i * 31 + (i >> 11)) & 0xff;
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    const got = wsBytes(ws, burst.length);
    server.write(burst);
    expect((await got).equals(burst)).toBe(true);
    ws.close();
  });

  it("opens the game server connection before the WebSocket opens", async () => {
    const before = game.connections.length;
    const ws = await openLink(link);
    // Checked without waiting: by the time the client sees "open", the bridge must have made its
    // connection, and exactly one.
    expect(game.connections.length).toBe(before + 1);
    ws.close();
  });

  it("fails the handshake with 502 when the game server is not there", async () => {
    const nobody = createServer();
    // Takes a free port and gives it up again, which leaves an address where connecting is
    // refused.
    await new Promise<void>((resolve) => nobody.listen(0, "127.0.0.1", resolve));
    const port = (nobody.address() as AddressInfo).port;
    await new Promise((resolve) => nobody.close(resolve));
    const lonely = await startBridge({
      port: 0,
      gameServer: { host: "127.0.0.1", port },
      staticDir: null,
      log: () => {},
    });
    try {
      await expect(openLink(`ws://127.0.0.1:${lonely.port}/link`)).rejects.toEqual({ status: 502 });
    } finally {
      await lonely.close();
    }
  });

  it.each([
    ["the game server closes", "server-end"],
    ["the game server resets", "server-destroy"],
    ["the browser closes", "browser-close"],
    ["the browser drops the connection", "browser-terminate"],
  ] as const)("closes the other side when %s", async (_name, how) => {
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    // Both waiters are set up before either side is closed, so neither end can be missed.
    const wsGone = closed(ws);
    const tcpGone = socketClosed(server);
    if (how === "server-end") server.end();
    if (how === "server-destroy") server.destroy();
    if (how === "browser-close") ws.close();
    if (how === "browser-terminate") ws.terminate();
    await Promise.all([wsGone, tcpGone]);
  });

  it("lets the browser's last message reach the game server before closing", async () => {
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    const last = Buffer.from(encodeFrame(buildMessage(CommandType.NORMAL, "outTheMatch", "")));
    ws.send(last);
    // The close frame follows the message on the same stream, so the bridge learns of both almost
    // together and has to pass the message on before it ends the TCP side.
    ws.close();
    await socketClosed(server);
    expect((await game.bytesFrom(server, last.length)).equals(last)).toBe(true);
  });

  it.each([
    ["a message over the limit", () => Buffer.alloc(4097), 1009],
    ["a text message", () => "hello", 1003],
  ])("closes only the link that sends %s", async (_name, payload, code) => {
    // The links are opened one after the other, so that each index surely belongs to its link.
    const acceptedBad = game.connection(game.connections.length);
    const bad = await openLink(link);
    const badServer = await acceptedBad;
    const acceptedGood = game.connection(game.connections.length);
    const good = await openLink(link);
    const goodServer = await acceptedGood;

    const badGone = closed(bad);
    bad.send(payload());
    // 1009 is the WebSocket close code for a message too big, 1003 for a kind of data not
    // accepted.
    expect(await badGone).toBe(code);
    await socketClosed(badServer);

    const echoed = wsBytes(good, 3);
    goodServer.write("xyz");
    expect((await echoed).toString()).toBe("xyz");
    // Exactly 4096 bytes is still allowed; the refused message above was one byte longer.
    good.send(Buffer.alloc(4096, 7));
    expect((await game.bytesFrom(goodServer, 4096)).length).toBe(4096);
    good.close();
  });

  it.each([
    ["its own host", { origin: "http://127.0.0.1:PORT" }, "open"],
    ["an allowed origin", { origin: "http://game.example:5173" }, "open"],
    ["no Origin (not a web page)", {}, "open"],
    ["another site", { origin: "http://evil.example" }, 403],
    ["its host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["an opaque origin", { origin: "null" }, 403],
  ] as const)("an upgrade from %s: %s", async (_name, headers, outcome) => {
    const before = game.connections.length;
    // The bridge's port is known only at run time, so the table of cases carries a placeholder for
    // it.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(bridge.port))]),
    );
    if (outcome === "open") {
      const ws = await openLink(link, withPort);
      ws.close();
      return;
    }
    await expect(openLink(link, withPort)).rejects.toEqual({ status: outcome });
    // A refused origin must not cost the game server a connection, so the check has to come before
    // the bridge dials.
    expect(game.connections.length).toBe(before);
  });

  it.each([
    [
      "another path",
      `GET /other HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${wsKey}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      404,
    ],
    [
      "no key",
      "GET /link HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n",
      400,
    ],
    [
      "a bad version",
      `GET /link HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${wsKey}\r\nSec-WebSocket-Version: 99\r\n\r\n`,
      400,
    ],
    [
      "a POST",
      `POST /link HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${wsKey}\r\nSec-WebSocket-Version: 13\r\nContent-Length: 0\r\n\r\n`,
      400,
    ],
    ["garbage", "\x16\x03\x01 not http at all\r\n\r\n", 400],
  ])("refuses an upgrade with %s without touching the game server", async (_name, request, status) => {
    const before = game.connections.length;
    // Written as raw text because a proper WebSocket client would not send these requests. The
    // count is compared after the connection has closed.
    expect(await rawRequest(bridge.port, request)).toBe(status);
    expect(game.connections.length).toBe(before);
    // Still serving.
    const ws = await openLink(link);
    ws.close();
  });

  it.each([
    ["half-closes", (socket: Socket) => socket.end()],
    ["drops", (socket: Socket) => socket.destroy()],
  ])("lets go of the game server when a browser %s right after its upgrade request", async (_name, leave) => {
    const before = game.connections.length;
    const socket = connect(bridge.port, "127.0.0.1");
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // The callback runs once the request has been handed to the system, so the browser leaves
    // after asking and not before.
    socket.write(
      `GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${wsKey}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      () => leave(socket),
    );
    // Polled, since the bridge notices the departure in its own time. A bridge that had not
    // dialled yet passes as well, `every` being true of an empty list: either way no game
    // connection is held.
    await expect.poll(() => game.connections.slice(before).every((s) => s.destroyed)).toBe(true);
    const ws = await openLink(link);
    ws.close();
  });

  it.each([
    ["/", "<!doctype html><title>app</title>", "text/html"],
    ["/app.js", "console.log('app');", "javascript"],
    ["/some/route", "<!doctype html><title>app</title>", "text/html"],
  ])("serves %s", async (path, body, type) => {
    // A path that names no file, such as /some/route, gets the index page with status 200, so the
    // page's own routes can be loaded directly.
    const res = await fetch(`${bridge.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it("logs one line when a link opens and one when it closes", async () => {
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    const gone = closed(ws);
    server.end();
    await gone;
    // The newest opening line belongs to this test's link, since earlier links logged theirs
    // before it.
    const id = /link #(\d+) open/.exec(lines.findLast((l) => l.includes(" open ")) ?? "")?.[1];
    // The space after the id keeps link 1 from matching link 12. Polling allows for the closing
    // line being written after the client has seen the close.
    await expect.poll(() => lines.filter((l) => l.startsWith(`link #${id} `))).toHaveLength(2);
    expect(lines.find((l) => l.startsWith(`link #${id} closed`))).toContain("game server closed");
  });
});

describe("attachLink", () => {
  let http: HttpServer;
  let other: WebSocketServer;
  let game: ScriptedGameServer;
  let attached: { close(): void };
  let port: number;

  afterEach(async () => {
    attached.close();
    other.close();
    // The server's close waits for its connections, so those still open are ended first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
    await game.close();
  });

  it("takes /link on a shared HTTP server and leaves other upgrades to their owner", async () => {
    game = new ScriptedGameServer();
    const gameServer = await game.listen();
    http = createHttpServer((_req, res) => res.end("page"));
    // Stands in for Vite's HMR socket, which listens on the same server.
    other = new WebSocketServer({ noServer: true });
    http.on("upgrade", (req, socket, head) => {
      // Node calls every upgrade listener for each upgrade, so a listener has to leave paths that
      // aren't its own untouched, or it would spoil the other's handshake.
      if (req.url === "/hmr") other.handleUpgrade(req, socket, head, (ws) => ws.send("hmr ready"));
    });
    attached = attachLink(http, { gameServer, log: () => {} });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    port = (http.address() as AddressInfo).port;

    const hmr = new WebSocket(`ws://127.0.0.1:${port}/hmr`);
    // The listener is added in the same turn that creates the socket, so the greeting sent on
    // connecting can't be missed.
    const hello = await new Promise<string>((resolve) => hmr.once("message", (d) => resolve(d.toString())));
    expect(hello).toBe("hmr ready");

    const accepted = game.connection(0);
    const ws = await openLink(`ws://127.0.0.1:${port}/link`);
    const server = await accepted;
    const got = wsBytes(ws, 2);
    server.write("ok");
    expect((await got).toString()).toBe("ok");
    // Opening and using the link must not have disturbed the other socket on the same server.
    expect(hmr.readyState).toBe(WebSocket.OPEN);
    hmr.close();
    ws.close();
  });
});

describe("bridge in front of several game server processes", () => {
  it("sends each link to the next process in turn, passing over one that cannot be reached", async () => {
    const [first, second] = [new ScriptedGameServer(), new ScriptedGameServer()];
    const nobody = createServer();
    await new Promise<void>((resolve) => nobody.listen(0, "127.0.0.1", resolve));
    // The port is read while the server still listens; after closing, it has no address to give.
    const dead = { host: "127.0.0.1", port: (nobody.address() as AddressInfo).port };
    await new Promise((resolve) => nobody.close(resolve));
    // `gameServer` alone names the dead address, so a link that opens can only have come through
    // the `gameServers` list.
    const bridge = await startBridge({
      port: 0,
      gameServer: dead,
      gameServers: [await first.listen(), dead, await second.listen()],
      staticDir: null,
      log: () => {},
    });
    const link = `ws://127.0.0.1:${bridge.port}/link`;
    const opened: WebSocket[] = [];
    try {
      // Opens one link and tells where it went by whose connection count grew; a refusal is
      // returned as its status. The links stay open until the test ends.
      const where = async () => {
        const before = [first.connections.length, second.connections.length];
        const ws = await openLink(link).catch((refused: { status: number }) => refused.status);
        if (typeof ws === "number") return ws;
        opened.push(ws);
        return first.connections.length > before[0] ? "first" : second.connections.length > before[1] ? "second" : "?";
      };
      const seen: (string | number)[] = [];
      // One at a time, since the order is what is tested. The turns run first, dead, second,
      // first; the fifth falls on the dead one again, is passed over and goes to second.
      for (let i = 0; i < 5; i++) seen.push(await where());
      // The dead one fails its turn once, then rests while the others take the links.
      expect(seen).toEqual(["first", 502, "second", "first", "second"]);
    } finally {
      for (const ws of opened) ws.close();
      await bridge.close();
      await first.close();
      await second.close();
    }
  });
});
