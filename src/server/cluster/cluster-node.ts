// One member of a cluster of game servers sharing one world (processes through Redis, or threads of
// one process). This file joins the parts and routes to them: what the game server asks of the
// cluster (ClusterHooks) and what the other members send. The parts: membership.ts (who is in the
// cluster, the store lost and found), queue.ts (matchmaking), relay.ts (matches whose players are on
// several members), counts.ts, chat.ts, names.ts, and outbox.ts (what goes to the others).

import { ClusterStartError, NODE_ID } from "../../node/bounds.ts";
import { describeError, error as logError } from "../../node/log.ts";
import type { Message } from "../../protocol/index.ts";
import type { ClusterHooks, GameServerCore } from "../game-server.ts";
import type { ChatPeer } from "../lobby/chat.ts";
import type { Match } from "../match/match.ts";
import type { Session } from "../transport/session.ts";
import { ClusterChat } from "./chat.ts";
import { Counts } from "./counts.ts";
import { DEFAULT_NODE_TIMEOUT_MS, Member, type NodeOptions } from "./member.ts";
import { Membership } from "./membership.ts";
import { Names } from "./names.ts";
import { Outbox } from "./outbox.ts";
import { Queue } from "./queue.ts";
import { Relay } from "./relay.ts";
import type { ClusterStore } from "./store.ts";
import { type Batch, type Control, controlRecord, decodeBatch, encodeBatch, readControl } from "./wire.ts";

interface ClusterOptions extends NodeOptions {
  /** redis://HOST:PORT */
  readonly redisUrl: string;
  /** How long to try reaching Redis at start before giving up. */
  readonly connectTimeoutMs?: number;
}

/** What a stop waits for the store at most, each step: a stop never hangs on a Redis that is away. */
const STOP_STEP_MS = 1000;

/** `promise`, or undefined once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** Connects to Redis and claims `nodeId`; the process then joins its cluster with `attach`. */
export async function connectCluster(options: ClusterOptions): Promise<ClusterNode> {
  if (!NODE_ID.test(options.nodeId))
    throw new ClusterStartError(`bad node id ${JSON.stringify(options.nodeId)}: letters, digits, "_" and "-"`);
  // Loaded only here: threads share their world without Redis.
  const { connectRedisStore } = await import("./redis-store.ts");
  const store = await connectRedisStore({
    redisUrl: options.redisUrl,
    nodeId: options.nodeId,
    ttlMs: options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  return joinCluster(options, store);
}

/** A member of the cluster that `store` holds together; it then joins with `attach`. */
export async function joinCluster(options: NodeOptions, store: ClusterStore): Promise<ClusterNode> {
  const node = new ClusterNode(options, store);
  await node.subscribe();
  return node;
}

/** This process in the cluster: what the game server asks of it (ClusterHooks) and what the others send it. */
export class ClusterNode implements ClusterHooks {
  readonly idPrefix: string;
  private readonly member: Member;
  private readonly outbox: Outbox;
  private readonly counts: Counts;
  private readonly relay: Relay;
  private readonly queue: Queue;
  private readonly names: Names;
  private readonly chat: ClusterChat;
  private readonly membership: Membership;

  constructor(
    options: NodeOptions,
    private readonly store: ClusterStore,
  ) {
    this.idPrefix = `${options.nodeId}-`;
    const member = new Member(options, store);
    this.member = member;
    this.outbox = new Outbox(member);
    this.counts = new Counts(member, this.outbox);
    this.relay = new Relay(member, this.outbox, this.counts, (id) => this.queue.isWaiting(id));
    this.queue = new Queue(member, this.outbox, this.counts, this.relay);
    this.names = new Names(member);
    this.chat = new ClusterChat(member, this.outbox);
    const { outbox, counts, relay, queue, names } = this;
    this.membership = new Membership(member, { outbox, counts, relay, queue, names });
    member.onStall = (why) => this.membership.linkLost(why);
  }

  get nodeId(): string {
    return this.member.me;
  }

  /** Whether the store is reached: matching, counts and chat with the others work. */
  get linked(): boolean {
    return !this.member.offline && !this.member.closed;
  }

  /** The members seen alive at the last look, this one included. */
  get members(): number {
    return this.membership.others + 1;
  }

  /** Told the time each batch from another member took to arrive, in seconds (for the metrics). */
  onRelay: ((seconds: number) => void) | undefined;

  /** The game server of this process; it calls the hooks from then on. */
  attach(core: GameServerCore): ClusterHooks {
    this.member.core = core;
    this.membership.beat();
    this.counts.refresh();
    return this;
  }

  async subscribe(): Promise<void> {
    await this.store.listen(this.member.me, {
      batch: (bytes) => this.receive(bytes),
      fault: (line) => this.member.fault(line),
      lost: (why) => this.membership.linkLost(why),
      ready: () => this.membership.rejoin(),
    });
  }

  // ---- what the game server asks -----------------------------------------------------------

  forward(session: Session, message: Message): boolean {
    return this.relay.forward(session, message);
  }

  isAway(session: Session): boolean {
    return this.relay.isAway(session.id);
  }

  enqueue(session: Session): void {
    this.queue.enqueue(session);
  }

  cancel(session: Session): void {
    this.queue.cancel(session);
  }

  /** Asks the cluster for the name of folded form `key`: the id of another player holding it, if any. */
  claimName(session: Session, key: string): Promise<string | undefined> {
    return this.names.claim(session, key);
  }

  releaseName(session: Session, key: string): void {
    this.names.release(session, key);
  }

  named(session: Session, released?: string): void {
    this.names.named(session, released);
    this.relay.renamed(session);
  }

  disconnected(session: Session): void {
    this.queue.cancel(session);
    this.relay.disconnected(session);
    this.names.disconnected(session);
  }

  countsChanged(): void {
    this.counts.changed();
  }

  matchFormed(match: Match): void {
    this.relay.matchFormed(match);
  }

  left(session: Session, match: Match): void {
    this.relay.left(session, match);
  }

  worldChat(text: string): void {
    this.chat.world(text);
  }

  findPlayer(id: string): Promise<ChatPeer | undefined> {
    return this.chat.findPlayer(id);
  }

  /** The others stop with this one (the threads of a process that ends): their going is not logged. */
  stoppingTogether(): void {
    this.member.wholeStop = true;
  }

  async close(): Promise<void> {
    const member = this.member;
    if (member.closed) return;
    this.membership.stop();
    this.relay.stop();
    this.queue.stop();
    this.relay.endRemotes();
    this.outbox.flush();
    member.closed = true;
    // The others end what they share with this member now rather than when its heartbeat lapses;
    // with the store away they will count it gone on their own.
    const farewell = encodeBatch(member.me, [
      controlRecord(member.wholeStop ? { t: "gone", together: true } : { t: "gone" }),
    ]);
    if (!member.offline) await within(this.store.leave(member.me, farewell), STOP_STEP_MS);
    await within(this.store.close(), STOP_STEP_MS);
  }

  // ---- what the other members send ----------------------------------------------------------

  private receive(bytes: Buffer): void {
    const member = this.member;
    let batch: Batch;
    try {
      batch = decodeBatch(bytes);
    } catch (error) {
      member.fault(`an unreadable batch: ${describeError(error)}`);
      return;
    }
    if (batch.from === member.me || member.core === undefined) return;
    this.onRelay?.(Math.max(0, Date.now() - batch.sentAt) / 1000);
    this.counts.resetChanged();
    for (const record of batch.records) {
      try {
        if (!this.relay.receive(batch.from, record)) this.handleControl(batch.from, readControl(record));
      } catch (error) {
        logError(member.log, `a record from ${batch.from} failed: ${describeError(error)}`);
      }
    }
    this.counts.tellChanged();
  }

  private handleControl(from: string, control: Control): void {
    switch (control.t) {
      case "form":
        this.queue.formHere(control.players);
        return;
      case "join":
        this.queue.joined(from, control);
        return;
      case "left":
        this.relay.playerLeft(from, control);
        return;
      case "name":
        this.relay.playerNamed(from, control);
        return;
      case "out":
        this.relay.out(from, control);
        return;
      case "failed":
        this.queue.failed(control.id);
        return;
      case "drop":
        this.relay.drop(from, control);
        return;
      case "chat":
        this.chat.privateLine(control);
        return;
      case "world":
        this.chat.worldLine(control);
        return;
      case "counts":
        this.counts.refresh();
        return;
      case "hello":
        this.membership.hello(from, control);
        return;
      case "gone":
        this.membership.farewell(from, control);
        return;
    }
  }
}
