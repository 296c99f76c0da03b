import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { describe, expect, it, type TestContext } from "vitest";
import {
  ChatBean,
  cc,
  EntityAggressive,
  EntityGameInformation,
  EntityPlayer,
  type Message,
} from "../../protocol/index.ts";
import { GameServerCore } from "../game-server.ts";
import { RawClient } from "../testing/raw-client.ts";
import { serverProcess } from "../testing/server-process.ts";
import { type ClusterNode, connectCluster } from "./cluster-node.ts";
import { type RedisProcess, startRedis } from "./redis-process.ts";

const WINDOW_MS = 1500;
/** How long after Redis is back every player is to be playing across processes again. */
const BACK_WITHIN_MS = 15_000;

/** One server process of the cluster, in this one: its log kept and waited on. */
interface Member {
  readonly id: string;
  readonly scene: Scene;
  readonly core: GameServerCore;
  readonly node: ClusterNode;
  readonly port: number;
  readonly logs: string[];
  /** Resolves at the first line (from the start) that matches. */
  said(pattern: RegExp): Promise<string>;
}

/** What one case started, ended with it (the cases of outages run side by side). */
class Scene {
  private readonly redises: RedisProcess[] = [];
  readonly members: Member[] = [];
  readonly clients: RawClient[] = [];
  readonly proxies: Proxy[] = [];

  /** A Redis; given the one it replaces, restarted empty on its port with its password, as an operator's would be. */
  async redis(replacing?: RedisProcess): Promise<RedisProcess> {
    const started = await startRedis({ port: replacing?.port, password: replacing?.password });
    this.redises.push(started);
    return started;
  }

  async end(failed: boolean): Promise<void> {
    // What the processes said is the first thing to read when a case fails.
    if (failed) for (const member of this.members) console.log(`--- ${member.id}\n${member.logs.join("\n")}`);
    await Promise.all(this.clients.map((client) => client.close()));
    await Promise.all(this.members.map((member) => member.core.close()));
    await Promise.all(this.proxies.map((p) => p.cut()));
    await Promise.all(this.redises.map((r) => r.stop()));
  }
}

/** A scene for the running case, ended when the case is. */
function scene(context: TestContext): Scene {
  const made = new Scene();
  context.onTestFinished(() => made.end(context.task.result?.state === "fail"));
  return made;
}

/** A TCP relay to Redis for one process, whose link can be cut (refused) and mended on the same port. */
interface Proxy {
  readonly url: string;
  cut(): Promise<void>;
  mend(): Promise<void>;
}

/** A relay on a port of its own to `redis`, whose url (its password kept) leads through it. */
async function proxy(at: Scene, redis: RedisProcess): Promise<Proxy> {
  const to = redis.port;
  const open = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const listen = async () => {
    server = createServer((socket) => {
      const upstream = connect(to, "127.0.0.1");
      open.add(socket).add(upstream);
      socket.pipe(upstream).pipe(socket);
      for (const end of [socket, upstream]) {
        end.on("error", () => {});
        end.on("close", () => {
          socket.destroy();
          upstream.destroy();
          open.delete(end);
        });
      }
    });
    server.listen(port, "127.0.0.1");
    await once(server, "listening");
    const address = server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  };
  const cut = async () => {
    const closed = new Promise((resolve) => server?.close(resolve));
    for (const socket of open) socket.destroy();
    await closed;
  };
  await listen();
  const url = new URL(redis.url);
  url.port = String(port);
  const made = { url: url.href, cut, mend: listen };
  at.proxies.push(made);
  return made;
}

async function member(at: Scene, id: string, url: string): Promise<Member> {
  const logs: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const log = (line: string) => {
    logs.push(line);
    for (const waiter of [...waiters])
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
  };
  const node = await connectCluster({ redisUrl: url, nodeId: id, matchWaitMs: WINDOW_MS, log });
  const core = new GameServerCore({
    host: "127.0.0.1",
    port: 0,
    matchWaitMs: WINDOW_MS,
    log,
    cluster: (server) => node.attach(server),
  });
  const { port } = await core.listen();
  const said = (pattern: RegExp) => {
    const found = logs.find((line) => pattern.test(line));
    return found !== undefined
      ? Promise.resolve(found)
      : new Promise<string>((resolve) => waiters.push({ pattern, resolve }));
  };
  const made = { id, core, node, port, logs, said, scene: at };
  at.members.push(made);
  return made;
}

/** A player on `at`, with the record of its match once it has one. */
interface Player {
  readonly client: RawClient;
  record: EntityAggressive;
}

async function named(at: Member, nickName: string): Promise<Player> {
  const client = await RawClient.named(at.port, nickName, 32.0);
  at.scene.clients.push(client);
  return { client, record: new EntityAggressive({}) };
}

/** They ask together; resolves once each has its match. */
async function match(...players: Player[]): Promise<string> {
  for (const player of players) player.client.send(cc.matchPlayers);
  for (const player of players)
    player.record = EntityAggressive.fromJson((await player.client.next(cc.matchSuccess)).content);
  const ids = new Set(players.map((player) => player.record.matchId));
  expect(ids.size).toBe(1);
  for (const player of players) {
    player.client.send(cc.strangersAddedToStage, new EntityAggressive({ tileSize: 32.0 }).toJson());
    await player.client.next(cc.strangersAddedToStage);
  }
  return [...ids][0] ?? "";
}

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(resolve, ms));

/**
 * `mover` steps to and fro beside its start until `watcher` sees it move (a step lost while the
 * link is being made again is followed by the next); fails once `deadline` is past.
 */
async function seenMoving(mover: Player, watcher: Player, deadline: number): Promise<void> {
  const { x = 0, y = 0 } = mover.record;
  let next: Promise<Message> = watcher.client.next(cc.updateMyPosition);
  for (let step = 0; ; step++) {
    mover.client.send(
      cc.updateMyPosition,
      new EntityAggressive({ x: x + (step % 2), y, tileSize: mover.record.tileSize }).toJson(),
    );
    const got = await Promise.race([next, delay(200)]);
    if (got !== undefined) {
      if (EntityAggressive.fromJson(got.content).id === mover.record.id) return;
      next = watcher.client.next(cc.updateMyPosition);
    }
    if (Date.now() > deadline)
      throw new Error(`${watcher.record.id} never saw ${mover.record.id} move after Redis came back`);
  }
}

/** Every player of the two matches of `twoMatches` sees its players on the other process move. */
async function movingAcross([a1, , b1, b2, , a3]: Player[], deadline: number): Promise<void> {
  for (const [mover, watcher] of [
    [b1, a1],
    [a1, b1],
    [a3, b2],
    [b2, a3],
  ])
    await seenMoving(mover, watcher, deadline);
}

/** Both ends of a private line get it, across processes. */
async function privateLine(from: Player, to: Player, text: string, deadline: number): Promise<void> {
  for (;;) {
    from.client.send(cc.chat, new ChatBean({ type: 2, content: text, receiverId: to.record.id }).toJson());
    await from.client.ping();
    // Refused (the directory not rebuilt yet): nothing comes back to the sender.
    const echoed = from.client.take(cc.chat).map((m) => ChatBean.fromJson(m.content));
    if (echoed.some((bean) => bean.content === text)) break;
    if (Date.now() > deadline) throw new Error(`private chat to ${to.record.id} refused after Redis came back`);
    await delay(100);
  }
  const got = ChatBean.fromJson((await to.client.next(cc.chat)).content);
  expect(got).toMatchObject({ content: text, senderId: from.record.id, receiverId: to.record.id });
}

async function counts(player: Player): Promise<string> {
  player.client.take(cc.updatePlayersCount);
  player.client.send(cc.updatePlayersCount);
  const got = EntityGameInformation.fromJson((await player.client.next(cc.updatePlayersCount)).content);
  return `${got.totalPlayersCount}/${got.playingPlayersCount}`;
}

async function countsBecome(player: Player, expected: string, deadline: number): Promise<void> {
  for (;;) {
    const got = await counts(player);
    if (got === expected) return;
    if (Date.now() > deadline) throw new Error(`counts ${got} on ${player.record.id}, not ${expected}`);
    await delay(100);
  }
}

async function bag(player: Player): Promise<string> {
  player.client.send(cc.getBagList);
  return (await player.client.next(cc.getBagList)).content;
}

/** Puts a medicine in the bag of every player of the matches homed on `at`, as a pickup would. */
function fillBags(at: Member): void {
  for (const match of at.core.matches.values())
    for (const player of match.players.values()) {
      const id = `${player.session.id}-potion`;
      player.bag.set(id, new EntityPlayer({ id, nickName: "medicine", life: 30.0 }));
    }
}

/**
 * Processes a and b, b reaching Redis through a relay when `relayed` names it: a match homed on a
 * with a player on b (A1, A2, B1), and one homed on b with a player on a (B2, B3, A3).
 */
async function twoMatches(here: Scene, relayed?: "b") {
  const redis = await here.redis();
  const a = await member(here, "a", redis.url);
  const link = relayed === undefined ? undefined : await proxy(here, redis);
  const b = await member(here, "b", link?.url ?? redis.url);
  const [a1, a2, b1] = await Promise.all([named(a, "A1"), named(a, "A2"), named(b, "B1")]);
  await match(a1, a2, b1);
  const [b2, b3, a3] = await Promise.all([named(b, "B2"), named(b, "B3"), named(a, "A3")]);
  await match(b2, b3, a3);
  expect([a1, b1, b2, a3].map((p) => p.record.matchId?.[0])).toEqual(["a", "a", "b", "b"]);
  return { redis, a, b, link: link as Proxy, players: [a1, a2, b1, b2, b3, a3] };
}

describe("a cluster while its Redis is away and once it is back, empty", () => {
  // Real outages on real time: 1 s is shorter than a heartbeat's life, 10 s and 60 s are longer
  // than every time the processes keep (a heartbeat, a match window, the grace of a return).
  it.concurrent.for([1, 10, 60])(
    "keeps every match through an outage of %i s, matches locally meanwhile, and joins up again",
    { timeout: 120_000 },
    async (seconds, context) => {
      const here = scene(context);
      const { redis, a, b, players: playing } = await twoMatches(here);
      const [a1, a2, b1, b2, b3, a3] = playing;
      fillBags(a);
      fillBags(b);
      const bags = await Promise.all(playing.map(bag));
      for (const [i, listed] of bags.entries()) expect(listed).toContain(`${playing[i].record.id}-potion`);
      await countsBecome(a1, "6/6", Date.now() + 5000);
      await countsBecome(b1, "6/6", Date.now() + 5000);

      const outage = Date.now();
      await redis.kill();
      await Promise.all([a.said(/Redis is unreachable/), b.said(/Redis is unreachable/)]);
      // Alone, each process still forms a match of its own players: four at once, one after its window.
      const locals = await Promise.all(["L1", "L2", "L3", "L4"].map((name) => named(a, name)));
      const localMatch = await match(...locals);
      expect(localMatch).toMatch(/^a-m/);
      const lone = await named(b, "Lone");
      lone.client.send(cc.matchPlayers);
      // Meanwhile the players of one process in one match play on there.
      await seenMoving(a2, a1, Date.now() + 5000);
      await seenMoving(b3, b2, Date.now() + 5000);
      await delay(Math.max(0, outage + seconds * 1000 - Date.now()));

      await here.redis(redis);
      const back = Date.now();
      await Promise.all([a.said(/Redis is back/), b.said(/Redis is back/)]);
      const deadline = back + BACK_WITHIN_MS;
      // Every player of the two matches moving on both sides.
      await movingAcross(playing, deadline);
      lone.record = EntityAggressive.fromJson((await lone.client.next(cc.matchSuccess)).content);
      expect(lone.record.id).toMatch(/^b-p/);
      // The counts the same everywhere: six in the two matches, four in the local one, and the lone one.
      await countsBecome(a1, "11/11", deadline);
      await countsBecome(b1, "11/11", deadline);
      await countsBecome(lone, "11/11", deadline);
      // The directory rebuilt: private lines both ways across processes.
      await privateLine(a1, b2, "你好", deadline);
      await privateLine(b1, a3, "hi", deadline);
      // Nothing anyone held is lost, and nobody was told another left.
      expect(await Promise.all(playing.map(bag))).toEqual(bags);
      for (const player of [...playing, ...locals]) {
        await player.client.ping();
        expect(player.client.take(cc.strangerLeave)).toEqual([]);
      }
      for (const { logs } of [a, b]) {
        // One line each way, and nobody counted gone.
        expect(logs.filter((line) => /Redis is (unreachable|back)/.test(line))).toHaveLength(2);
        expect(logs.filter((line) => /is gone|counted this process gone/.test(line))).toEqual([]);
      }
    },
  );

  it.concurrent("claims its players' names again once Redis is back empty, so another process's player cannot take one", async (context) => {
    const here = scene(context);
    const redis = await here.redis();
    const [a, b] = await Promise.all([member(here, "a", redis.url), member(here, "b", redis.url)]);
    await named(a, "Alice");
    await redis.kill();
    await Promise.all([a.said(/Redis is unreachable/), b.said(/Redis is unreachable/)]);
    await here.redis(redis);
    await Promise.all([a.said(/Redis is back/), b.said(/Redis is back/)]);
    await named(b, "alice");
    expect(await b.said(/refused nickname "alice"/)).toMatch(/held by a-p\d+/);
  });

  it.concurrent("keeps every match when one process's link alone breaks for a moment, Redis keeping its data", async (context) => {
    const { a, b, link, players } = await twoMatches(scene(context), "b");
    const [a1, a2, b1, b2, b3, a3] = players;

    await link.cut();
    await link.mend();
    await b.said(/Redis is back/);
    const deadline = Date.now() + BACK_WITHIN_MS;
    await movingAcross([a1, a2, b1, b2, b3, a3], deadline);
    await countsBecome(a1, "6/6", deadline);
    await countsBecome(b1, "6/6", deadline);
    for (const player of [a1, a2, b1, b2, b3, a3]) {
      await player.client.ping();
      expect(player.client.take(cc.strangerLeave)).toEqual([]);
    }
    expect([...a.logs, ...b.logs].filter((line) => /is gone|counted this process gone/.test(line))).toEqual([]);
  });

  it.concurrent("ends the shared matches on both sides when one process's link alone was away long enough to be counted gone", async (context) => {
    const { a, b, link, players } = await twoMatches(scene(context), "b");
    const [a1, a2, b1, b2, b3, a3] = players;

    await link.cut();
    await b.said(/Redis is unreachable/);
    // The others count b gone once its heartbeat lapses: b's players leave a's match, b's match ends.
    await a.said(/process b is gone/);
    for (const player of [a1, a2]) expect((await player.client.next(cc.strangerLeave)).content).toBe(b1.record.id);
    const left = async (player: Player) => [
      (await player.client.next(cc.strangerLeave)).content,
      (await player.client.next(cc.strangerLeave)).content,
    ];
    expect((await left(a3)).sort()).toEqual([b2.record.id, b3.record.id].sort());

    // Back, b learns it was counted gone and does the same on its side: no stranger stays frozen.
    await link.mend();
    await b.said(/counted this process gone/);
    expect((await left(b1)).sort()).toEqual([a1.record.id, a2.record.id].sort());
    for (const player of [b2, b3]) expect((await player.client.next(cc.strangerLeave)).content).toBe(a3.record.id);
    // And the two play together again.
    await match(b1, a3);
    const deadline = Date.now() + BACK_WITHIN_MS;
    await seenMoving(b1, a3, deadline);
    await seenMoving(a3, b1, deadline);
    await countsBecome(a1, "6/6", deadline);
    await countsBecome(b1, "6/6", deadline);
  }, 60_000);

  // Killed, its connections close at once; frozen (a hung machine), they stay open unanswered until
  // a command is given up on. A stop waits for neither, even before the process has noticed.
  it.concurrent.for(["killed", "frozen"])(
    "matches locally while Redis is %s, joins again when it is back, and stops at once when it is away again",
    { timeout: 30_000 },
    async (how, context) => {
      const here = scene(context);
      let redis = await here.redis();
      const server = await serverProcess(["--port", "0", "--redis", redis.url, "--node-id", "s", "--match-wait", "1"]);
      const client = await RawClient.named(server.port, "Someone");
      here.clients.push(client);
      const away = async () => {
        if (how === "killed") await redis.kill();
        else redis.freeze();
      };
      const said = async (pattern: RegExp, times = 1) => {
        const count = () =>
          server
            .out()
            .split("\n")
            .filter((line) => pattern.test(line)).length;
        while (count() < times) await once(server.child.stdout ?? server.child, "data");
      };
      await away();
      await said(/Redis is unreachable/);
      client.send(cc.matchPlayers);
      expect(EntityAggressive.fromJson((await client.next(cc.matchSuccess)).content).matchId).toMatch(/^s-m/);
      if (how === "killed") redis = await here.redis(redis);
      else redis.thaw();
      await said(/Redis is back/);
      await away();
      server.child.kill("SIGTERM");
      const [code] = await once(server.child, "exit");
      expect(code).toBe(0);
    },
  );
});
