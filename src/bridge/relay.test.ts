// The relay through the bridge: the same bytes both ways as over plain TCP, however they are cut,
// bursts past the buffers, each side closed with the other, one bad link closed alone, its log lines.
import { type AddressInfo, connect, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMessage, CommandType, encodeFrame } from "../protocol/index.ts";
import { startBridge } from "./index.ts";
import {
  closed,
  openLink,
  type ScriptedBridge,
  type ScriptedGameServer,
  scriptedBridge,
  socketClosed,
  tcpBytes,
  wsBytes,
} from "./testing/scripted-game-server.ts";

/**
 * The frames run from a bare command to one very large body, so the cuts fall within small frames
 * as well as deep inside a big one.
 */
function frames(): Buffer {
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
  // One round of sizes covers 59,032 bytes and then starts over. The three bytes "abc" come out as
  // three single bytes: the third size asks for 3, but subarray stops at the end.
  const sizes = [1, 1, 3, 17, 2, 9000, 1, 50_000, 7];
  const pieces: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // The modulo keeps the index inside the table, so the fallback only satisfies the type
    // checker.
    const size = sizes[i % sizes.length] ?? 1;
    // Each piece is a view on the same memory, not a copy, so the input must not change while
    // pieces are in use.
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

describe("bridge", () => {
  let scripted: ScriptedBridge;
  let game: ScriptedGameServer;
  let link: string;
  let lines: string[];

  // One bridge and one game server serve the whole suite, so connections and log lines pile up
  // across tests; each test has to pick out its own.
  beforeAll(async () => {
    scripted = await scriptedBridge();
    ({ game, link, lines } = scripted);
  });

  afterAll(() => scripted.close());

  it("gives a WebSocket client the same bytes as a direct TCP client, both ways", async () => {
    const script = frames();
    const pieces = cut(script);

    // Direct TCP client: what the game server's script looks like on the wire.
    const directAccepted = game.connection(game.connections.length);
    const direct = connect(game.port, "127.0.0.1");
    const directServer = await directAccepted;
    const directGot = tcpBytes(direct, script.length);
    for (const piece of pieces) directServer.write(piece);
    const viaTcp = await directGot;
    direct.destroy();

    // The current length is the index the next connection will get. It has to be read before the
    // link opens, or the wait would be for one connection more.
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    // Collecting starts before the server writes, because ws does not hold messages back for a
    // listener added later.
    const got = wsBytes(ws, script.length);
    // TCP may join neighbouring writes, so the cuts vary the chunk borders without fixing them;
    // only the joined bytes are compared.
    for (const piece of pieces) server.write(piece);
    const viaBridge = await got;

    expect(viaBridge.equals(viaTcp)).toBe(true);
    // Comparing with the script too catches a change that both paths would share.
    expect(viaBridge.equals(script)).toBe(true);

    // Browser to game server: messages of at most 4096 bytes, concatenated unchanged.
    const upstream = script.subarray(0, 40_000);
    // 40,000 bytes in steps of 4000 make ten messages, each below the 4096 limit.
    for (let at = 0; at < upstream.length; at += 4000) ws.send(upstream.subarray(at, at + 4000));
    for (const piece of cut(Buffer.from("abc"))) ws.send(piece);
    const arrived = await game.bytesFrom(server, upstream.length + 3);
    expect(arrived.equals(Buffer.concat([upstream, Buffer.from("abc")]))).toBe(true);

    ws.close();
    await socketClosed(server);
  });

  it("carries a burst larger than the send buffers intact", async () => {
    const burst = Buffer.alloc(8 * 1024 * 1024);
    // The first term repeats every 256 bytes; the shift adds one every 2048, so neighbouring
    // blocks differ. Byte 0 is 0 and byte 2048 is 1, which makes a lost or swapped block show.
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
    // No wait is needed here: mountLink answers the handshake only after its TCP connection is up.
    expect(game.connections.length).toBe(before + 1);
    ws.close();
  });

  it("fails the handshake with 502 when the game server is not there", async () => {
    const nobody = createServer();
    await new Promise<void>((resolve) => nobody.listen(0, "127.0.0.1", resolve));
    // The port is read while the server still listens, since address() returns null once it is
    // closed. After the close, connecting to that port is refused.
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
    // Both watchers are set before either side closes, so an early close event cannot be missed.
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
    // The close frame queues behind the message, so the bridge has the bytes first and must pass
    // them on before ending the TCP side.
    ws.close();
    await socketClosed(server);
    expect((await game.bytesFrom(server, last.length)).equals(last)).toBe(true);
  });

  // The close codes are the standard ones: 1009 for a message too big, 1003 for a data type not
  // accepted.
  it.each([
    ["a message over the limit", () => Buffer.alloc(4097), 1009],
    ["a text message", () => "hello", 1003],
  ])("closes only the link that sends %s", async (_name, payload, code) => {
    const acceptedBad = game.connection(game.connections.length);
    const bad = await openLink(link);
    const badServer = await acceptedBad;
    // This index is right only because the bad link's connection has already been accepted and
    // counted.
    const acceptedGood = game.connection(game.connections.length);
    const good = await openLink(link);
    const goodServer = await acceptedGood;

    const badGone = closed(bad);
    bad.send(payload());
    expect(await badGone).toBe(code);
    await socketClosed(badServer);

    const echoed = wsBytes(good, 3);
    goodServer.write("xyz");
    expect((await echoed).toString()).toBe("xyz");
    // Exactly 4096 bytes still pass, one fewer than what closed the other link.
    good.send(Buffer.alloc(4096, 7));
    expect((await game.bytesFrom(goodServer, 4096)).length).toBe(4096);
    good.close();
  });

  it("logs one line when a link opens and one when it closes", async () => {
    const accepted = game.connection(game.connections.length);
    const ws = await openLink(link);
    const server = await accepted;
    const gone = closed(ws);
    server.end();
    await gone;
    // The newest opening line belongs to this test's link, as earlier tests wrote to the same
    // list.
    const id = /link #(\d+) open/.exec(lines.findLast((l) => l.includes(" open ")) ?? "")?.[1];
    // The closing line may come after the browser sees the close, hence the polling. The space
    // after the number keeps link 1 from matching link 12.
    await expect.poll(() => lines.filter((l) => l.startsWith(`link #${id} `))).toHaveLength(2);
    expect(lines.find((l) => l.startsWith(`link #${id} closed`))).toContain("game server closed");
  });
});
