// Which links the bridge takes: by Origin, only well-formed openings on its path (never touching
// the game server otherwise), letting go of a browser that leaves early; mounted on another
// server beside its upgrades; and in turn over several game servers.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { attachLink, type Bridge, startBridge } from "./index.ts";
import {
  openLink,
  rawRequest,
  type ScriptedBridge,
  ScriptedGameServer,
  scriptedBridge,
  wsBytes,
  wsKey,
} from "./testing/scripted-game-server.ts";

// One bridge and one game server are shared by these cases, so the list of connections keeps
// growing. Cases compare it with its length at their own start, not with fixed counts.
describe("bridge", () => {
  let scripted: ScriptedBridge;
  let game: ScriptedGameServer;
  let bridge: Bridge;
  let link: string;

  beforeAll(async () => {
    scripted = await scriptedBridge();
    ({ game, bridge, link } = scripted);
  });

  afterAll(() => scripted.close());

  // An Origin is judged with its port: the bridge's own address on port 1 counts as another site.
  // The string "null" is what browsers send for an opaque origin, which is not the same as sending
  // no Origin at all.
  it.each([
    ["its own host", { origin: "http://127.0.0.1:PORT" }, "open"],
    ["an allowed origin", { origin: "http://game.example:5173" }, "open"],
    ["no Origin (not a web page)", {}, "open"],
    ["another site", { origin: "http://evil.example" }, 403],
    ["its host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["an opaque origin", { origin: "null" }, 403],
  ] as const)("an upgrade from %s: %s", async (_name, headers, outcome) => {
    const before = game.connections.length;
    // The table is built before beforeAll has started the bridge, so its ephemeral port is filled
    // in for PORT here.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(bridge.port))]),
    );
    if (outcome === "open") {
      const ws = await openLink(link, withPort);
      ws.close();
      return;
    }
    await expect(openLink(link, withPort)).rejects.toEqual({ status: outcome });
    // The refusal has to come before the game server is dialled, so the count must not move.
    expect(game.connections.length).toBe(before);
  });

  // Written out by hand because a WebSocket client would not send such openings. The first row is
  // well formed except for its path, hence 404 where the others get 400. The garbage row is not
  // HTTP, so it fails in Node's parser and is answered through the server's clientError handler.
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
    expect(await rawRequest(bridge.port, request)).toBe(status);
    expect(game.connections.length).toBe(before);
    // Still serving.
    const ws = await openLink(link);
    ws.close();
  });

  // end() closes only the sending side, while destroy() drops the whole connection; the bridge
  // must notice both.
  it.each([
    ["half-closes", (socket: Socket) => socket.end()],
    ["drops", (socket: Socket) => socket.destroy()],
  ])("lets go of the game server when a browser %s right after its upgrade request", async (_name, leave) => {
    const before = game.connections.length;
    const socket = connect(bridge.port, "127.0.0.1");
    // The bridge may reset this connection while it is being left, and a socket error without a
    // listener would be thrown.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // Leaving from the write callback lets the request go out first; destroying the socket sooner
    // could discard it unsent.
    socket.write(
      `GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${wsKey}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      () => leave(socket),
    );
    // The bridge lets go some time after the browser has left, so this is polled. It also holds
    // for an empty list, when no game server connection was made.
    await expect.poll(() => game.connections.slice(before).every((s) => s.destroyed)).toBe(true);
    const ws = await openLink(link);
    ws.close();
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
    // Node hands an upgrade to every listener on the server, so this one sees /link requests too
    // and must leave them untouched, just as the link side must leave /hmr alone.
    http.on("upgrade", (req, socket, head) => {
      if (req.url === "/hmr") other.handleUpgrade(req, socket, head, (ws) => ws.send("hmr ready"));
    });
    // Unlike the standalone bridge, which answers a foreign path with 404, a link mounted this way
    // shares the server's upgrades with other owners.
    attached = attachLink(http, { gameServer, log: () => {} });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    port = (http.address() as AddressInfo).port;

    const hmr = new WebSocket(`ws://127.0.0.1:${port}/hmr`);
    const hello = await new Promise<string>((resolve) => hmr.once("message", (d) => resolve(d.toString())));
    expect(hello).toBe("hmr ready");

    const accepted = game.connection(0);
    const ws = await openLink(`ws://127.0.0.1:${port}/link`);
    const server = await accepted;
    // Collecting starts before the server writes, so the two bytes cannot arrive unheard.
    const got = wsBytes(ws, 2);
    server.write("ok");
    expect((await got).toString()).toBe("ok");
    expect(hmr.readyState).toBe(WebSocket.OPEN);
    // closeAllConnections does not end upgraded sockets, yet http.close waits for them, so both
    // are closed here for the teardown to finish.
    hmr.close();
    ws.close();
  });
});

describe("bridge in front of several game server processes", () => {
  it("sends each link to the next process in turn, passing over one that cannot be reached", async () => {
    const [first, second] = [new ScriptedGameServer(), new ScriptedGameServer()];
    // Listening and closing again yields a port number that was just free, where a connection
    // should be refused at once.
    const nobody = createServer();
    await new Promise<void>((resolve) => nobody.listen(0, "127.0.0.1", resolve));
    const dead = { host: "127.0.0.1", port: (nobody.address() as AddressInfo).port };
    await new Promise((resolve) => nobody.close(resolve));
    // The single gameServer is the dead one as well, so a link reaching "first" shows that the
    // list is what takes the turns.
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
      // Opens one link and tells which server's connection count rose, or gives the HTTP status
      // when the link was refused. Opened sockets are kept until the end, so earlier links stay up
      // while later ones are placed.
      const where = async () => {
        const before = [first.connections.length, second.connections.length];
        const ws = await openLink(link).catch((refused: { status: number }) => refused.status);
        if (typeof ws === "number") return ws;
        opened.push(ws);
        return first.connections.length > before[0] ? "first" : second.connections.length > before[1] ? "second" : "?";
      };
      const seen: (string | number)[] = [];
      // One link at a time, since both the turns and the before-and-after counts depend on order.
      // The fifth link would fall to the dead server again, but it is resting, so "second" takes
      // it.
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
