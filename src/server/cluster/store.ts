// What the members of a cluster (processes through Redis, or threads of one process) share and how
// they reach each other: the matchmaking queue, the players' directory, each member's counts, who is
// alive, and batches of records sent to one member or to all. ClusterNode asks only this of them.

/** A player in the directory: the member its connection is on, and its name. */
export interface DirectoryEntry {
  readonly node: string;
  readonly nickName: string;
}

export interface Counts {
  readonly total: number;
  readonly playing: number;
}

/** What a store tells its member: a batch arrived, something failed, the link is lost, the link is back. */
export interface StoreEvents {
  batch(bytes: Buffer): void;
  fault(line: string): void;
  /** The member can no longer reach the others (nothing it sends arrives, nothing sent to it does). */
  lost(why: string): void;
  /** The link is whole again after `lost`: the member is to register again (`rejoin`). */
  ready(): void;
}

/** What one look at the queue gave: the members of a match, or when the oldest's window ends. */
export interface Taken {
  readonly members: string[];
  /** With nobody taken and someone waiting: milliseconds until the oldest's window is over. */
  readonly nextMs?: number;
}

export interface ClusterStore {
  /** Names the store in log lines ("Redis"). */
  readonly name: string;
  /** What a member is, in log lines. */
  readonly memberName: "process" | "thread";
  /** Starts delivering the batches sent to `node` and those sent to everyone. */
  listen(node: string, events: StoreEvents): Promise<void>;

  /**
   * Queues `member` ("node id nickName") at the store's time, or at `since` when it queues again;
   * a member queued already keeps its place. Resolves with the time it was given.
   */
  enqueue(member: string, since: number | undefined): Promise<number>;
  /** Takes the members of the next match in one step (see takeFromQueue); `now` for tests. */
  takeMatch(waitMs: number, max: number, now?: number): Promise<Taken>;
  dequeue(member: string): Promise<void>;
  isQueued(member: string): Promise<boolean>;

  setPlayer(id: string, entry: DirectoryEntry): Promise<void>;
  removePlayer(id: string): Promise<void>;
  player(id: string): Promise<DirectoryEntry | undefined>;
  /**
   * Gives the name of folded form `key` to player `id` of member `node`, unless another player
   * holds it: that player's id then. A name is one player's across the cluster.
   */
  claimName(key: string, id: string, node: string): Promise<string | undefined>;
  /** Frees the name of folded form `key` when player `id` holds it. */
  releaseName(key: string, id: string): Promise<void>;

  setCounts(node: string, counts: Counts): Promise<void>;
  /** Every member's counts, by member. */
  counts(): Promise<Map<string, Counts>>;

  /** Says `node` is alive for `ttlMs`; resolves with every member that has joined and not left. */
  beat(node: string, ttlMs: number): Promise<string[]>;
  /** For each of `nodes`, whether it has said it is alive within its time. */
  alive(nodes: readonly string[]): Promise<boolean[]>;
  /** What `node` shared goes (it is gone): its place among the members, counts, queue, directory and names. */
  forget(node: string): Promise<void>;
  /**
   * After `lost` and `ready`: whether the cluster still counts `node` a member (false when another
   * member counted it gone meanwhile, in this same store); what it shared before goes either way, to
   * be shared again.
   */
  rejoin(node: string): Promise<boolean>;
  /** `node` leaves: everyone gets `farewell`, and what it shared goes with it. */
  leave(node: string, farewell: Buffer): Promise<void>;

  send(node: string, batch: Buffer): Promise<void>;
  broadcast(batch: Buffer): Promise<void>;
  /**
   * A call failed for taking too long (the store hangs rather than being gone): whether the link is
   * now taken for lost (`lost`, then `ready` once the store answers again).
   */
  stalled?(error: unknown): boolean;
  close(): Promise<void>;
}

/** The member a queued entry belongs to: the text before its first space. */
export const memberNode = (member: string): string => /^(\S+) /.exec(member)?.[1] ?? "";

/**
 * The longest a four spread over several members waits for the players of one member to make a
 * four instead (within the matchmaking window): a match homed on one member relays within it,
 * while each player elsewhere costs a hand-off per frame (a fifth of a thread's busy time).
 */
export const MIXED_HOLD_MS = 1000;

/** How long the oldest must have waited before a four spread over members forms. */
const holdOf = (waitMs: number) => Math.min(waitMs, MIXED_HOLD_MS);

/**
 * The match-taking rule, for a queue in order of waiting (oldest first): the first member with
 * `max` waiting makes a match of its own at once; otherwise a match forms, the oldest's member's
 * players first, then the oldest others, once `max` wait and the oldest has waited
 * `min(waitMs, MIXED_HOLD_MS)`, or once the oldest has waited `waitMs`. Redis runs the same rule
 * as a Lua script (redis-store.ts); both are checked against one table of cases.
 */
export function takeFromQueue(
  queue: readonly { readonly member: string; readonly score: number }[],
  now: number,
  waitMs: number,
  max: number,
): string[] {
  const n = queue.length;
  if (n === 0) return [];
  if (n < max && now - queue[0].score < waitMs) return [];
  const nodes = queue.map((entry) => memberNode(entry.member));
  const count = new Map<string, number>();
  for (const node of nodes) count.set(node, (count.get(node) ?? 0) + 1);
  const whole = nodes.find((node) => (count.get(node) ?? 0) >= max);
  if (whole === undefined && now - queue[0].score < holdOf(waitMs)) return [];
  const first = whole ?? nodes[0];
  const taken: string[] = [];
  for (let i = 0; i < n && taken.length < max; i++) if (nodes[i] === first) taken.push(queue[i].member);
  for (let i = 0; i < n && taken.length < max; i++) if (nodes[i] !== first) taken.push(queue[i].member);
  return taken;
}

/** How long until the oldest waiting's window (or, with `max` waiting, its hold) is over, for a queue in order of waiting. */
export function windowLeft(
  queue: readonly { readonly score: number }[],
  now: number,
  waitMs: number,
  max = Number.POSITIVE_INFINITY,
): number | undefined {
  if (queue.length === 0) return undefined;
  return Math.max(0, queue[0].score + (queue.length >= max ? holdOf(waitMs) : waitMs) - now);
}
