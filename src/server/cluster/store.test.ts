/*
 * Runs one set of cases against two kinds of store, one over Redis and one over message ports, so
 * that both are held to the same ClusterStore contract. Each case opens a fresh pair of members
 * "a" and "b", acts through one and checks through either, and closes the pair in a `finally`, so
 * a failed expectation leaves nothing open. Batches arrive outside the calls that send them, so
 * they are collected in `got` and awaited with `until`. The last group runs on Redis alone, since
 * a ThreadStore's `rejoin` resolves true whatever happened.
 */
import { MessageChannel } from "node:worker_threads";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisProcess, startRedis } from "./redis-process.ts";
import { connectRedisStore } from "./redis-store.ts";
import type { ClusterStore } from "./store.ts";
import { directState, portState, SharedState, serveState, ThreadStore } from "./thread-store.ts";
import { decodeBatch, encodeBatch } from "./wire.ts";

/** Two members "a" and "b" of one cluster, each with its store and the batches it received. */
interface Pair {
  readonly a: ClusterStore;
  readonly b: ClusterStore;
  /**
   * What each member heard, in order of arrival, as "sender:text" lines.
   */
  readonly got: { a: string[]; b: string[] };
  close(): Promise<void>;
}

const batch = (from: string, text: string) =>
  encodeBatch(from, [{ kind: 4, id: "", key: "", payload: Buffer.from(text) }]);
/**
 * Reads back the first record only, which is enough because `batch` puts exactly one in:
 * batch("a", "one") comes out as "a:one".
 */
const said = (bytes: Buffer) => {
  const { from, records } = decodeBatch(bytes);
  return `${from}:${Buffer.from(records[0].payload).toString()}`;
};

/**
 * Both members are listening before the pair is handed out, so a case may send at once. Faults and
 * link events are ignored: a case sees a failure through its calls or through a batch that doesn't
 * come.
 */
async function listened(a: ClusterStore, b: ClusterStore, close: () => Promise<void>): Promise<Pair> {
  const got = { a: [] as string[], b: [] as string[] };
  const events = (into: string[]) => ({
    batch: (bytes: Buffer) => into.push(said(bytes)),
    fault() {},
    lost() {},
    ready() {},
  });
  await a.listen("a", events(got.a));
  await b.listen("b", events(got.b));
  return { a, b, got, close };
}

let redis: RedisProcess | undefined;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // `redis` is still undefined when the start failed, and this hook must not add a second error to
  // that one.
  await redis?.stop();
});

const stores: [string, () => Promise<Pair>][] = [
  [
    "Redis",
    async () => {
      // Read when a case opens its pair, not when the table is built: the table is evaluated
      // before `beforeAll` has started Redis.
      const url = redis?.url ?? "";
      // A fresh cluster each time: what a case left behind is not the next one's.
      const admin = new Redis(url);
      await admin.flushall();
      admin.disconnect();
      const a = await connectRedisStore({ redisUrl: url, nodeId: "a", ttlMs: 60_000 });
      const b = await connectRedisStore({ redisUrl: url, nodeId: "b", ttlMs: 60_000 });
      return listened(a, b, async () => {
        await a.close();
        await b.close();
      });
    },
  ],
  [
    "threads",
    async () => {
      // "a" keeps the state (the main thread); "b" asks for it over a port, as a worker does.
      const state = new SharedState();
      // Two channels with separate jobs: `asked` carries b's calls on the state and their answers,
      // `between` carries the batches.
      const asked = new MessageChannel();
      serveState(state, asked.port1);
      const remote = portState(asked.port2);
      const between = new MessageChannel();
      // Each map is keyed by the member at the other end of the port, as `send` looks its target
      // up there.
      const a = new ThreadStore(directState(state), new Map([["b", between.port1]]));
      // `remote.close` runs as the store closes: it rejects the calls still waiting for an answer
      // and closes b's end of `asked`.
      const b = new ThreadStore(remote.access, new Map([["a", between.port2]]), remote.close);
      return listened(a, b, async () => {
        await a.close();
        await b.close();
        // `serveState` neither unrefs nor closes the port it is given, so its end is closed here.
        asked.port1.close();
      });
    },
  ],
];

/** Until `check` holds (batches cross a port or a Redis connection), bounded by time: a hang bound. */
async function until(check: () => boolean): Promise<void> {
  // Running out of time doesn't throw: the expectations after the call then fail and show what did
  // arrive.
  const end = performance.now() + 15_000;
  while (!check() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(stores)("the shared state in %s", (_, open) => {
  // Each case: who waits (member, and since when in ms), the time now, and who is taken (or, with
  // nobody, in how many ms the oldest's window is over).
  it.each([
    [
      "three within the window: nobody yet",
      [
        ["a", 0],
        ["b", 10],
        ["a", 20],
      ],
      100,
      200,
    ],
    ["nobody waiting", [], 100, undefined],
    [
      "three once the oldest's window is over: its member's players first",
      [
        ["b", 0],
        ["a", 10],
        ["b", 20],
      ],
      400,
      ["b0", "b2", "a1"],
    ],
    [
      "five of two members, none with four, within the hold: nobody yet, a member may still make four",
      [
        ["a", 0],
        ["b", 1],
        ["b", 2],
        ["a", 3],
        ["b", 4],
      ],
      5,
      295,
    ],
    [
      "five of two members once the hold is over: the oldest's first",
      [
        ["a", 0],
        ["b", 1],
        ["b", 2],
        ["a", 3],
        ["b", 4],
      ],
      300,
      ["a0", "a3", "b1", "b2"],
    ],
    [
      "four of one member among others: those four",
      [
        ["a", 0],
        ["b", 1],
        ["b", 2],
        ["b", 3],
        ["a", 4],
        ["b", 5],
      ],
      6,
      ["b1", "b2", "b3", "b5"],
    ],
    [
      "the same time: in the order of the members' text",
      [
        ["b", 7],
        ["a", 7],
        ["a", 7],
      ],
      400,
      ["a1", "a2", "b0"],
    ],
  ] as [string, [string, number][], number, string[] | number | undefined][])(
    "takes a match: %s",
    async (_, waiting, now, taken) => {
      const { a, close } = await open();
      try {
        // Queued one at a time, with the row's index in the id: the second row ["b", 10] becomes
        // "b b1 name 1", whose first word is its member and whose second is what `taken` lists.
        for (const [i, [node, since]] of waiting.entries()) await a.enqueue(`${node} ${node}${i} name ${i}`, since);
        // With a window of 300 ms the hold is min(300, 1000), so also 300. Five waiting since 0
        // and looked at when the time is 5 therefore have 0 + 300 - 5 = 295 ms left.
        const { members: got, nextMs } = await a.takeMatch(300, 4, now);
        expect(got.map((member) => member.split(" ")[1])).toEqual(Array.isArray(taken) ? taken : []);
        // `nextMs` is given only when somebody waits and nobody is taken; an empty queue gives
        // neither members nor a time.
        expect(nextMs).toBe(Array.isArray(taken) ? undefined : taken);
        // Taking removes exactly those taken: everyone else must still be queued.
        for (const [i, [node]] of waiting.entries())
          expect(await a.isQueued(`${node} ${node}${i} name ${i}`)).toBe(
            !got.includes(`${node} ${node}${i} name ${i}`),
          );
      } finally {
        await close();
      }
    },
  );

  it("keeps a member's first place when it queues again, and takes it out when asked", async () => {
    const { a, b, close } = await open();
    try {
      expect(await a.enqueue("a p1 甲", 100)).toBe(100);
      await b.enqueue("b p1 乙", 200);
      await a.enqueue("a p1 甲", 300);
      // The order proves the place was kept. With its score still 100, "a p1" is the oldest and
      // comes first; had it moved to 300, "b p1" at 200 would be the oldest and lead.
      expect((await a.takeMatch(50, 4, 260)).members).toEqual(["a p1 甲", "b p1 乙"]);
      // At the store's own time when none is given.
      const since = await a.enqueue("a p2 丙", undefined);
      // A wide margin, as the store's clock need not be this process's.
      expect(Math.abs(since - Date.now())).toBeLessThan(60_000);
      await b.dequeue("a p2 丙");
      expect(await a.isQueued("a p2 丙")).toBe(false);
    } finally {
      await close();
    }
  });

  it("shares the directory, the counts and who is alive, and forgets what a member gone shared", async () => {
    const { a, b, close } = await open();
    try {
      await a.setPlayer("a-p1", { node: "a", nickName: "甲" });
      await b.setPlayer("b-p1", { node: "b", nickName: "乙 b" });
      await a.setCounts("a", { total: 3, playing: 2 });
      await b.setCounts("b", { total: 1, playing: 0 });
      await b.enqueue("b b-p1 乙 b", 5);
      expect(await a.player("b-p1")).toEqual({ node: "b", nickName: "乙 b" });
      expect(await b.player("nobody")).toBeUndefined();
      expect(Object.fromEntries(await b.counts())).toEqual({
        a: { total: 3, playing: 2 },
        b: { total: 1, playing: 0 },
      });
      await a.beat("a", 60_000);
      // Even with a life of 1 ms "b" is listed, since `beat` names members, not those alive.
      // Sorted because the contract promises no order.
      expect((await b.beat("b", 1)).sort()).toEqual(["a", "b"]);
      // Outlasts b's 1 ms but not a's 60 seconds.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await a.alive(["a", "b", "c"])).toEqual([true, false, false]);

      await a.forget("b");
      expect(await a.player("b-p1")).toBeUndefined();
      expect(await a.player("a-p1")).toEqual({ node: "a", nickName: "甲" });
      expect([...(await a.counts()).keys()]).toEqual(["a"]);
      expect(await a.isQueued("b b-p1 乙 b")).toBe(false);
      // Its time running out had not ended b's membership; `forget` did.
      expect(await a.beat("a", 60_000)).toEqual(["a"]);

      await a.removePlayer("a-p1");
      expect(await b.player("a-p1")).toBeUndefined();
    } finally {
      await close();
    }
  });

  it("gives each name to one player, frees it for its holder only, and forgets the names of a member gone", async () => {
    const { a, b, close } = await open();
    try {
      // Undefined means the name was given; a refusal resolves with the holder's id.
      expect(await a.claimName("alice", "a-p1", "a")).toBeUndefined();
      // Asked again by its holder: still its own; by another player, on either member: refused with the holder.
      expect(await a.claimName("alice", "a-p1", "a")).toBeUndefined();
      expect(await b.claimName("alice", "b-p1", "b")).toBe("a-p1");
      expect(await a.claimName("alice", "a-p2", "a")).toBe("a-p1");
      // Only its holder frees it.
      await b.releaseName("alice", "b-p1");
      expect(await b.claimName("alice", "b-p1", "b")).toBe("a-p1");
      await a.releaseName("alice", "a-p1");
      expect(await b.claimName("alice", "b-p1", "b")).toBeUndefined();
      // Held through "a", so that forgetting "b" below can be seen to leave it alone.
      expect(await a.claimName("bob", "a-p3", "a")).toBeUndefined();
      // A member gone: its names are free, the others' stay.
      await a.forget("b");
      expect(await a.claimName("alice", "a-p1", "a")).toBeUndefined();
      expect(await b.claimName("bob", "b-p2", "b")).toBe("a-p3");
    } finally {
      await close();
    }
  });

  it("carries batches to one member or to all, and a member's farewell as it leaves", async () => {
    const { a, b, got, close } = await open();
    try {
      await a.send("b", batch("a", "one"));
      // Sending to a member that doesn't exist resolves quietly, and the batch reaches nobody.
      await a.send("nobody", batch("a", "lost"));
      await b.broadcast(batch("b", "all"));
      await b.send("a", batch("b", "two"));
      await a.setPlayer("a-p1", { node: "a", nickName: "甲" });
      await a.setCounts("a", { total: 1, playing: 0 });
      await a.beat("a", 60_000);
      await a.leave("a", batch("a", "bye"));
      // A member may hear its own broadcast: it reads the sender and passes over its own.
      const heard = (by: "a" | "b") => got[by].filter((line) => !line.startsWith(`${by}:`));
      await until(() => heard("b").length >= 2 && heard("a").length >= 2);
      // The farewell comes after what was sent before it, and "lost" is absent.
      expect(heard("b")).toEqual(["a:one", "a:bye"]);
      expect(heard("a")).toEqual(["b:all", "b:two"]);
      expect(await b.player("a-p1")).toBeUndefined();
      // Leaving ends a's life at once, though its beat had 60 seconds to run.
      expect(await b.alive(["a"])).toEqual([false]);
      expect([...(await b.counts()).keys()]).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("a process registering again with Redis after its link was lost", () => {
  it("stays a member unless another counted it gone in the same Redis; a Redis emptied is a new start", async () => {
    const url = redis?.url ?? "";
    // Stays open through the case, which empties Redis a second time halfway.
    const admin = new Redis(url);
    await admin.flushall();
    const a = await connectRedisStore({ redisUrl: url, nodeId: "a", ttlMs: 60_000 });
    const b = await connectRedisStore({ redisUrl: url, nodeId: "b", ttlMs: 60_000 });
    try {
      await a.listen("a", { batch() {}, fault() {}, lost() {}, ready() {} });
      await a.setPlayer("a-p1", { node: "a", nickName: "甲" });
      expect(await a.rejoin("a")).toBe(true);
      // What it shared went, to be shared again; it is a member again at once.
      expect(await b.player("a-p1")).toBeUndefined();
      expect(await b.alive(["a"])).toEqual([true]);
      await b.forget("a");
      // Being counted gone is reported once: this call also registers "a" again, so the next one
      // resolves true.
      expect(await a.rejoin("a")).toBe(false);
      expect(await a.rejoin("a")).toBe(true);
      // As a Redis restarted empty finds it: nobody had the time to count anyone gone.
      await admin.flushall();
      expect(await a.rejoin("a")).toBe(true);
      await b.forget("a");
      expect(await a.rejoin("a")).toBe(false);
    } finally {
      await a.close();
      await b.close();
      admin.disconnect();
    }
  });
});
