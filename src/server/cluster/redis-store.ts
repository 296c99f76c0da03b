// The cluster's shared state in Redis, for processes on one or several machines: the queue is a
// sorted set taken from by a Lua script, the directory and counts are hashes, liveness is a key
// with a time to live per process, and batches travel over pub/sub, one channel per process.

import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import { Redis } from "ioredis";
import { ClusterStartError } from "../../node/bounds.ts";
import { describeError } from "../../node/log.ts";
import {
  type ClusterStore,
  type Counts,
  type DirectoryEntry,
  MIXED_HOLD_MS,
  type StoreEvents,
  type Taken,
} from "./store.ts";

const KEY = {
  nodes: "dl:nodes",
  alive: (node: string) => `dl:alive:${node}`,
  counts: "dl:counts",
  queue: "dl:queue",
  players: "dl:players",
  /** Who holds each name, by its folded form: "node id". */
  names: "dl:names",
  to: (node: string) => `dl:to:${node}`,
  all: "dl:all",
  /** Made by the first process to find it missing: a Redis restarted empty has a new one. */
  epoch: "dl:epoch",
};

/**
 * A command unanswered this long is taken for a Redis that hangs (stopped, or cut off without the
 * connection closing): the link is made again, and the process goes on alone until Redis answers.
 * Far above any answer of a working Redis, so a loaded process never takes itself for cut off.
 */
const COMMAND_TIMEOUT_MS = 3000;

/** Redis could not be reached (or refused this process): the process cannot join its cluster. */

// Times are Redis's own clock (unless a test gives "now"), so processes on machines whose clocks
// differ wait alike.
const REDIS_NOW = `
local function redisNow()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
`;

/**
 * Takes the players of the next match from the queue in one step, so two processes never take the
 * same player: the rule of takeFromQueue (store.ts). Members are "node id nickname", scored by the
 * time they started waiting. With nobody to take yet, the answer is the number of milliseconds
 * until the oldest's window (or its hold, see takeFromQueue) is over (on Redis's clock), when the next look is due.
 */
const TAKE_MATCH = `${REDIS_NOW}
local all = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local n = #all / 2
if n == 0 then return {} end
local now, wait, max = tonumber(ARGV[1]) or redisNow(), tonumber(ARGV[2]), tonumber(ARGV[3])
if n < max and now - tonumber(all[2]) < wait then return { tonumber(all[2]) + wait - now } end
local members, nodes, count = {}, {}, {}
for i = 1, n do
  local member = all[2 * i - 1]
  local node = string.match(member, '^(%S+) ')
  members[i] = member
  nodes[i] = node
  count[node] = (count[node] or 0) + 1
end
local first = nil
for i = 1, n do
  if count[nodes[i]] >= max then first = nodes[i] break end
end
local hold = math.min(wait, ${MIXED_HOLD_MS})
if first == nil and now - tonumber(all[2]) < hold then return { tonumber(all[2]) + hold - now } end
first = first or nodes[1]
local taken = {}
for i = 1, n do if #taken < max and nodes[i] == first then taken[#taken + 1] = members[i] end end
for i = 1, n do if #taken < max and nodes[i] ~= first then taken[#taken + 1] = members[i] end end
redis.call('ZREM', KEYS[1], unpack(taken))
return taken
`;

/** Queues a member at Redis's time, or at the time it first queued (ARGV[2]) when it queues again. */
const ENQUEUE = `${REDIS_NOW}
local since = tonumber(ARGV[2]) or redisNow()
redis.call('ZADD', KEYS[1], 'NX', since, ARGV[1])
return since
`;

/** Gives the name ARGV[1] to its claimant ARGV[2] ("node id") unless another holds it: that one then. */
const CLAIM_NAME = `
local holder = redis.call('HGET', KEYS[1], ARGV[1])
if holder and holder ~= ARGV[2] then return holder end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return false
`;

/** Frees the name ARGV[1] when player ARGV[2] holds it. */
const RELEASE_NAME = `
local holder = redis.call('HGET', KEYS[1], ARGV[1])
local suffix = ' ' .. ARGV[2]
if holder and string.sub(holder, -#suffix) == suffix then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`;

type Scripted = Redis & {
  takeMatch(key: string, now: string, wait: number, max: number): Promise<(string | number)[]>;
  enqueue(key: string, member: string, since: string): Promise<number>;
  claimName(key: string, name: string, holder: string): Promise<string | null>;
  releaseName(key: string, name: string, id: string): Promise<number>;
};

/**
 * Connects to Redis (a command connection and a subscriber) and claims `nodeId` for `ttlMs`;
 * throws ClusterStartError when Redis cannot be reached or the id is in use.
 */
export async function connectRedisStore(options: {
  readonly redisUrl: string;
  readonly nodeId: string;
  readonly ttlMs: number;
  readonly connectTimeoutMs?: number;
  readonly commandTimeoutMs?: number;
}): Promise<RedisStore> {
  let url: URL;
  try {
    url = new URL(options.redisUrl);
  } catch {
    throw new ClusterStartError(`bad Redis address ${JSON.stringify(options.redisUrl)}: redis://HOST:PORT`);
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:")
    throw new ClusterStartError(`bad Redis address ${JSON.stringify(options.redisUrl)}: redis://HOST:PORT`);
  // The address only: a password in the URL stays out of the log.
  const shown = `${url.protocol}//${url.host}`;
  const timeout = options.connectTimeoutMs ?? 5000;
  const open = async (): Promise<Redis> => {
    let started = false;
    const redis = new Redis(options.redisUrl, {
      lazyConnect: true,
      connectTimeout: timeout,
      // While the link is down a command fails at once rather than waiting in a queue: the process
      // knows it is alone and serves its own players (see membership.ts), and a stop never waits.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
      // Once running, a lost link is tried again at once (a blip ends before anyone's heartbeat
      // lapses), then every second; at start one failure is the answer.
      retryStrategy: (times) => (!started ? null : times === 1 ? 100 : 1000),
    });
    let cause: unknown;
    redis.on("error", (error) => {
      cause ??= error;
    });
    try {
      await redis.connect();
      started = true;
      return redis;
    } catch (error) {
      redis.disconnect();
      const why = (cause as Error | undefined)?.message ?? describeError(error);
      throw new ClusterStartError(`cannot reach Redis at ${shown}: ${why}`);
    }
  };
  const command = await open();
  const subscriber = await open().catch((error) => {
    command.disconnect();
    throw error;
  });
  const claimed = await command.set(KEY.alive(options.nodeId), String(process.pid), "PX", options.ttlMs, "NX");
  if (claimed === null) {
    command.disconnect();
    subscriber.disconnect();
    throw new ClusterStartError(`node id ${JSON.stringify(options.nodeId)} is in use by a running process`);
  }
  const store = new RedisStore(command, subscriber, shown, options.ttlMs);
  await store.register(options.nodeId);
  return store;
}

class RedisStore implements ClusterStore {
  readonly name = "Redis";
  readonly memberName = "process";
  private readonly queue: Scripted;
  /** The epoch of the Redis this process registered with last. */
  private epoch = "";
  private channels: string[] = [];
  private events: StoreEvents | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    /** Where Redis is, without any password. */
    readonly address: string,
    private readonly ttlMs: number,
  ) {
    redis.defineCommand("takeMatch", { numberOfKeys: 1, lua: TAKE_MATCH });
    redis.defineCommand("enqueue", { numberOfKeys: 1, lua: ENQUEUE });
    redis.defineCommand("claimName", { numberOfKeys: 1, lua: CLAIM_NAME });
    redis.defineCommand("releaseName", { numberOfKeys: 1, lua: RELEASE_NAME });
    this.queue = redis as Scripted;
  }

  /** Puts `node` among the members and learns the epoch of this Redis. */
  async register(node: string): Promise<void> {
    const results = await this.redis
      .multi()
      .set(KEY.alive(node), String(process.pid), "PX", this.ttlMs)
      .sadd(KEY.nodes, node)
      .set(KEY.epoch, randomUUID(), "NX")
      .get(KEY.epoch)
      .exec();
    this.epoch = String(results?.[3]?.[1] ?? "");
  }

  async listen(node: string, events: StoreEvents): Promise<void> {
    this.events = events;
    // The link is whole while both connections are ready; a batch published while either is down is lost.
    const connections = [this.redis, this.subscriber];
    let whole = true;
    for (const connection of connections) {
      // An error that ends the link is said by the loss; while it lasts, the tries fail in silence.
      connection.on("error", (error: Error) => {
        setImmediate(() => {
          if (whole) events.fault(`Redis: ${describeError(error)}`);
        });
      });
      connection.on("close", () => {
        if (!whole) return;
        whole = false;
        events.lost("the connection closed");
      });
      connection.on("ready", () => {
        if (whole || !connections.every((c) => c.status === "ready")) return;
        whole = true;
        events.ready();
      });
    }
    this.subscriber.on("messageBuffer", (_channel: Buffer, message: Buffer) => events.batch(message));
    this.channels = [KEY.to(node), KEY.all];
    await this.subscriber.subscribe(...this.channels);
  }

  async rejoin(node: string): Promise<boolean> {
    // Subscribed again before anything is said: what the others answer must be heard.
    await this.subscriber.subscribe(...this.channels);
    const results = await this.redis
      .multi()
      .set(KEY.epoch, randomUUID(), "NX")
      .get(KEY.epoch)
      .sismember(KEY.nodes, node)
      .exec();
    const epoch = String(results?.[1]?.[1] ?? "");
    const member = Number(results?.[2]?.[1] ?? 0) === 1;
    // Missing from the members of the same Redis: another process counted this one gone. A new
    // epoch is a Redis that restarted empty (or was emptied): nobody had the time to.
    const kept = member || epoch !== this.epoch;
    await this.forget(node);
    await this.register(node);
    return kept;
  }

  async enqueue(member: string, since: number | undefined): Promise<number> {
    return Number(await this.queue.enqueue(KEY.queue, member, since === undefined ? "" : String(since)));
  }

  async takeMatch(waitMs: number, max: number, now?: number): Promise<Taken> {
    const got = await this.queue.takeMatch(KEY.queue, now === undefined ? "" : String(now), waitMs, max);
    if (got.length === 1 && typeof got[0] === "number") return { members: [], nextMs: Math.max(0, got[0]) };
    return { members: got.map(String) };
  }

  async dequeue(member: string): Promise<void> {
    await this.redis.zrem(KEY.queue, member);
  }

  async isQueued(member: string): Promise<boolean> {
    return (await this.redis.zscore(KEY.queue, member)) !== null;
  }

  async setPlayer(id: string, entry: DirectoryEntry): Promise<void> {
    await this.redis.hset(KEY.players, id, JSON.stringify({ node: entry.node, nickName: entry.nickName }));
  }

  async removePlayer(id: string): Promise<void> {
    await this.redis.hdel(KEY.players, id);
  }

  async player(id: string): Promise<DirectoryEntry | undefined> {
    const found = await this.redis.hget(KEY.players, id);
    return found === null ? undefined : (JSON.parse(found) as DirectoryEntry);
  }

  async claimName(key: string, id: string, node: string): Promise<string | undefined> {
    const holder = await this.queue.claimName(KEY.names, key, `${node} ${id}`);
    return holder === null ? undefined : holder.slice(holder.indexOf(" ") + 1);
  }

  async releaseName(key: string, id: string): Promise<void> {
    await this.queue.releaseName(KEY.names, key, id);
  }

  async setCounts(node: string, counts: Counts): Promise<void> {
    await this.redis.hset(KEY.counts, node, `${counts.total} ${counts.playing}`);
  }

  async counts(): Promise<Map<string, Counts>> {
    const all = await this.redis.hgetall(KEY.counts);
    const counts = new Map<string, Counts>();
    for (const [node, value] of Object.entries(all)) {
      const [total, playing] = value.split(" ").map(Number);
      if (Number.isFinite(total) && Number.isFinite(playing)) counts.set(node, { total, playing });
    }
    return counts;
  }

  async beat(node: string, ttlMs: number): Promise<string[]> {
    const results = await this.redis
      .multi()
      .set(KEY.alive(node), String(process.pid), "PX", ttlMs)
      .sismember(KEY.nodes, node)
      .smembers(KEY.nodes)
      .exec();
    // Taken off the members, this process was counted gone (its heartbeats lapsed while the network
    // was away, too briefly for a command to be given up on) or Redis lost its data: a beat does not
    // put it back, as that would hide it. It registers again as after a lost link, which tells it so.
    if (Number(results?.[1]?.[1] ?? 1) === 0 && this.events !== undefined) {
      this.events.lost("this process was taken off the members: its heartbeat lapsed");
      this.events.ready();
      return [];
    }
    return (results?.[2]?.[1] as string[] | undefined) ?? [];
  }

  async alive(nodes: readonly string[]): Promise<boolean[]> {
    if (nodes.length === 0) return [];
    return (await this.redis.mget(nodes.map(KEY.alive))).map((value) => value !== null);
  }

  async forget(node: string): Promise<void> {
    const queued = await this.redis.zrange(KEY.queue, 0, -1);
    const tx = this.redis.multi().srem(KEY.nodes, node).hdel(KEY.counts, node);
    const its = queued.filter((member) => member.startsWith(`${node} `));
    if (its.length > 0) tx.zrem(KEY.queue, ...its);
    await tx.exec();
    await this.purgeDirectory(node);
  }

  async leave(node: string, farewell: Buffer): Promise<void> {
    const queued = (await this.redis.zrange(KEY.queue, 0, -1).catch(() => [] as string[])).filter((member) =>
      member.startsWith(`${node} `),
    );
    const leaving = this.redis
      .multi()
      .publish(KEY.all, farewell)
      .del(KEY.alive(node))
      .srem(KEY.nodes, node)
      .hdel(KEY.counts, node);
    if (queued.length > 0) leaving.zrem(KEY.queue, ...queued);
    await leaving.exec().catch(() => {});
    await this.purgeDirectory(node).catch(() => {});
  }

  async send(node: string, batch: Buffer): Promise<void> {
    await this.redis.publish(KEY.to(node), batch);
  }

  async broadcast(batch: Buffer): Promise<void> {
    await this.redis.publish(KEY.all, batch);
  }

  stalled(error: unknown): boolean {
    if (!(error instanceof Error) || error.message !== "Command timed out") return false;
    // Both connections anew: each ends (the loss is said once), and is tried again at once. Each is
    // cut at once rather than ended: an ended one still delivers what waits behind the silence once
    // the network heals (a heartbeat among it, putting this process back among the members after
    // the others counted it gone, so it would never learn they did).
    for (const connection of [this.redis, this.subscriber])
      abort((connection as unknown as { stream?: Socket }).stream);
    this.redis.disconnect(true);
    this.subscriber.disconnect(true);
    return true;
  }

  async close(): Promise<void> {
    this.subscriber.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private async purgeDirectory(node: string): Promise<void> {
    const players = await this.redis.hgetall(KEY.players);
    const its = Object.entries(players)
      .filter(([, value]) => (JSON.parse(value) as { node: string }).node === node)
      .map(([id]) => id);
    if (its.length > 0) await this.redis.hdel(KEY.players, ...its);
    const names = await this.redis.hgetall(KEY.names);
    const held = Object.entries(names)
      .filter(([, holder]) => holder.startsWith(`${node} `))
      .map(([key]) => key);
    if (held.length > 0) await this.redis.hdel(KEY.names, ...held);
  }
}

/** Ends a connection with a reset, dropping whatever it has not yet delivered (TLS: as near as Node allows). */
function abort(stream: Socket | undefined): void {
  if (stream === undefined || stream.destroyed) return;
  try {
    stream.resetAndDestroy();
  } catch {
    // Only a plain TCP socket can be reset.
    stream.destroy();
  }
}
