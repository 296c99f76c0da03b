// Who is in the cluster: this member's heartbeat, the others seen alive or gone (what they shared
// ends with them), and the link to the store lost and found: this member goes on alone meanwhile,
// then registers again and tells the others it listens.
import { describeError, warn as logWarn } from "../../node/log.ts";
import type { Counts } from "./counts.ts";
import type { Member } from "./member.ts";
import type { Names } from "./names.ts";
import type { Outbox } from "./outbox.ts";
import type { Queue } from "./queue.ts";
import type { Relay } from "./relay.ts";
import type { Control } from "./wire.ts";

/** After a failed registration while the link looks whole, the next try. */
const REJOIN_RETRY_MS = 1000;

/**
 * How long, after its link is whole again, a member counts nobody gone: time for every other member
 * to register again (each tries its link every second) in a store that may have restarted empty.
 */
const rejoinGraceMs = (ttlMs: number): number => 2 * ttlMs + 1000;

/** The other parts of the member, which the cluster's comings and goings reach. */
export interface MemberParts {
  readonly outbox: Outbox;
  readonly counts: Counts;
  readonly relay: Relay;
  readonly queue: Queue;
  readonly names: Names;
}

export class Membership {
  /** Processes seen alive at the last look. */
  private readonly known = new Set<string>();
  /** Counts losses of the link, so a registration begun before the last one is not taken for done. */
  private linkLosses = 0;
  private rejoining = false;
  private rejoinAgain = false;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until then no member is counted gone (they are registering again). */
  private graceUntil = 0;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly beatTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly member: Member,
    private readonly parts: MemberParts,
  ) {
    this.beatTimer = setInterval(() => this.beat(), Math.max(50, Math.floor(member.ttl / 4)));
    this.beatTimer.unref();
  }

  /** The other members seen alive at the last look. */
  get others(): number {
    return this.known.size;
  }

  /** Says this process is alive, and finds the processes that are not any more. */
  beat(): void {
    const member = this.member;
    if (member.closed || member.offline) return;
    member
      .call(() => member.store.beat(member.me, member.ttl))
      .then(async (members) => {
        if (members === undefined) return;
        // The first process to see one gone takes it off the list: the others still know it was there.
        const others = new Set([...members, ...this.known, ...this.parts.relay.peers()]);
        others.delete(member.me);
        if (others.size === 0 || member.closed) return;
        const nodes = [...others];
        const alive = await member.call(() => member.store.alive(nodes));
        if (alive === undefined || member.closed || member.offline) return;
        // Just back: a member not registered yet is not counted gone (the store may be new and empty).
        const settling = Date.now() < this.graceUntil;
        this.known.clear();
        nodes.forEach((node, i) => {
          if (alive[i]) {
            member.gone.delete(node);
            this.known.add(node);
          } else if (settling) this.known.add(node);
          else this.nodeGone(node);
        });
      });
  }

  /** Another member listens again: what was held for it goes, and it has shared its counts anew. */
  hello(from: string, control: Extract<Control, { readonly t: "hello" }>): void {
    this.parts.outbox.sendHeld(from);
    if (control.reply !== true) this.parts.outbox.control(from, { t: "hello", reply: true });
    this.parts.counts.refresh();
  }

  /** Another member says it stops. */
  farewell(from: string, control: Extract<Control, { readonly t: "gone" }>): void {
    if (control.together) this.member.wholeStop = true;
    this.nodeGone(from);
  }

  /** The store cannot be reached: this process goes on alone, and says so once. */
  linkLost(why: string): void {
    const member = this.member;
    if (member.offline || member.closed) return;
    member.offline = true;
    this.linkLosses++;
    clearTimeout(this.graceTimer);
    clearTimeout(this.rejoinTimer);
    logWarn(
      member.log,
      `${member.store.name} is unreachable (${why}): this ${member.store.memberName} goes on with its own players and the matches it homes; matching with the others, their counts and chat wait for ${member.store.name}`,
    );
    // What was about to go: its control records wait for their members.
    this.parts.outbox.holdOutgoing();
    // Its waiting players are matched here, by the same rule, when their windows end.
    this.parts.queue.takeLocal();
  }

  /** The link is whole again: this process registers again, and the others hear it listens. */
  rejoin(): void {
    const member = this.member;
    const { outbox, counts, relay, queue, names } = this.parts;
    if (!member.offline || member.closed) return;
    if (this.rejoining) {
      this.rejoinAgain = true;
      return;
    }
    this.rejoining = true;
    const losses = this.linkLosses;
    const core = member.core;
    const store = member.store;
    (async () => {
      const kept = await store.rejoin(member.me);
      if (losses !== this.linkLosses || member.closed) return;
      const named = core?.lobby.named() ?? [];
      await Promise.all([
        store.beat(member.me, member.ttl),
        ...names.registerAgain(named),
        core === undefined ? undefined : store.setCounts(member.me, core.lobby.ownCounts()),
        ...queue.queueAgain(),
      ]);
      if (losses !== this.linkLosses || member.closed) return;
      member.offline = false;
      member.faultsCleared();
      this.graceUntil = Date.now() + rejoinGraceMs(member.ttl);
      // Every member this process knew waits for its "hello" (or the end of the grace) before
      // what was held for it goes.
      for (const node of [...this.known, ...relay.peers()]) outbox.awaitHello(node);
      member.log(
        `${store.name} is back: this ${store.memberName} registered again (${named.length} players, ${queue.size} waiting); matching, counts and chat with the others resume`,
      );
      if (!kept) {
        member.log(
          `the others counted this ${store.memberName} gone while ${store.name} was away: its players leave the matches it shared with them`,
        );
        relay.endTies(undefined);
        outbox.forget();
      }
      outbox.broadcast({ t: "hello" });
      counts.refresh();
      queue.takeMatches();
      this.graceTimer = setTimeout(() => {
        // Those that never said hello but are alive get what was held; the gone are found by the beat.
        outbox.sendAllHeld();
        counts.refresh();
      }, rejoinGraceMs(member.ttl));
      this.graceTimer.unref();
    })()
      .catch((error) => {
        // Lost again (a new "ready" tries again), or refused while the link looks whole: tried again.
        if (losses !== this.linkLosses || member.closed) return;
        member.fault(`registering again with ${store.name}: ${describeError(error)}`);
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

  stop(): void {
    clearInterval(this.beatTimer);
    clearTimeout(this.graceTimer);
    clearTimeout(this.rejoinTimer);
  }

  /** A process stopped: the matches homed there end, and its players leave the matches homed here. */
  private nodeGone(node: string): void {
    const member = this.member;
    if (member.core === undefined || node === member.me) return;
    const first = !member.gone.has(node);
    member.gone.add(node);
    this.parts.outbox.forget(node);
    if (first && !member.wholeStop) member.log(`${member.store.memberName} ${node} is gone`);
    this.parts.relay.endTies(node);
    if (!first) return;
    // What it shared goes with it (any process may do this; doing it twice is harmless).
    member.call(() => member.store.forget(node)).then(() => this.parts.counts.refresh());
  }
}
