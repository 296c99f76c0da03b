import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { ChatBean, ChatType, cc, EntityAggressive, EntityGameInformation } from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { type ServerProcess, serverProcess } from "../testing/server-process.ts";

let proc: ServerProcess | undefined;
let clients: RawClient[] = [];

afterEach(async (context) => {
  if (context.task.result?.state === "fail") console.log(proc?.out());
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
  const child = proc?.child;
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    await once(child, "exit");
  }
  proc = undefined;
});

/** A server of two threads; resolves with its port. */
async function server(args: string[]): Promise<number> {
  proc = await serverProcess(args);
  expect(proc.out()).toMatch(/listening on [\d.]+:\d+ \(match window \d+ ms, 2 threads\)/);
  return proc.port;
}

/** Asks for the counts until they are `total` and `playing` (the other thread tells its own a moment later). */
async function countsBecome(client: RawClient, total: number, playing: number): Promise<void> {
  for (let tries = 0; ; tries++) {
    client.take(cc.updatePlayersCount);
    client.send(cc.updatePlayersCount);
    const got = EntityGameInformation.fromJson((await client.next(cc.updatePlayersCount)).content);
    if (got.totalPlayersCount === total && got.playingPlayersCount === playing) return;
    if (tries > 100)
      throw new Error(`counts ${got.totalPlayersCount}/${got.playingPlayersCount}, not ${total}/${playing}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bean = async (client: RawClient) => ChatBean.fromJson((await client.next(cc.chat)).content);
const threadOf = (id: string) => id.slice(0, id.indexOf("-"));

/**
 * Named players, connected until two share a thread and one is on the other; each learns its id
 * from its own world chat line, which every named player hears, on whichever thread.
 */
async function spread(port: number): Promise<{ a1: RawClient; a2: RawClient; b: RawClient; ids: string[] }> {
  const byThread = new Map<string, { client: RawClient; id: string }[]>();
  for (let i = 0; i < 200; i++) {
    const client = await RawClient.named(port, `玩家${i}`);
    clients.push(client);
    client.send(cc.chat, new ChatBean({ type: ChatType.world, content: `我是${i}` }).toJson());
    // Lines of the others carried from the other thread may come before its own.
    let heard = await bean(client);
    while (heard.content !== `我是${i}`) heard = await bean(client);
    const id = heard.senderId ?? "";
    expect(id).toMatch(/^t[12]-p\d+$/);
    byThread.set(threadOf(id), [...(byThread.get(threadOf(id)) ?? []), { client, id }]);
    const [first, second] = [...byThread.values()].sort((x, y) => y.length - x.length);
    if (first?.length >= 2 && second?.length >= 1) {
      // The others leave before the match, so it is these three.
      const keep = [first[0], first[1], second[0]];
      for (const other of clients) if (!keep.some((k) => k.client === other)) await other.close();
      clients = keep.map((k) => k.client);
      return { a1: first[0].client, a2: first[1].client, b: second[0].client, ids: keep.map((k) => k.id) };
    }
  }
  throw new Error("every connection was accepted by one thread");
}

/** Named players, connected until `count` share a thread and one is on the other; the rest leave. */
async function gathered(port: number, count: number): Promise<{ together: RawClient[]; apart: RawClient }> {
  const byThread = new Map<string, RawClient[]>();
  for (let i = 0; i < 200; i++) {
    const client = await RawClient.named(port, `玩家${i}`);
    clients.push(client);
    client.send(cc.chat, new ChatBean({ type: ChatType.world, content: `我是${i}` }).toJson());
    let heard = await bean(client);
    while (heard.content !== `我是${i}`) heard = await bean(client);
    const thread = threadOf(heard.senderId ?? "");
    byThread.set(thread, [...(byThread.get(thread) ?? []), client]);
    const [many, few] = [...byThread.values()].sort((x, y) => y.length - x.length);
    if (many?.length >= count && few?.length >= 1) {
      const keep = [...many.slice(0, count), few[0]];
      for (const other of clients) if (!keep.includes(other)) await other.close();
      clients = keep;
      return { together: many.slice(0, count), apart: few[0] };
    }
  }
  throw new Error("every connection was accepted by one thread");
}

describe("one server process on two threads", { timeout: 30_000 }, () => {
  it("matches players of both threads and relays between them as one thread does, then stops cleanly", async () => {
    // Long enough for a loaded machine to queue the three before the window ends.
    const port = await server(["--port", "0", "--threads", "2", "--match-wait", "1.5"]);
    const { a1, a2, b, ids } = await spread(port);
    const [a1Id, a2Id, bId] = ids;
    // A line from each thread, heard after all that thread said before: then nothing is in flight.
    a1.send(cc.chat, new ChatBean({ type: ChatType.world, content: "A" }).toJson());
    b.send(cc.chat, new ChatBean({ type: ChatType.world, content: "B" }).toJson());
    for (const client of [a1, a2, b]) {
      const heard = new Set<string | undefined>();
      while (!heard.has("A") || !heard.has("B")) heard.add((await bean(client)).content);
      client.take(cc.chat);
    }

    for (const client of [a1, a2, b]) client.send(cc.matchPlayers);
    const records = await Promise.all(
      [a1, a2, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
    );
    expect(records.map((r) => r.id)).toEqual(ids);
    expect(new Set(records.map((r) => r.matchId)).size).toBe(1);
    // Homed on the thread most of its players are on.
    expect(threadOf(records[0].matchId ?? "")).toBe(threadOf(a1Id));
    // Each thread counts its own; every player sees the sum.
    await countsBecome(b, 3, 3);
    await countsBecome(a1, 3, 3);

    for (const client of [a1, a2, b]) {
      client.send(cc.strangersAddedToStage, new EntityAggressive({ tileSize: 32.0 }).toJson());
      await client.next(cc.strangersAddedToStage);
    }

    // A position relayed within the home thread and to the other thread: the same text, to the byte
    // (each a step from the sender's start tile).
    const start = (i: number) => [(records[i].column ?? 0) * 32, (records[i].row ?? 0) * 32];
    const [x1, y1] = start(0);
    a1.send(cc.updateMyPosition, `{"id":"forged","x":${x1}.5,"y":${y1}.0,"tileSize":32.0,"direction":"right"}`);
    const [near, far] = await Promise.all([a2.next(cc.updateMyPosition), b.next(cc.updateMyPosition)]);
    expect(far.content).toBe(near.content);
    expect(far.content).toContain(`"x": ${x1}.5, "y": ${y1}.0,`);
    expect(far.content).toContain(`"id": "${a1Id}"`);
    // And from the other thread to both of the home's.
    const [xb, yb] = start(2);
    b.send(cc.updateMyPosition, `{"x":${xb}.0,"y":${yb}.25,"tileSize":32.0}`);
    const fromFar = await Promise.all([a1.next(cc.updateMyPosition), a2.next(cc.updateMyPosition)]);
    expect(fromFar[0].content).toBe(fromFar[1].content);
    expect(fromFar[0].content).toContain(`"x": ${xb}.0, "y": ${yb}.25,`);
    expect(EntityAggressive.fromJson(fromFar[0].content)).toMatchObject({ id: bId, matchId: records[0].matchId });

    // The match's chat from the other thread, and a private line across.
    b.send(cc.chat, new ChatBean({ type: ChatType.local, content: "这局" }).toJson());
    for (const client of [a1, a2, b]) expect(await bean(client)).toMatchObject({ content: "这局", senderId: bId });
    a2.send(cc.chat, new ChatBean({ type: ChatType.private, content: "悄悄话", receiverId: bId }).toJson());
    for (const client of [b, a2])
      expect(await bean(client)).toMatchObject({ content: "悄悄话", senderId: a2Id, receiverId: bId });
    await a1.ping();
    expect(a1.take(cc.chat)).toEqual([]);

    // The one on the other thread leaves: the others see it go and play on.
    await b.close();
    for (const client of [a1, a2]) expect((await client.next(cc.strangerLeave)).content).toBe(bId);
    await countsBecome(a1, 2, 2);
    const [x2, y2] = start(1);
    a2.send(cc.updateMyPosition, `{"x":${x2}.0,"y":${y2}.0,"tileSize":32.0}`);
    expect(EntityAggressive.fromJson((await a1.next(cc.updateMyPosition)).content).id).toBe(a2Id);

    // Stopping ends every thread: every connection closes and the process exits 0, without a
    // line for each thread that the others saw go.
    const { child, out } = proc as ServerProcess;
    const before = out().length;
    child.kill("SIGTERM");
    const [code] = await once(child, "exit");
    await Promise.all([a1.closed, a2.closed]);
    expect(code).toBe(0);
    expect(out().slice(before)).not.toMatch(/is gone|ended with thread/);
  });

  it("matches four asking together on one thread among themselves, though one of another thread asked first", async () => {
    // A window far longer than the test: only four of one thread, or the hold of a spread four, make a match.
    const port = await server(["--port", "0", "--threads", "2", "--match-wait", "60"]);
    const { together, apart } = await gathered(port, 4);
    apart.send(cc.matchPlayers);
    await apart.ping();
    // One after the other, as players come: the first three with the one apart already make four.
    for (const client of together) {
      client.send(cc.matchPlayers);
      await client.ping();
    }
    const records = await Promise.all(
      together.map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
    );
    const matchId = records[0].matchId ?? "";
    expect(records.map((r) => r.matchId)).toEqual(records.map(() => matchId));
    expect(records.map((r) => threadOf(r.id ?? ""))).toEqual(records.map(() => threadOf(matchId)));
    // The one of the other thread still waits: a new four forms round it only after the hold.
    await apart.ping();
    expect(apart.take(cc.matchSuccess)).toEqual([]);
  });

  it.each([[["--threads", "0"]], [["--threads", "x"]], [["--threads", "2", "--redis", "redis://127.0.0.1:1"]]])(
    "refuses %j",
    async (args) => {
      await expect(serverProcess(args)).rejects.toThrow(/^exited 2:/);
    },
  );
});
