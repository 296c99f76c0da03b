import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import {
  ChatBean,
  cc,
  EntityAggressive,
  EntityGameInformation,
  EntityPlayer,
  nicknameKey,
} from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { serverProcess as server } from "../testing/server-process.ts";
import { type RedisProcess, startRedis } from "./redis-process.ts";

interface Proc {
  readonly node: string;
  readonly port: number;
  readonly child: ChildProcess;
  readonly out: () => string;
}

let redis: RedisProcess | undefined;
let procs: Proc[] = [];
let clients: RawClient[] = [];

afterEach(async (context) => {
  // What the processes said is the first thing to read when a case fails.
  if (context.task.result?.state === "fail") for (const proc of procs) console.log(`--- ${proc.node}\n${proc.out()}`);
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
  await Promise.all(
    procs.map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
  procs = [];
  await redis?.stop();
  redis = undefined;
});

/** A Redis of its own and one server process per node id, each on an ephemeral port. */
async function cluster(...nodes: string[]): Promise<Proc[]> {
  redis = await startRedis();
  const url = redis.url;
  const started = await Promise.all(
    nodes.map(async (node) => {
      const { child, port, out } = await server([
        "--port",
        "0",
        "--redis",
        url,
        "--node-id",
        node,
        // Long enough for a machine loaded by a whole test run (and more) to queue a match's players
        // on several processes; this file still ends well before the longest cluster file does.
        "--match-wait",
        "3",
      ]);
      return { node, port, child, out };
    }),
  );
  procs.push(...started);
  return started;
}

async function named(proc: Proc, nickName: string): Promise<RawClient> {
  const client = await RawClient.named(proc.port, nickName);
  clients.push(client);
  return client;
}

const record = async (client: RawClient, name: string) => EntityAggressive.fromJson((await client.next(name)).content);
const bean = async (client: RawClient) => ChatBean.fromJson((await client.next(cc.chat)).content);
const json = (fields: ConstructorParameters<typeof EntityAggressive>[0]) => new EntityAggressive(fields).toJson();

/** Asks for the counts until they are `total` and `playing` (other processes tell theirs a moment later). */
async function countsBecome(client: RawClient, total: number, playing: number): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    client.take(cc.updatePlayersCount);
    client.send(cc.updatePlayersCount);
    const got = EntityGameInformation.fromJson((await client.next(cc.updatePlayersCount)).content);
    if (got.totalPlayersCount === total && got.playingPlayersCount === playing) return;
    if (Date.now() > deadline)
      throw new Error(`counts ${got.totalPlayersCount}/${got.playingPlayersCount}, not ${total}/${playing}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once this many players wait in the shared queue. */
async function queued(count: number): Promise<void> {
  const client = new Redis(redis?.url ?? "");
  try {
    const deadline = Date.now() + 5000;
    while ((await client.zcard("dl:queue")) < count) {
      if (Date.now() > deadline) throw new Error(`fewer than ${count} waiting in the queue`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    client.disconnect();
  }
}

/** Both ask for a match; resolves with their records once the match is made. */
async function match(...players: RawClient[]): Promise<EntityAggressive[]> {
  for (const player of players) player.send(cc.matchPlayers);
  return Promise.all(players.map((player) => record(player, cc.matchSuccess)));
}

/** Each announces itself on the first stage, as a client does on opening its map. */
async function announce(...players: RawClient[]): Promise<string[][]> {
  const lists: string[][] = [];
  for (const player of players) {
    player.send(cc.strangersAddedToStage, json({ tileSize: 32.0 }));
    const list = JSON.parse((await player.next(cc.strangersAddedToStage)).content) as { id: string }[];
    lists.push(list.map((entry) => entry.id));
  }
  return lists;
}

/** Resolves once the cluster has the name of `nickName`'s folded form held by a player of process `node`, or by nobody (null). */
async function nameHeld(nickName: string, node: string | null): Promise<void> {
  const client = new Redis(redis?.url ?? "");
  const holds = (holder: string | null) =>
    node === null ? holder === null : holder !== null && new RegExp(`^${node} ${node}-p\\d+$`).test(holder);
  try {
    const deadline = Date.now() + 10_000;
    while (!holds(await client.hget("dl:names", nicknameKey(nickName)))) {
      if (Date.now() > deadline) throw new Error(`the name ${nickName} is not held by ${node ?? "nobody"}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    client.disconnect();
  }
}

/** Sends a nickname and waits for the server to have judged it (what the client sends next waits for it). */
async function rename(client: RawClient, nickName: string): Promise<void> {
  client.send(cc.nickName, new EntityPlayer({ nickName, tileSize: 30.0 }).toJson());
  await client.ping();
}

/** Whether the client is unnamed: it cannot be matched. */
async function unnamed(client: RawClient): Promise<boolean> {
  client.send(cc.matchPlayers);
  const answer = await Promise.race([client.next(cc.matchFailed).then(() => true), client.ping().then(() => false)]);
  client.send(cc.cancelMatch);
  return answer;
}

// Real processes on real time. A process looks at the shared queue when Redis says its oldest's
// window ends, so a loaded machine delays a match by its own lateness only.
describe("a cluster of server processes sharing one world through Redis", { timeout: 60_000 }, () => {
  it("refuses to start, saying why, when Redis cannot be reached or the node id is taken", async () => {
    await expect(server(["--port", "0", "--redis", "redis://127.0.0.1:1", "--node-id", "a"])).rejects.toThrow(
      /exited 1: .*cannot reach Redis at redis:\/\/127\.0\.0\.1:1/s,
    );
    const [a] = await cluster("a");
    await expect(server(["--port", "0", "--redis", redis?.url ?? "", "--node-id", "a"])).rejects.toThrow(
      /node id "a" is in use/,
    );
    expect(a.child.exitCode).toBeNull();
  });

  it("counts the players of every process, matches them together, and relays moves and shots in order", async () => {
    const [a, b] = await cluster("a", "b");
    const alice = await named(a, "Alice");
    const bob = await named(b, "Bob");
    await countsBecome(alice, 2, 0);
    await countsBecome(bob, 2, 0);

    const [ra, rb] = await match(alice, bob);
    expect(ra.matchId).toBe(rb.matchId);
    expect(ra.id).toMatch(/^a-p\d+$/);
    expect(rb.id).toMatch(/^b-p\d+$/);
    await countsBecome(alice, 2, 2);
    await countsBecome(bob, 2, 2);

    expect(await announce(alice, bob)).toEqual([[rb.id], [ra.id]]);

    // Moves in order (steps from its start tile), stamped with the sender's identity whatever it wrote.
    const [bx, by] = [(rb.column ?? 0) * 32, (rb.row ?? 0) * 32];
    for (let i = 1; i <= 30; i++)
      bob.send(cc.updateMyPosition, json({ id: "forged", x: bx + i, y: by, tileSize: 32.0 }));
    const xs: number[] = [];
    while (xs.at(-1) !== bx + 30) {
      const moved = await record(alice, cc.updateMyPosition);
      expect(moved.id).toBe(rb.id);
      xs.push(moved.x ?? 0);
    }
    expect(xs).toEqual([...xs].sort((p, q) => p - q));
    const ax = (ra.column ?? 0) * 32 + 4;
    alice.send(cc.updateMyPosition, json({ x: ax, y: (ra.row ?? 0) * 32, tileSize: 32.0 }));
    expect(await record(bob, cc.updateMyPosition)).toMatchObject({ id: ra.id, x: ax });

    // A shot carries the server's fighting values; a hit taken is relayed to the shooter.
    // At Alice, from where Bob walked to.
    const angle = Math.atan2((ra.row ?? 0) * 32 - by, ax - (bx + 30));
    bob.send(cc.firing, json({ angle, rangedAttack: 999.0 }));
    expect(await record(alice, cc.firing)).toMatchObject({ id: rb.id, rangedAttack: 10.0 });
    // Reported once the fireball has had the time to fly to her.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    alice.send(cc.playerBleeding, json({ life: 100.0, injured: 10.0 }));
    expect(await record(bob, cc.playerBleeding)).toMatchObject({ id: ra.id, injured: 10.0 });

    // A new name asked for mid-match is refused: the match's chat keeps the name the others know.
    bob.send(cc.nickName, new EntityPlayer({ nickName: "Robert", tileSize: 32.0 }).toJson());
    bob.send(cc.chat, new ChatBean({ type: 1, content: "还在" }).toJson());
    for (const client of [alice, bob]) expect(await bean(client)).toMatchObject({ senderName: "Bob", content: "还在" });

    // Leaving: the other sees the stranger go, and the counts follow.
    // Out at once, as on one server: asking for the next match in the next frame is not refused.
    bob.send(cc.outTheMatch, "");
    bob.send(cc.matchPlayers);
    bob.send(cc.cancelMatch);
    await bob.ping();
    expect(bob.take(cc.matchFailed)).toEqual([]);
    expect((await alice.next(cc.strangerLeave)).content).toBe(rb.id);
    await countsBecome(bob, 2, 1);
    await countsBecome(alice, 2, 1);
  });

  it("ends the connection of a player on another process whose frame its match's home refuses as garbage", async () => {
    const [a, b] = await cluster("a", "b");
    const a1 = await named(a, "A1");
    const a2 = await named(a, "A2");
    const bob = await named(b, "Bob");
    const [r1, , rb] = await match(a1, a2, bob);
    await announce(a1, a2, bob);
    bob.send(cc.updateMyPosition, "{not a record");
    await bob.closed;
    for (const client of [a1, a2]) expect((await client.next(cc.strangerLeave)).content).toBe(rb.id);
    // Everyone else plays on.
    const x = (r1.column ?? 0) * 32 + 4;
    a1.send(cc.updateMyPosition, json({ x, y: (r1.row ?? 0) * 32, tileSize: 32.0 }));
    expect((await record(a2, cc.updateMyPosition)).x).toBe(x);
    expect(procs.map((p) => p.out()).join("")).toMatch(/dropped b-p1 \("Bob"\)/);
  });

  it("takes four players of one process together, leaving the others waiting", async () => {
    const [a, b] = await cluster("a", "b");
    const far = await named(b, "Far");
    const near = await Promise.all(["A1", "A2", "A3", "A4"].map((name) => named(a, name)));
    // Far waits first, yet the four of one process play together at once.
    far.send(cc.matchPlayers);
    await far.ping();
    const records = await match(...near);
    expect(new Set(records.map((r) => r.matchId)).size).toBe(1);
    // Alone after the window, matched on its own process.
    const alone = await record(far, cc.matchSuccess);
    expect(alone.matchId).not.toBe(records[0].matchId);
  });

  it("carries world chat to every process and private chat to a player on another one", async () => {
    const [a, b, c] = await cluster("a", "b", "c");
    const alice = await named(a, "Alice");
    const bob = await named(b, "Bob");
    const carol = await named(c, "Carol");
    await countsBecome(alice, 3, 0);
    const everyone = [alice, bob, carol];

    alice.send(cc.chat, new ChatBean({ type: 0, content: "大家好", senderId: "forged" }).toJson());
    const heard = await Promise.all(everyone.map(bean));
    for (const got of heard)
      expect(got).toMatchObject({ content: "大家好", senderName: "Alice", senderId: heard[0].senderId });
    expect(heard[0].senderId).toMatch(/^a-p\d+$/);
    bob.send(cc.chat, new ChatBean({ type: 0, content: "我是Bob" }).toJson());
    const bobId = (await Promise.all(everyone.map(bean)))[0].senderId ?? "";

    carol.send(cc.chat, new ChatBean({ type: 2, content: "你好", receiverId: bobId }).toJson());
    for (const client of [bob, carol])
      expect(await bean(client)).toMatchObject({ type: 2, content: "你好", receiverId: bobId, receiverName: "Bob" });
    carol.send(cc.chat, new ChatBean({ type: 2, content: "?", receiverId: "z-p1" }).toJson());
    await carol.ping();
    alice.send(cc.chat, new ChatBean({ type: 0, content: "end" }).toJson());
    for (const client of everyone) expect((await bean(client)).content).toBe("end");
    // Nobody got the private line but its two ends, and nobody got the one to nobody.
    expect(alice.take(cc.chat)).toEqual([]);
    expect(carol.take(cc.chat)).toEqual([]);
  });

  it("goes on serving when a process dies: its players leave the matches elsewhere, its matches end", async () => {
    const [a, b, c] = await cluster("a", "b", "c");
    // A match homed on a (two of its players there) with Bob of b; and one homed on c with Dan of b.
    const a1 = await named(a, "A1");
    const a2 = await named(a, "A2");
    const bob = await named(b, "Bob");
    const [r1, , rb] = await match(a1, a2, bob);
    expect(new Set([r1.matchId, rb.matchId]).size).toBe(1);
    const c0 = await named(c, "C0");
    const c1 = await named(c, "C1");
    const dan = await named(b, "Dan");
    const [rc, , rd] = await match(c0, c1, dan);
    await announce(a1, a2, bob);
    await announce(c0, c1, dan);
    await countsBecome(c1, 6, 6);

    procs.find((p) => p.node === "b")?.child.kill("SIGKILL");
    // b's players leave the matches homed on a and c.
    for (const client of [a1, a2]) expect((await client.next(cc.strangerLeave)).content).toBe(rb.id);
    for (const client of [c0, c1]) expect((await client.next(cc.strangerLeave)).content).toBe(rd.id);
    await countsBecome(a1, 4, 4);

    // The match homed on a ends with it: C1 on c is told the others are gone.
    const c2 = await named(c, "C2");
    const e1 = await named(a, "E1");
    // E1 waits first, so the match of two is homed on its process (a tie goes to the oldest's).
    e1.send(cc.matchPlayers);
    await queued(1);
    const [re1, rc2] = await match(c2).then(async ([rc]) => [await record(e1, cc.matchSuccess), rc]);
    expect(re1.matchId).toBe(rc2.matchId);
    procs.find((p) => p.node === "a")?.child.kill("SIGKILL");
    expect((await c2.next(cc.strangerLeave)).content).toBe(re1.id);
    await countsBecome(c2, 3, 2);
    // c still plays: a new player there is matched.
    const c3 = await named(c, "C3");
    const [r3, r2] = await match(c3, c2);
    expect(r3.matchId).toBe(r2.matchId);
    expect(rc.matchId).not.toBe(r3.matchId);
  });
  it("gives a name to one player across the cluster: refused on another process while held, free once its player leaves or its process goes", async () => {
    const [a, b] = await cluster("a", "b");
    const alice = await named(a, "Alice");
    await nameHeld("Alice", "a");
    // The same name, folded, from a player of the other process: refused there as on one process.
    const imposter = await named(b, "ＡＬＩＣＥ");
    expect(await unnamed(imposter)).toBe(true);
    expect(b.out()).toMatch(/refused nickname "ＡＬＩＣＥ": held by a-p\d+/);
    // Its player leaves: the name is free for the other process's player.
    await alice.close();
    await nameHeld("Alice", null);
    await rename(imposter, "ＡＬＩＣＥ");
    await nameHeld("Alice", "b");
    expect(await unnamed(imposter)).toBe(false);
    // A name held on a process that dies is free once the others count it gone.
    await named(a, "Carol");
    await nameHeld("Carol", "a");
    a.child.kill("SIGKILL");
    await nameHeld("Carol", null);
    await named(b, "carol");
    await nameHeld("Carol", "b");
  });

  it("refuses a new name during a match to its players on either process, the match's home or not", async () => {
    const [a, b] = await cluster("a", "b");
    const alice = await named(a, "Alice");
    const bob = await named(b, "Bob");
    await match(alice, bob);
    await rename(alice, "Alice2");
    await rename(bob, "Bob2");
    expect(a.out()).toMatch(/refused nickname "Alice2": renamed during a match/);
    expect(b.out()).toMatch(/refused nickname "Bob2": renamed during a match/);
    // The names stay theirs in the cluster: nobody took the new ones.
    await nameHeld("Alice", "a");
    await nameHeld("Bob", "b");
    await nameHeld("Alice2", null);
  });
});
