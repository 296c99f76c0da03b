// Matchmaking across the cluster: this member's waiting players in the shared queue, the matches
// taken from it (each formed on its home, the member most of its players are on), and, while the
// store is away, the same rule over this member's own waiting players, matched here.

import { describeError } from "../../node/log.ts";
import { cc } from "../../protocol/index.ts";
import type { GameServerCore } from "../game-server.ts";
import { refused } from "../traffic.ts";
import type { Session } from "../transport/session.ts";
import type { Counts } from "./counts.ts";
import type { Member } from "./member.ts";
import type { Outbox } from "./outbox.ts";
import type { Relay } from "./relay.ts";
import { RemoteSession } from "./remote-session.ts";
import { type Taken, takeFromQueue } from "./store.ts";
import type { Control, QueuedPlayer } from "./wire.ts";

const MAX_MATCH = 4;
/** How long past its window a player taken from the queue may wait for its match to form. */
const LOST_AFTER_MS = 5000;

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

function parseMember(member: string): QueuedPlayer | undefined {
  const found = /^(\S+) (\S+) ([\s\S]*)$/.exec(member);
  return found === null ? undefined : { node: found[1], id: found[2], nickName: found[3] };
}

export class Queue {
  /** This process's players in the shared queue. */
  private readonly waiting = new Map<string, Waiting>();
  private queueTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the shared queue is next to be looked at, as its last answer said (ms on this clock). */
  private nextLook = Number.POSITIVE_INFINITY;
  private forming: Promise<void> | undefined;
  private formAgain = false;

  constructor(
    private readonly member: Member,
    private readonly outbox: Outbox,
    private readonly counts: Counts,
    private readonly relay: Relay,
  ) {}

  /** How many of this process's players wait. */
  get size(): number {
    return this.waiting.size;
  }

  isWaiting(id: string): boolean {
    return this.waiting.has(id);
  }

  enqueue(session: Session): void {
    const member = this.member;
    if (this.waiting.has(session.id)) return;
    const since = Date.now();
    const entry = `${member.me} ${session.id} ${session.nickName ?? ""}`;
    const window = member.matchWaitMs;
    const waiting: Waiting = { session, since, member: entry, lostCheck: since + window + LOST_AFTER_MS };
    this.waiting.set(session.id, waiting);
    session.queued = true;
    if (member.offline) {
      this.takeLocal();
      return;
    }
    member
      .call(() => member.store.enqueue(entry, undefined))
      .then((score) => {
        if (this.waiting.get(session.id) !== waiting) return;
        if (score !== undefined) {
          waiting.score = Number(score);
          this.takeMatches();
        } else if (!member.offline) {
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
    const member = this.member;
    const waiting = this.waiting.get(session.id);
    if (waiting === undefined) return;
    this.waiting.delete(session.id);
    session.queued = false;
    member.call(() => member.store.dequeue(waiting.member));
    this.armQueue();
  }

  /** Still waiting after the link came back: in the shared queue again, at the time each first asked. */
  queueAgain(): Promise<void>[] {
    const store = this.member.store;
    return [...this.waiting.values()].map(async (waiting) => {
      waiting.score = Number(await store.enqueue(waiting.member, waiting.score ?? waiting.since));
    });
  }

  /** Another member homes a match with a player waiting here: it plays there, unless it cannot. */
  joined(from: string, control: Extract<Control, { readonly t: "join" }>): void {
    const waiting = this.waiting.get(control.id);
    const session = (this.member.core as GameServerCore).lobby.get(control.id);
    if (
      waiting === undefined ||
      session === undefined ||
      session.closed ||
      session.match !== undefined ||
      this.relay.isAway(control.id)
    ) {
      this.outbox.control(from, { t: "left", id: control.id, match: control.match });
      return;
    }
    this.waiting.delete(control.id);
    session.queued = false;
    this.relay.goAway(control.id, { home: from, match: control.match, roster: control.roster });
    this.armQueue();
    this.counts.noteChanged();
  }

  /** The match home could not place the player: it is told, as on one process. */
  failed(id: string): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return;
    this.waiting.delete(id);
    waiting.session.queued = false;
    refused("match");
    waiting.session.send(cc.matchFailed);
    this.armQueue();
  }

  /** Takes every match the queue holds now; one taking at a time in this process. */
  takeMatches(): void {
    const member = this.member;
    if (member.offline || member.closed) return;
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
        } while (taken.members.length > 0 && !member.closed && !member.offline);
        // Nobody to take yet: the next look is when the oldest's window is over, whoever's it is.
        this.nextLook = taken.nextMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + taken.nextMs;
      } while (this.formAgain && !member.closed && !member.offline);
    })()
      .catch((error) => {
        if (!member.offline && !member.closed) member.fault(`matchmaking: ${describeError(error)}`);
      })
      .finally(() => {
        this.forming = undefined;
        this.armQueue();
      });
  }

  /** With the store away: the same rule over this process's own waiting players, matched here. */
  takeLocal(): void {
    for (;;) {
      const queue = [...this.waiting.values()]
        .filter((waiting) => !waiting.session.closed)
        .sort((p, q) => p.since - q.since)
        .map((waiting) => ({ member: waiting.member, score: waiting.since }));
      const members = takeFromQueue(queue, Date.now(), this.member.matchWaitMs, MAX_MATCH);
      if (members.length === 0) break;
      this.formHere(members.map(parseMember).filter((p) => p !== undefined));
    }
    this.armQueue();
  }

  formHere(players: readonly QueuedPlayer[]): void {
    const member = this.member;
    const core = member.core;
    if (core === undefined) return;
    const sessions: Session[] = [];
    for (const player of players) {
      if (player.node === member.me) {
        const waiting = this.waiting.get(player.id);
        // Gone or cancelled since it was queued.
        if (waiting === undefined) continue;
        this.waiting.delete(player.id);
        waiting.session.queued = false;
        if (!waiting.session.closed) sessions.push(waiting.session);
      } else if (this.relay.hosts(player.id)) {
        // Still in a match here (its process has yet to hear it left): not in two at once.
        this.outbox.control(player.node, { t: "failed", id: player.id });
      } else if (!member.gone.has(player.node)) {
        sessions.push(this.relay.host(player));
      }
    }
    this.armQueue();
    if (sessions.length === 0) return;
    core.formMatch(sessions);
    // A player that could not be placed is not kept, and its process tells it so.
    for (const session of sessions)
      if (session instanceof RemoteSession && session.match === undefined) this.relay.unplaced(session);
  }

  stop(): void {
    clearTimeout(this.queueTimer);
  }

  private async takeOne(): Promise<Taken> {
    const member = this.member;
    if (member.closed || member.offline) return { members: [] };
    const taken = await member.store.takeMatch(member.matchWaitMs, MAX_MATCH);
    const players = taken.members.map(parseMember).filter((p) => p !== undefined);
    if (players.length === 0) return taken;
    // The home is the process most of its players are on, so most relays stay there.
    const count = new Map<string, number>();
    for (const player of players) count.set(player.node, (count.get(player.node) ?? 0) + 1);
    let home = players[0].node;
    for (const [node, n] of count) if (n > (count.get(home) ?? 0)) home = node;
    if (home === member.me) this.formHere(players);
    else this.outbox.control(home, { t: "form", players });
    return taken;
  }

  /**
   * One timer for the queue: when the shared queue said its oldest's window ends, or a waiting
   * player is due a check that it was not lost; with the store away, the first window here to end.
   */
  private armQueue(): void {
    const member = this.member;
    clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
    if (this.waiting.size === 0 || member.closed) return;
    let first = member.offline ? Number.POSITIVE_INFINITY : this.nextLook;
    for (const waiting of this.waiting.values())
      first = Math.min(first, member.offline ? waiting.since + member.matchWaitMs : waiting.lostCheck);
    if (first === Number.POSITIVE_INFINITY) return;
    this.queueTimer = setTimeout(
      () => {
        this.queueTimer = undefined;
        if (member.offline) {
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
    const member = this.member;
    for (const waiting of this.waiting.values()) {
      if (waiting.lostCheck > now) continue;
      waiting.lostCheck = now + LOST_AFTER_MS;
      member
        .call(() => member.store.isQueued(waiting.member))
        .then((queued) => {
          if (queued !== false || this.waiting.get(waiting.session.id) !== waiting) return;
          member.call(() => member.store.enqueue(waiting.member, waiting.score)).then(() => this.takeMatches());
        });
    }
  }
}
