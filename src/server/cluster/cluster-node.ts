// One member of a cluster of game servers sharing one world (processes through Redis, or threads of
// one process): the online and playing counts, the matchmaking queue, world and private chat, and
// matches whose players are connected to several members. A match lives on one member, its home,
// which runs its rules and monsters; a player connected elsewhere has its commands carried to the
// home and the home's frames carried back.
import { setTimeout as flushTimer } from "node:timers";
import {
  buildMessage,
  ChatBean,
  ChatType,
  cc,
  decodeMessage,
  encodeMessage,
  type Message,
} from "../../protocol/index.ts";
import type { ChatPeer } from "../chat.ts";
import type { ClusterHooks, GameServerCore } from "../game-server.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import { describeError, type LogLine, error as logError, warn as logWarn } from "../log.ts";
import type { Match } from "../match.ts";
import type { Session } from "../session.ts";
import { refused } from "../traffic.ts";
import { ClusterStartError, NODE_ID } from "./bounds.ts";
import { RemoteSession } from "./remote-session.ts";
import { type ClusterStore, type Taken, takeFromQueue } from "./store.ts";
import {
  type Batch,
  CONTROL,
  type Control,
  controlRecord,
  decodeBatch,
  encodeBatch,
  FRAME,
  INPUT,
  LATEST,
  type QueuedPlayer,
  readControl,
  type WireRecord,
} from "./wire.ts";

/** What a member of a cluster is, whatever its store. */
interface NodeOptions {
  /** This member's name in the cluster: letters, digits, "_" and "-". */
  readonly nodeId: string;
  readonly matchWaitMs: number;
  readonly log: LogLine;
  readonly limits?: ServerLimits;
  /** How long a member may stay silent before the others count it gone. */
  readonly nodeTimeoutMs?: number;
}

interface ClusterOptions extends NodeOptions {
  /** redis://HOST:PORT */
  readonly redisUrl: string;
  /** How long to try reaching Redis at start before giving up. */
  readonly connectTimeoutMs?: number;
}

const DEFAULT_NODE_TIMEOUT_MS = 2000;
const MAX_MATCH = 4;
const FLUSH_MS = 2;
/** How long past its window a player taken from the queue may wait for its match to form. */
const LOST_AFTER_MS = 5000;
/** Control records kept for one other member while it cannot be reached; past this, new ones are lost. */
const MAX_HELD = 10_000;
/** What a stop waits for the store at most, each step: a stop never hangs on a Redis that is away. */
const STOP_STEP_MS = 1000;
/** After a failed registration while the link looks whole, the next try. */
const REJOIN_RETRY_MS = 1000;

interface Waiting {
  readonly session: Session;
  /** When it asked, on this process's clock. */
  readonly since: number;
  readonly member: string;
  /** When to see whether it is still in the shared queue (its match may never have formed). */
  lostCheck: number;
  /** Its score in the shared queue (Redis's time when it queued), once known. */
  score?: number;
}

/** A player connected here whose match is homed on another process. */
interface Away {
  readonly home: string;
  readonly match: string;
  /** Every player of the match when it formed. */
  readonly roster: readonly string[];
}

/**
 * How long, after its link is whole again, a member counts nobody gone: time for every other member
 * to register again (each tries its link every second) in a store that may have restarted empty.
 */
const rejoinGraceMs = (ttlMs: number): number => 2 * ttlMs + 1000;

/** `promise`, or undefined once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

function parseMember(member: string): QueuedPlayer | undefined {
  const found = /^(\S+) (\S+) ([\s\S]*)$/.exec(member);
  return found === null ? undefined : { node: found[1], id: found[2], nickName: found[3] };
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
  private core: GameServerCore | undefined;
  private readonly me: string;
  private readonly log: LogLine;
  private readonly ttl: number;
  private readonly limits: ServerLimits;
  /** Records for each other process, sent once per turn. */
  private readonly outgoing = new Map<string, WireRecord[]>();
  private flushArmed = false;
  /** This process's players in the shared queue. */
  private readonly waiting = new Map<string, Waiting>();
  private readonly away = new Map<string, Away>();
  /** Players of matches homed here connected elsewhere. */
  private readonly remotes = new Map<string, RemoteSession>();
  /** Processes seen gone (until they come back). */
  private readonly gone = new Set<string>();
  /** Processes seen alive at the last look. */
  private readonly known = new Set<string>();
  private queueTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the shared queue is next to be looked at, as its last answer said (ms on this clock). */
  private nextLook = Number.POSITIVE_INFINITY;
  /** The store cannot be reached: this process serves its own players and matches alone. */
  private offline = false;
  /** Counts losses of the link, so a registration begun before the last one is not taken for done. */
  private linkLosses = 0;
  private rejoining = false;
  private rejoinAgain = false;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until then no member is counted gone (they are registering again). */
  private graceUntil = 0;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Members not heard from since the link was lost: the control records for each wait here until it
   * says it listens again ("hello"). Frames and inputs of that time are not kept: the next ones say
   * the same, newer.
   */
  private readonly held = new Map<string, WireRecord[]>();
  private readonly beatTimer: ReturnType<typeof setInterval>;
  private readonly summaryTimer: ReturnType<typeof setInterval>;
  private forming: Promise<void> | undefined;
  private formAgain = false;
  private countsArmed = false;
  private countsDirty = false;
  private closed = false;
  /** Every member is stopping with this one (threads of one process): departures are not news. */
  private wholeStop = false;
  private lastError = "";

  constructor(
    private readonly options: NodeOptions,
    private readonly store: ClusterStore,
  ) {
    this.me = options.nodeId;
    this.idPrefix = `${options.nodeId}-`;
    this.log = options.log;
    this.ttl = options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.beatTimer = setInterval(() => this.beat(), Math.max(50, Math.floor(this.ttl / 4)));
    this.beatTimer.unref();
    // The lines of players connected elsewhere are summarised here as those of connections are.
    this.summaryTimer = setInterval(() => {
      for (const remote of this.remotes.values()) remote.notes.flush();
    }, this.limits.logSummaryMs);
    this.summaryTimer.unref();
  }

  get nodeId(): string {
    return this.me;
  }

  /** Whether the store is reached: matching, counts and chat with the others work. */
  get linked(): boolean {
    return !this.offline && !this.closed;
  }

  /** The members seen alive at the last look, this one included. */
  get members(): number {
    return this.known.size + 1;
  }

  /** Told the time each batch from another member took to arrive, in seconds (for the metrics). */
  onRelay: ((seconds: number) => void) | undefined;

  /** The game server of this process; it calls the hooks from then on. */
  attach(core: GameServerCore): ClusterHooks {
    this.core = core;
    this.beat();
    this.refreshCounts();
    return this;
  }

  async subscribe(): Promise<void> {
    await this.store.listen(this.me, {
      batch: (bytes) => this.receive(bytes),
      fault: (line) => this.fault(line),
      lost: (why) => this.linkLost(why),
      ready: () => this.rejoin(),
    });
  }

  // ---- what the game server asks -----------------------------------------------------------

  forward(session: Session, message: Message): boolean {
    const away = this.away.get(session.id);
    if (away === undefined || !this.isMatchFrame(message)) return false;
    // Written afresh from its fields: a position read off the wire is not a plain decoded message.
    const plain = buildMessage(message.cmd, message.requestId, message.content);
    this.push(away.home, { kind: INPUT, id: session.id, key: "", payload: encodeMessage(plain) });
    if (message.requestId === cc.outTheMatch) {
      // Out at once, as on one process: a new match may be asked for in the next frame.
      this.away.delete(session.id);
      this.core?.countsChanged();
    }
    return true;
  }

  isAway(session: Session): boolean {
    return this.away.has(session.id);
  }

  enqueue(session: Session): void {
    if (this.waiting.has(session.id)) return;
    const since = Date.now();
    const member = `${this.me} ${session.id} ${session.nickName ?? ""}`;
    const window = this.options.matchWaitMs;
    const waiting: Waiting = { session, since, member, lostCheck: since + window + LOST_AFTER_MS };
    this.waiting.set(session.id, waiting);
    session.queued = true;
    if (this.offline) {
      this.takeLocal();
      return;
    }
    this.call(() => this.store.enqueue(member, undefined)).then((score) => {
      if (this.waiting.get(session.id) !== waiting) return;
      if (score !== undefined) {
        waiting.score = Number(score);
        this.takeMatches();
      } else if (!this.offline) {
        // The shared queue would not take it (and the link is not known lost, when this process
        // would match it alone): refused now rather than left waiting for nothing.
        this.waiting.delete(session.id);
        session.queued = false;
        refused("match");
        session.send(cc.matchFailed);
        this.armQueue();
      }
    });
  }

  cancel(session: Session): void {
    const waiting = this.waiting.get(session.id);
    if (waiting === undefined) return;
    this.waiting.delete(session.id);
    session.queued = false;
    this.call(() => this.store.dequeue(waiting.member));
    this.armQueue();
  }

  /** Asks the cluster for the name of folded form `key`: the id of another player holding it, if any. */
  async claimName(session: Session, key: string): Promise<string | undefined> {
    // While the store is away a name is checked here only; it is claimed again on the way back.
    return this.call(() => this.store.claimName(key, session.id, this.me));
  }

  releaseName(session: Session, key: string): void {
    this.call(() => this.store.releaseName(key, session.id));
  }

  named(session: Session, released?: string): void {
    const nickName = session.nickName ?? "";
    if (released !== undefined && released !== session.nameKey) this.releaseName(session, released);
    this.call(() => this.store.setPlayer(session.id, { node: this.me, nickName }));
    // Its match's home names it in the match's chat as this process does.
    const away = this.away.get(session.id);
    if (away !== undefined) this.control(away.home, { t: "name", id: session.id, nickName });
  }

  disconnected(session: Session): void {
    this.cancel(session);
    const away = this.away.get(session.id);
    if (away !== undefined) {
      this.away.delete(session.id);
      this.control(away.home, { t: "left", id: session.id, match: away.match });
    }
    if (session.named) this.call(() => this.store.removePlayer(session.id));
    if (session.nameKey !== undefined) this.releaseName(session, session.nameKey);
  }

  countsChanged(): void {
    if (this.countsArmed || this.closed) return;
    this.countsArmed = true;
    setImmediate(() => {
      this.countsArmed = false;
      const core = this.core;
      if (core === undefined || this.closed) return;
      const { total, playing } = core.lobby.ownCounts();
      this.call(() => this.store.setCounts(this.me, { total, playing })).then(() => this.broadcast({ t: "counts" }));
    });
  }

  matchFormed(match: Match): void {
    const roster = [...match.players.keys()];
    for (const { session } of match.players.values())
      if (session instanceof RemoteSession)
        this.control(session.node, { t: "join", id: session.id, match: match.id, roster });
  }

  left(session: Session, match: Match): void {
    if (!(session instanceof RemoteSession) || this.remotes.get(session.id) !== session) return;
    this.remotes.delete(session.id);
    if (!this.gone.has(session.node)) this.control(session.node, { t: "out", id: session.id, match: match.id });
    session.notes.flush();
    session.end();
  }

  worldChat(text: string): void {
    this.broadcast({ t: "world", text });
  }

  async findPlayer(id: string): Promise<ChatPeer | undefined> {
    const found = await this.call(() => this.store.player(id));
    if (found === undefined) return undefined;
    const { node, nickName } = found;
    if (node === this.me || this.gone.has(node)) return undefined;
    return {
      id,
      nickName,
      named: true,
      send: (_name: string, text?: string) => this.control(node, { t: "chat", id, text: text ?? "" }),
    };
  }

  /** The others stop with this one (the threads of a process that ends): their going is not logged. */
  stoppingTogether(): void {
    this.wholeStop = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.beatTimer);
    clearInterval(this.summaryTimer);
    clearTimeout(this.queueTimer);
    clearTimeout(this.graceTimer);
    clearTimeout(this.rejoinTimer);
    // The matches homed here end with their players: those elsewhere are told they are out.
    for (const remote of [...this.remotes.values()]) this.core?.removeFromMatch(remote);
    this.remotes.clear();
    this.flush();
    this.closed = true;
    // The others end what they share with this member now rather than when its heartbeat lapses;
    // with the store away they will count it gone on their own.
    const farewell = encodeBatch(this.me, [
      controlRecord(this.wholeStop ? { t: "gone", together: true } : { t: "gone" }),
    ]);
    if (!this.offline) await within(this.store.leave(this.me, farewell), STOP_STEP_MS);
    await within(this.store.close(), STOP_STEP_MS);
  }

  // ---- matchmaking ------------------------------------------------------------------------

  /** Takes every match the queue holds now; one taking at a time in this process. */
  private takeMatches(): void {
    if (this.offline || this.closed) return;
    if (this.forming !== undefined) {
      this.formAgain = true;
      return;
    }
    this.forming = (async () => {
      do {
        this.formAgain = false;
        let taken: Taken;
        do {
          taken = await this.takeOne();
        } while (taken.members.length > 0 && !this.closed && !this.offline);
        // Nobody to take yet: the next look is when the oldest's window is over, whoever's it is.
        this.nextLook = taken.nextMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + taken.nextMs;
      } while (this.formAgain && !this.closed && !this.offline);
    })()
      .catch((error) => {
        if (!this.offline && !this.closed) this.fault(`matchmaking: ${describeError(error)}`);
      })
      .finally(() => {
        this.forming = undefined;
        this.armQueue();
      });
  }

  private async takeOne(): Promise<Taken> {
    if (this.closed || this.offline) return { members: [] };
    const taken = await this.store.takeMatch(this.options.matchWaitMs, MAX_MATCH);
    const players = taken.members.map(parseMember).filter((p) => p !== undefined);
    if (players.length === 0) return taken;
    // The home is the process most of its players are on, so most relays stay there.
    const count = new Map<string, number>();
    for (const player of players) count.set(player.node, (count.get(player.node) ?? 0) + 1);
    let home = players[0].node;
    for (const [node, n] of count) if (n > (count.get(home) ?? 0)) home = node;
    if (home === this.me) this.formHere(players);
    else this.control(home, { t: "form", players });
    return taken;
  }

  /** With the store away: the same rule over this process's own waiting players, matched here. */
  private takeLocal(): void {
    for (;;) {
      const queue = [...this.waiting.values()]
        .filter((waiting) => !waiting.session.closed)
        .sort((p, q) => p.since - q.since)
        .map((waiting) => ({ member: waiting.member, score: waiting.since }));
      const members = takeFromQueue(queue, Date.now(), this.options.matchWaitMs, MAX_MATCH);
      if (members.length === 0) break;
      this.formHere(members.map(parseMember).filter((p) => p !== undefined));
    }
    this.armQueue();
  }

  private formHere(players: readonly QueuedPlayer[]): void {
    const core = this.core;
    if (core === undefined) return;
    const sessions: Session[] = [];
    for (const player of players) {
      if (player.node === this.me) {
        const waiting = this.waiting.get(player.id);
        // Gone or cancelled since it was queued.
        if (waiting === undefined) continue;
        this.waiting.delete(player.id);
        waiting.session.queued = false;
        if (!waiting.session.closed) sessions.push(waiting.session);
      } else if (this.remotes.has(player.id)) {
        // Still in a match here (its process has yet to hear it left): not in two at once.
        this.control(player.node, { t: "failed", id: player.id });
      } else if (!this.gone.has(player.node)) {
        const remote = new RemoteSession(player.id, player.nickName, player.node, this.outlet, this.log, this.limits);
        this.remotes.set(player.id, remote);
        sessions.push(remote);
      }
    }
    this.armQueue();
    if (sessions.length === 0) return;
    core.formMatch(sessions);
    // A player that could not be placed is not kept, and its process tells it so.
    for (const session of sessions)
      if (session instanceof RemoteSession && session.match === undefined) {
        this.remotes.delete(session.id);
        session.end();
        this.control(session.node, { t: "failed", id: session.id });
      }
  }

  /**
   * One timer for the queue: when the shared queue said its oldest's window ends, or a waiting
   * player is due a check that it was not lost; with the store away, the first window here to end.
   */
  private armQueue(): void {
    clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
    if (this.waiting.size === 0 || this.closed) return;
    let first = this.offline ? Number.POSITIVE_INFINITY : this.nextLook;
    for (const waiting of this.waiting.values())
      first = Math.min(first, this.offline ? waiting.since + this.options.matchWaitMs : waiting.lostCheck);
    if (first === Number.POSITIVE_INFINITY) return;
    this.queueTimer = setTimeout(
      () => {
        this.queueTimer = undefined;
        if (this.offline) {
          this.takeLocal();
          return;
        }
        const now = Date.now();
        if (this.nextLook <= now) this.nextLook = Number.POSITIVE_INFINITY;
        this.requeueLost(now);
        this.takeMatches();
        this.armQueue();
      },
      Math.max(0, first - Date.now()),
    );
  }

  /**
   * A player taken from the queue whose match never came (its home stopped before forming it)
   * would wait for ever: long after its window it waits in the queue again.
   */
  private requeueLost(now: number): void {
    for (const waiting of this.waiting.values()) {
      if (waiting.lostCheck > now) continue;
      waiting.lostCheck = now + LOST_AFTER_MS;
      this.call(() => this.store.isQueued(waiting.member)).then((queued) => {
        if (queued !== false || this.waiting.get(waiting.session.id) !== waiting) return;
        this.call(() => this.store.enqueue(waiting.member, waiting.score)).then(() => this.takeMatches());
      });
    }
  }

  // ---- what the other processes send ----------------------------------------------------------

  private readonly outlet = {
    frame: (session: RemoteSession, frame: Uint8Array) =>
      this.push(session.node, { kind: FRAME, id: session.id, key: "", payload: frame }),
    latest: (session: RemoteSession, key: string, frame: Uint8Array) =>
      this.push(session.node, { kind: LATEST, id: session.id, key, payload: frame }),
    dropped: (session: RemoteSession, reason: string) => {
      this.control(session.node, { t: "drop", id: session.id, reason });
      this.core?.removeFromMatch(session);
    },
  };

  private receive(bytes: Buffer): void {
    let batch: Batch;
    try {
      batch = decodeBatch(bytes);
    } catch (error) {
      this.fault(`an unreadable batch: ${describeError(error)}`);
      return;
    }
    if (batch.from === this.me || this.core === undefined) return;
    this.onRelay?.(Math.max(0, Date.now() - batch.sentAt) / 1000);
    this.countsDirty = false;
    for (const record of batch.records) {
      try {
        this.handleRecord(batch.from, record);
      } catch (error) {
        logError(this.log, `a record from ${batch.from} failed: ${describeError(error)}`);
      }
    }
    if (this.countsDirty) {
      this.countsDirty = false;
      this.core.countsChanged();
    }
  }

  private handleRecord(from: string, record: WireRecord): void {
    const core = this.core as GameServerCore;
    if (record.kind === FRAME || record.kind === LATEST) {
      const session = core.lobby.get(record.id);
      if (this.away.get(record.id)?.home !== from) {
        // Its home still counts it in a match this process has seen end (the home was counted
        // gone, then came back): it is told the player left, so no stranger stands there for ever.
        // Not while the player waits for a match: the sender may be forming its next one.
        if (session !== undefined && !this.waiting.has(record.id))
          this.control(from, { t: "left", id: record.id, match: "" });
        return;
      }
      if (session === undefined) return;
      if (record.kind === LATEST) session.sendLatest(record.key, record.payload);
      else session.sendFrame(record.payload);
      return;
    }
    if (record.kind === INPUT) {
      const remote = this.remotes.get(record.id);
      if (remote === undefined || remote.node !== from || remote.closed) {
        // Its process thinks it plays here, which it does not (any more): it is told so.
        if (remote === undefined) this.control(from, { t: "out", id: record.id, match: "" });
        return;
      }
      let message: Message;
      try {
        message = decodeMessage(record.payload);
      } catch (error) {
        remote.drop(`an undecodable frame: ${describeError(error)}`);
        return;
      }
      try {
        // Only what belongs to its match is taken from another process.
        if (this.isMatchFrame(message)) core.handle(remote, message);
      } catch (error) {
        remote.drop(`${message.requestId || "(no command)"}: ${describeError(error)}`);
      }
      return;
    }
    this.handleControl(from, readControl(record));
  }

  private handleControl(from: string, control: Control): void {
    const core = this.core as GameServerCore;
    switch (control.t) {
      case "form":
        this.formHere(control.players);
        return;
      case "join": {
        const waiting = this.waiting.get(control.id);
        const session = core.lobby.get(control.id);
        if (
          waiting === undefined ||
          session === undefined ||
          session.closed ||
          session.match !== undefined ||
          this.away.has(control.id)
        ) {
          this.control(from, { t: "left", id: control.id, match: control.match });
          return;
        }
        this.waiting.delete(control.id);
        session.queued = false;
        this.away.set(control.id, { home: from, match: control.match, roster: control.roster });
        this.armQueue();
        this.countsDirty = true;
        return;
      }
      case "left": {
        const remote = this.remotes.get(control.id);
        if (
          remote?.node === from &&
          remote.match !== undefined &&
          (control.match === "" || remote.match.id === control.match)
        )
          core.removeFromMatch(remote);
        return;
      }
      case "name": {
        const remote = this.remotes.get(control.id);
        if (remote?.node === from) remote.nickName = control.nickName;
        return;
      }
      case "out": {
        const away = this.away.get(control.id);
        if (away?.home !== from || (control.match !== "" && away.match !== control.match)) return;
        this.away.delete(control.id);
        this.countsDirty = true;
        return;
      }
      case "failed": {
        const waiting = this.waiting.get(control.id);
        if (waiting === undefined) return;
        this.waiting.delete(control.id);
        waiting.session.queued = false;
        refused("match");
        waiting.session.send(cc.matchFailed);
        this.armQueue();
        return;
      }
      case "drop":
        if (this.away.get(control.id)?.home === from)
          core.lobby
            .get(control.id)
            ?.drop(`refused by the match's ${this.store.memberName} ${from}: ${control.reason}`);
        return;
      case "chat": {
        const session = core.lobby.get(control.id);
        if (session?.named) session.send(cc.chat, control.text);
        return;
      }
      case "world":
        for (const session of core.lobby.named()) session.send(cc.chat, control.text);
        return;
      case "counts":
        this.refreshCounts();
        return;
      case "hello":
        // It listens again: what was held for it goes, and it has shared its counts anew.
        this.sendHeld(from);
        if (control.reply !== true) this.control(from, { t: "hello", reply: true });
        this.refreshCounts();
        return;
      case "gone":
        if (control.together) this.wholeStop = true;
        this.nodeGone(from);
        return;
    }
  }

  private isMatchFrame(message: Message): boolean {
    const core = this.core as GameServerCore;
    if (core.matchCommands.has(message.requestId)) return true;
    return message.requestId === cc.chat && ChatBean.fromJson(message.content).type === ChatType.local;
  }

  // ---- liveness and counts --------------------------------------------------------------------

  /** Says this process is alive, and finds the processes that are not any more. */
  private beat(): void {
    if (this.closed || this.offline) return;
    this.call(() => this.store.beat(this.me, this.ttl)).then(async (members) => {
      if (members === undefined) return;
      // The first process to see one gone takes it off the list: the others still know it was there.
      const others = new Set([...members, ...this.known]);
      for (const remote of this.remotes.values()) others.add(remote.node);
      for (const away of this.away.values()) others.add(away.home);
      others.delete(this.me);
      if (others.size === 0 || this.closed) return;
      const nodes = [...others];
      const alive = await this.call(() => this.store.alive(nodes));
      if (alive === undefined || this.closed || this.offline) return;
      // Just back: a member not registered yet is not counted gone (the store may be new and empty).
      const settling = Date.now() < this.graceUntil;
      this.known.clear();
      nodes.forEach((node, i) => {
        if (alive[i]) {
          this.gone.delete(node);
          this.known.add(node);
        } else if (settling) this.known.add(node);
        else this.nodeGone(node);
      });
    });
  }

  /** A process stopped: the matches homed there end, and its players leave the matches homed here. */
  private nodeGone(node: string): void {
    const core = this.core;
    if (core === undefined || node === this.me) return;
    const first = !this.gone.has(node);
    this.gone.add(node);
    this.held.delete(node);
    if (first && !this.wholeStop) this.log(`${this.store.memberName} ${node} is gone`);
    this.endTies(node);
    if (!first) return;
    // What it shared goes with it (any process may do this; doing it twice is harmless).
    this.call(() => this.store.forget(node)).then(() => this.refreshCounts());
  }

  /**
   * Ends what this process shares with `node` (every other one when undefined): the matches homed
   * there, for its players here, and the places of its players in the matches homed here.
   */
  private endTies(node: string | undefined): void {
    const core = this.core as GameServerCore;
    for (const [id, away] of [...this.away]) {
      if (node !== undefined && away.home !== node) continue;
      this.away.delete(id);
      const session = core.lobby.get(id);
      // Its match is over: everyone else in it leaves its screen.
      for (const other of away.roster) if (other !== id) session?.send(cc.strangerLeave, other);
      if (!this.wholeStop)
        this.log(`${session?.label ?? id}: match ${away.match} ended with ${this.store.memberName} ${away.home}`);
      this.countsDirty = true;
    }
    for (const remote of [...this.remotes.values()])
      if (node === undefined || remote.node === node) core.removeFromMatch(remote);
    if (this.countsDirty) {
      this.countsDirty = false;
      core.countsChanged();
    }
  }

  // ---- the store lost and found -----------------------------------------------------------------

  /** The store cannot be reached: this process goes on alone, and says so once. */
  private linkLost(why: string): void {
    if (this.offline || this.closed) return;
    this.offline = true;
    this.linkLosses++;
    clearTimeout(this.graceTimer);
    clearTimeout(this.rejoinTimer);
    logWarn(
      this.log,
      `${this.store.name} is unreachable (${why}): this ${this.store.memberName} goes on with its own players and the matches it homes; matching with the others, their counts and chat wait for ${this.store.name}`,
    );
    // What was about to go: its control records wait for their members.
    for (const [node, records] of this.outgoing) for (const record of records) this.hold(node, record);
    this.outgoing.clear();
    // Its waiting players are matched here, by the same rule, when their windows end.
    this.takeLocal();
  }

  /** The link is whole again: this process registers again, and the others hear it listens. */
  private rejoin(): void {
    if (!this.offline || this.closed) return;
    if (this.rejoining) {
      this.rejoinAgain = true;
      return;
    }
    this.rejoining = true;
    const losses = this.linkLosses;
    const core = this.core;
    (async () => {
      const kept = await this.store.rejoin(this.me);
      if (losses !== this.linkLosses || this.closed) return;
      const named = core?.lobby.named() ?? [];
      await Promise.all([
        this.store.beat(this.me, this.ttl),
        ...named.map((session) =>
          this.store.setPlayer(session.id, { node: this.me, nickName: session.nickName ?? "" }),
        ),
        // Its names again: one another process gave meanwhile (each checked only its own) stays with both.
        ...named.map(async (session) => {
          const key = session.nameKey;
          const holder = key === undefined ? undefined : await this.store.claimName(key, session.id, this.me);
          if (holder !== undefined)
            this.log(`${session.label}'s name is held by ${holder} too: both were named while apart`);
        }),
        core === undefined ? undefined : this.store.setCounts(this.me, core.lobby.ownCounts()),
        // Still waiting: in the shared queue again, at the time each first asked.
        ...[...this.waiting.values()].map(async (waiting) => {
          waiting.score = Number(await this.store.enqueue(waiting.member, waiting.score ?? waiting.since));
        }),
      ]);
      if (losses !== this.linkLosses || this.closed) return;
      this.offline = false;
      this.lastError = "";
      this.graceUntil = Date.now() + rejoinGraceMs(this.ttl);
      // Every member this process knew waits for its "hello" (or the end of the grace) before
      // what was held for it goes.
      for (const node of [...this.known, ...[...this.remotes.values()].map((r) => r.node)])
        if (!this.held.has(node)) this.held.set(node, []);
      for (const away of this.away.values()) if (!this.held.has(away.home)) this.held.set(away.home, []);
      this.log(
        `${this.store.name} is back: this ${this.store.memberName} registered again (${named.length} players, ${this.waiting.size} waiting); matching, counts and chat with the others resume`,
      );
      if (!kept) {
        this.log(
          `the others counted this ${this.store.memberName} gone while ${this.store.name} was away: its players leave the matches it shared with them`,
        );
        this.endTies(undefined);
        this.held.clear();
      }
      this.broadcast({ t: "hello" });
      this.refreshCounts();
      this.takeMatches();
      this.graceTimer = setTimeout(() => {
        // Those that never said hello but are alive get what was held; the gone are found by the beat.
        for (const node of [...this.held.keys()]) this.sendHeld(node);
        this.refreshCounts();
      }, rejoinGraceMs(this.ttl));
      this.graceTimer.unref();
    })()
      .catch((error) => {
        // Lost again (a new "ready" tries again), or refused while the link looks whole: tried again.
        if (losses !== this.linkLosses || this.closed) return;
        this.fault(`registering again with ${this.store.name}: ${describeError(error)}`);
        this.rejoinTimer = setTimeout(() => this.rejoin(), REJOIN_RETRY_MS);
        this.rejoinTimer.unref();
      })
      .finally(() => {
        this.rejoining = false;
        if (this.rejoinAgain) {
          this.rejoinAgain = false;
          this.rejoin();
        }
      });
  }

  /** Keeps a control record for `node` until it listens again; anything else of the moment is dropped. */
  private hold(node: string, record: WireRecord): void {
    if (record.kind !== CONTROL) return;
    let records = this.held.get(node);
    if (records === undefined) {
      records = [];
      this.held.set(node, records);
    }
    if (records.length < MAX_HELD) records.push(record);
  }

  /** `node` listens: what was held for it goes, in order. */
  private sendHeld(node: string): void {
    const records = this.held.get(node);
    if (records === undefined) return;
    this.held.delete(node);
    for (const record of records) this.push(node, record);
  }

  /** The counts of the other processes, then this process's players told if the sum changed. */
  private refreshCounts(): void {
    this.call(() => this.store.counts()).then((all) => {
      const core = this.core;
      if (all === undefined || core === undefined || this.closed) return;
      let total = 0;
      let playing = 0;
      for (const [node, counts] of all) {
        if (node === this.me || this.gone.has(node)) continue;
        total += counts.total;
        playing += counts.playing;
      }
      core.lobby.elsewhere = { total, playing };
      core.lobby.pushCountsIfChanged(cc.updatePlayersCount);
    });
  }

  // ---- sending ---------------------------------------------------------------------------------

  private control(node: string, control: Control): void {
    this.push(node, controlRecord(control));
  }

  private push(node: string, record: WireRecord): void {
    if (this.closed) return;
    if (this.offline || this.held.has(node)) {
      this.hold(node, record);
      return;
    }
    let records = this.outgoing.get(node);
    if (records === undefined) {
      records = [];
      this.outgoing.set(node, records);
    }
    records.push(record);
    if (this.flushArmed) return;
    this.flushArmed = true;
    // A millisecond gathers many turns' records into one publish: under load most of the cost of
    // crossing processes was one Redis command per turn.
    flushTimer(() => this.flush(), FLUSH_MS);
  }

  /** Everything of the last millisecond, one publish per process. */
  private flush(): void {
    this.flushArmed = false;
    if (this.closed || this.offline) return;
    for (const [node, records] of this.outgoing) {
      const batch = encodeBatch(this.me, records);
      this.call(() => this.store.send(node, batch));
    }
    this.outgoing.clear();
  }

  private broadcast(control: Control): void {
    if (this.closed || this.offline) return;
    const batch = encodeBatch(this.me, [controlRecord(control)]);
    this.call(() => this.store.broadcast(batch));
  }

  /**
   * A call of the store whose failure is logged (once while it lasts), never thrown; undefined
   * without a call while the store is away (this process then goes on alone).
   */
  private call<T>(run: () => Promise<T>): Promise<T | undefined> {
    if (this.closed || this.offline) return Promise.resolve(undefined);
    return run().catch((error) => {
      if (this.closed || this.offline) return undefined;
      if (this.store.stalled?.(error) === true) this.linkLost(`no answer: ${describeError(error)}`);
      else this.fault(`${this.store.name}: ${describeError(error)}`);
      return undefined;
    });
  }

  private fault(line: string): void {
    if (line === this.lastError) return;
    this.lastError = line;
    logWarn(this.log, line);
  }
}
