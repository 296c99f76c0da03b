// The bridge tells the game server who each browser is (the PROXY protocol), so the server's
// per-address caps count browsers, not the bridge; only a proxy the server trusts may say so.
import { connect } from "node:net";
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
import { type RedisProcess, startRedis } from "../server/cluster/redis-process.ts";
import { type GameServer, type GameServerOptions, startGameServer } from "../server/index.ts";
import { type Bridge, type BridgeOptions, startBridge } from "./index.ts";
import { Link } from "./testing/link.ts";

let game: GameServer | undefined;
/** The processes of a cluster beside `game`, and their Redis. */
let others: GameServer[] = [];
let redis: RedisProcess | undefined;
let bridges: Bridge[] = [];
let links: Link[] = [];
const serverLines: string[] = [];

afterEach(async () => {
  await Promise.all(links.map((link) => link.close()));
  links = [];
  await Promise.all(bridges.map((bridge) => bridge.close()));
  bridges = [];
  await Promise.all([game, ...others].map((server) => server?.close()));
  game = undefined;
  others = [];
  await redis?.stop();
  redis = undefined;
  serverLines.length = 0;
});

async function startServer(options: GameServerOptions): Promise<GameServer> {
  game = await startGameServer({ port: 0, matchWaitMs: 50, log: (line) => serverLines.push(line), ...options });
  return game;
}

async function startWith(options: Partial<BridgeOptions>): Promise<string> {
  const bridge = await startBridge({
    port: 0,
    gameServer: { host: "127.0.0.1", port: game?.port ?? 0 },
    staticDir: null,
    log: () => {},
    ...options,
  });
  bridges.push(bridge);
  return `ws://127.0.0.1:${bridge.port}/link`;
}

async function open(url: string, forwardedFor?: string, from?: string): Promise<Link> {
  const link = await Link.open(url, forwardedFor === undefined ? {} : { "X-Forwarded-For": forwardedFor }, from);
  links.push(link);
  return link;
}

/** Logs a link in and waits for the server's answer: it is one of the server's players. */
async function loggedIn(link: Link, name: string): Promise<void> {
  link.send(cc.nickName, new EntityPlayer({ nickName: name, tileSize: 30.0 }).toJson());
  link.send(cc.updatePlayersCount);
  await link.next(cc.updatePlayersCount);
}

/** Two browsers logged in and matched; `play` has them move and chat, each seeing the other. */
async function honestPair(url: string, forwardedFor: [string, string] | undefined) {
  const players = await Promise.all(
    [0, 1].map((i) => open(url, forwardedFor?.[i], forwardedFor === undefined ? `127.0.0.${8 + i}` : undefined)),
  );
  await Promise.all(players.map((p, i) => loggedIn(p, `桥${i}`)));
  for (const p of players) p.send(cc.matchPlayers);
  const records = await Promise.all(
    players.map(async (p) => EntityAggressive.fromJson((await p.next(cc.matchSuccess)).content)),
  );
  players.forEach((p, i) => {
    p.send(cc.strangersAddedToStage, records[i].toJson());
  });
  for (const p of players) await p.next(cc.strangersAddedToStage);
  let step = 0;
  // Near its start tile (a world of tile edge 30): the server takes only positions a walk could reach.
  const start = { x: (records[0].column ?? 0) * 30.0, y: (records[0].row ?? 0) * 30.0 };
  const play = async () => {
    step++;
    const x = start.x + (step % 10);
    players[0].send(cc.updateMyPosition, new EntityAggressive({ x, y: start.y, tileSize: 30.0 }).toJson());
    for (;;) {
      const moved = EntityAggressive.fromJson((await players[1].next(cc.updateMyPosition)).content);
      if (moved.id === records[0].id && moved.x === x) break;
    }
    players[1].send(cc.chat, new ChatBean({ type: 1, content: `过桥${step}` }).toJson());
    for (;;) if (ChatBean.fromJson((await players[0].next(cc.chat)).content).content === `过桥${step}`) break;
  };
  await play();
  return { players, play };
}

const isOpen = (link: Link) => link.ws.readyState === link.ws.OPEN;

/** The bridge in front of one process, of one process's two threads, or of two processes of a cluster (in turn). */
async function bridgeInFront(layout: "one process" | "two threads" | "two processes"): Promise<string> {
  const settings = { trustedProxies: ["loopback"], limits: { maxConnectionsPerAddress: 3 } };
  if (layout === "two processes") {
    redis = await startRedis();
    const url = redis.url;
    await startServer({ ...settings, redis: url, nodeId: "n1" });
    others = [
      await startGameServer({
        port: 0,
        matchWaitMs: 50,
        log: (line) => serverLines.push(line),
        ...settings,
        redis: url,
        nodeId: "n2",
      }),
    ];
    const targets = [game, ...others].map((server) => ({ host: "127.0.0.1", port: server?.port ?? 0 }));
    return startWith({ proxyProtocol: true, trustForwardedFor: true, gameServers: targets });
  }
  await startServer({ ...settings, threads: layout === "two threads" ? 2 : 1 });
  return startWith({ proxyProtocol: true, trustForwardedFor: true });
}

describe("the PROXY protocol from bridge to server", () => {
  it.each([
    ["one process", 1],
    ["two threads", 2],
    ["two processes", 2],
  ] as const)(
    "caps each browser's own address behind the bridge in front of %s, and the honest two play on",
    async (layout, members) => {
      const url = await bridgeInFront(layout);
      const { players, play } = await honestPair(url, ["203.0.113.8", "203.0.113.9"]);
      // Each member caps an address at 3: one more link of one browser address than all of them take
      // fills some member's share, and that member refuses it by the browser's own address.
      const crowd = await Promise.all(
        Array.from({ length: 3 * members + 1 }, () => open(url, "10.1.1.1, 198.51.100.7")),
      );
      const outcomes = await Promise.all(
        crowd.map((link, i) =>
          Promise.race([loggedIn(link, `挤${i}`).then(() => "in"), link.closed.then(() => "refused")]),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === "refused").length).toBeGreaterThan(0);
      expect(serverLines).toContain("refused a connection from 198.51.100.7: 3 connections open from 198.51.100.7");
      // Another browser address is not affected.
      await loggedIn(await open(url, "198.51.100.8"), "别人");
      await play();
      expect(players.map(isOpen)).toEqual([true, true]);
    },
  );

  it("reads no X-Forwarded-For without its flag: a browser cannot pass for many", async () => {
    await startServer({ trustedProxies: ["loopback"], limits: { maxConnectionsPerAddress: 3 } });
    const url = await startWith({ proxyProtocol: true });
    const { players, play } = await honestPair(url, undefined);
    const crowd = await Promise.all(["1.1.1.1", "1.1.1.2", "1.1.1.3"].map((xff) => open(url, xff, "127.0.0.5")));
    await Promise.all(crowd.map((link, i) => loggedIn(link, `挤${i}`)));
    const fourth = await open(url, "1.1.1.4", "127.0.0.5");
    await fourth.closed;
    expect(serverLines).toContain("refused a connection from 127.0.0.5: 3 connections open from 127.0.0.5");
    await play();
    expect(players.map(isOpen)).toEqual([true, true]);
  });

  it("is refused over raw TCP from an address the server does not trust, and read from one it does", async () => {
    await startServer({ trustedProxies: ["127.0.0.1"] });
    // The bridge links from 127.0.0.1: the honest two play through it.
    const { players, play } = await honestPair(await startWith({ proxyProtocol: true }), undefined);
    /** Sends a PROXY header and a keep-alive from `from`: "answered" once the keep-alive is, "closed" if refused. */
    const raw = (from: string, header: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: game?.port ?? 0, localAddress: from });
        let outcome = "closed";
        socket.on("data", () => {
          outcome = "answered";
          socket.end();
        });
        socket.on("error", () => {});
        socket.on("close", () => resolve(outcome));
        socket.on("connect", () => {
          socket.write(header);
          socket.write(encodeFrame(buildMessage(CommandType.HEARTBEAT_REQUEST, "heartbeat")));
        });
      });
    const header = "PROXY TCP4 192.0.2.66 127.0.0.1 4000 9000\r\n";
    expect(await raw("127.0.0.2", header)).toBe("closed");
    expect(serverLines.filter((line) => / a PROXY header from an address not trusted/.test(line))).toHaveLength(1);
    expect(await raw("127.0.0.1", header)).toBe("answered");
    await play();
    expect(players.map(isOpen)).toEqual([true, true]);
  });

  it("refuses the links of a bridge the server does not trust, and those of a bridge without it go on", async () => {
    await startServer({});
    const { players, play } = await honestPair(await startWith({}), undefined);
    const refused = await open(await startWith({ proxyProtocol: true }));
    await refused.closed;
    expect(serverLines.filter((line) => / a PROXY header from an address not trusted/.test(line))).toHaveLength(1);
    await play();
    expect(players.map(isOpen)).toEqual([true, true]);
  });
});
