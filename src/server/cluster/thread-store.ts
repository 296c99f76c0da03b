// The cluster's shared state for the threads of one process: kept in memory by the main thread
// (SharedState), asked over a MessagePort by the others (StateHost / portState); batches go straight
// from thread to thread over one MessageChannel per pair, their bytes transferred, not copied.
import type { MessagePort } from "node:worker_threads";
import {
  type ClusterStore,
  type Counts,
  type DirectoryEntry,
  memberNode,
  type StoreEvents,
  type Taken,
  takeFromQueue,
  windowLeft,
} from "./store.ts";

interface Queued {
  readonly member: string;
  readonly score: number;
}

/** The queue, directory, counts and liveness of the threads, as Redis keeps them for processes. */
export class SharedState {
  /** In order of score, then of member (as Redis orders a sorted set). */
  private readonly queue: Queued[] = [];
  private readonly players = new Map<string, DirectoryEntry>();
  /** Who holds each name, by its folded form. */
  private readonly names = new Map<string, { id: string; node: string }>();
  private readonly allCounts = new Map<string, Counts>();
  private readonly nodes = new Set<string>();
  /** Until when each member counts as alive (ms on this clock). */
  private readonly aliveUntil = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  enqueue(member: string, since: number | undefined): number {
    const score = since ?? this.clock();
    if (this.queue.some((entry) => entry.member === member)) return score;
    let at = this.queue.length;
    while (
      at > 0 &&
      (this.queue[at - 1].score > score || (this.queue[at - 1].score === score && this.queue[at - 1].member > member))
    )
      at--;
    this.queue.splice(at, 0, { member, score });
    return score;
  }

  takeMatch(waitMs: number, max: number, now?: number): Taken {
    const at = now ?? this.clock();
    const members = takeFromQueue(this.queue, at, waitMs, max);
    for (const member of members) this.dequeue(member);
    return members.length > 0 ? { members } : { members, nextMs: windowLeft(this.queue, at, waitMs, max) };
  }

  dequeue(member: string): void {
    const at = this.queue.findIndex((entry) => entry.member === member);
    if (at >= 0) this.queue.splice(at, 1);
  }

  isQueued(member: string): boolean {
    return this.queue.some((entry) => entry.member === member);
  }

  setPlayer(id: string, entry: DirectoryEntry): void {
    this.players.set(id, { node: entry.node, nickName: entry.nickName });
  }

  removePlayer(id: string): void {
    this.players.delete(id);
  }

  player(id: string): DirectoryEntry | undefined {
    return this.players.get(id);
  }

  claimName(key: string, id: string, node: string): string | undefined {
    const holder = this.names.get(key);
    if (holder !== undefined && holder.id !== id) return holder.id;
    this.names.set(key, { id, node });
    return undefined;
  }

  releaseName(key: string, id: string): void {
    if (this.names.get(key)?.id === id) this.names.delete(key);
  }

  setCounts(node: string, counts: Counts): void {
    this.allCounts.set(node, { total: counts.total, playing: counts.playing });
  }

  counts(): Map<string, Counts> {
    return new Map(this.allCounts);
  }

  beat(node: string, ttlMs: number): string[] {
    this.aliveUntil.set(node, this.clock() + ttlMs);
    this.nodes.add(node);
    return [...this.nodes];
  }

  alive(nodes: readonly string[]): boolean[] {
    const now = this.clock();
    return nodes.map((node) => (this.aliveUntil.get(node) ?? Number.NEGATIVE_INFINITY) > now);
  }

  forget(node: string): void {
    this.nodes.delete(node);
    this.allCounts.delete(node);
    for (const entry of this.queue.filter((queued) => memberNode(queued.member) === node)) this.dequeue(entry.member);
    for (const [id, entry] of this.players) if (entry.node === node) this.players.delete(id);
    for (const [key, holder] of this.names) if (holder.node === node) this.names.delete(key);
  }

  leave(node: string): void {
    this.aliveUntil.delete(node);
    this.forget(node);
  }
}

type StateOps = Pick<
  SharedState,
  | "enqueue"
  | "takeMatch"
  | "dequeue"
  | "isQueued"
  | "setPlayer"
  | "removePlayer"
  | "player"
  | "claimName"
  | "releaseName"
  | "setCounts"
  | "counts"
  | "beat"
  | "alive"
  | "forget"
  | "leave"
>;
type Op = keyof StateOps;

/** The shared state as one thread reaches it. */
type StateAccess = <K extends Op>(op: K, ...args: Parameters<StateOps[K]>) => Promise<ReturnType<StateOps[K]>>;

interface Call {
  readonly id: number;
  readonly op: Op;
  readonly args: unknown[];
}
type Answer = { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

const OPS: ReadonlySet<string> = new Set<Op>([
  "enqueue",
  "takeMatch",
  "dequeue",
  "isQueued",
  "setPlayer",
  "removePlayer",
  "player",
  "claimName",
  "releaseName",
  "setCounts",
  "counts",
  "beat",
  "alive",
  "forget",
  "leave",
]);

/** The state reached on the thread that keeps it. */
export function directState(state: SharedState): StateAccess {
  return (op, ...args) =>
    new Promise((resolve) => resolve((state[op] as (...a: unknown[]) => never)(...(args as unknown[]))));
}

/** Answers the calls another thread makes on `port`. */
export function serveState(state: SharedState, port: MessagePort): void {
  port.on("message", (call: Call) => {
    let answer: Answer;
    try {
      if (!OPS.has(call.op)) throw new Error(`no operation ${call.op}`);
      answer = { id: call.id, value: (state[call.op] as (...a: unknown[]) => unknown)(...call.args) };
    } catch (error) {
      answer = { id: call.id, error: (error as Error).message };
    }
    port.postMessage(answer);
  });
}

/** The state kept by another thread, asked over `port`. */
export function portState(port: MessagePort): { access: StateAccess; close(): void } {
  let next = 1;
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  port.on("message", (answer: Answer) => {
    const waiter = waiting.get(answer.id);
    if (waiter === undefined) return;
    waiting.delete(answer.id);
    if ("error" in answer) waiter.reject(new Error(answer.error));
    else waiter.resolve(answer.value as never);
  });
  // Calls are the only thing that keeps a thread waiting on its port.
  port.unref();
  return {
    access: (op, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        port.postMessage({ id, op, args } satisfies Call);
      }),
    close: () => {
      for (const waiter of waiting.values()) waiter.reject(new Error("the shared state is closed"));
      waiting.clear();
      port.close();
    },
  };
}

/** One thread's store: the shared state through `state`, and a port to each other thread. */
export class ThreadStore implements ClusterStore {
  readonly name = "threads";
  readonly memberName = "thread";

  constructor(
    private readonly state: StateAccess,
    private readonly peers: ReadonlyMap<string, MessagePort>,
    private readonly onClose: () => void = () => {},
  ) {}

  async listen(_node: string, events: StoreEvents): Promise<void> {
    for (const port of this.peers.values()) {
      port.on("message", (bytes: ArrayBuffer) => events.batch(Buffer.from(bytes)));
      port.unref();
    }
  }

  enqueue(member: string, since: number | undefined): Promise<number> {
    return this.state("enqueue", member, since);
  }

  takeMatch(waitMs: number, max: number, now?: number): Promise<Taken> {
    return this.state("takeMatch", waitMs, max, now);
  }

  dequeue(member: string): Promise<void> {
    return this.state("dequeue", member);
  }

  isQueued(member: string): Promise<boolean> {
    return this.state("isQueued", member);
  }

  setPlayer(id: string, entry: DirectoryEntry): Promise<void> {
    return this.state("setPlayer", id, entry);
  }

  removePlayer(id: string): Promise<void> {
    return this.state("removePlayer", id);
  }

  player(id: string): Promise<DirectoryEntry | undefined> {
    return this.state("player", id);
  }

  claimName(key: string, id: string, node: string): Promise<string | undefined> {
    return this.state("claimName", key, id, node);
  }

  releaseName(key: string, id: string): Promise<void> {
    return this.state("releaseName", key, id);
  }

  setCounts(node: string, counts: Counts): Promise<void> {
    return this.state("setCounts", node, counts);
  }

  counts(): Promise<Map<string, Counts>> {
    return this.state("counts");
  }

  beat(node: string, ttlMs: number): Promise<string[]> {
    return this.state("beat", node, ttlMs);
  }

  alive(nodes: readonly string[]): Promise<boolean[]> {
    return this.state("alive", nodes);
  }

  forget(node: string): Promise<void> {
    return this.state("forget", node);
  }

  // Threads of one process share its life: their link is never lost, so never regained.
  async rejoin(): Promise<boolean> {
    return true;
  }

  async leave(node: string, farewell: Buffer): Promise<void> {
    await this.broadcast(farewell);
    await this.state("leave", node);
  }

  async send(node: string, batch: Buffer): Promise<void> {
    const port = this.peers.get(node);
    if (port !== undefined) post(port, batch);
  }

  async broadcast(batch: Buffer): Promise<void> {
    for (const port of this.peers.values()) post(port, batch);
  }

  async close(): Promise<void> {
    for (const port of this.peers.values()) port.close();
    this.onClose();
  }
}

/**
 * Transfers a copy of `bytes`: a small Buffer is a view of a pool shared by others, which must not
 * be taken away from this thread.
 */
function post(port: MessagePort, bytes: Buffer): void {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  port.postMessage(copy.buffer, [copy.buffer]);
}
