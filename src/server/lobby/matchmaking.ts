import { MAX_MATCH_PLAYERS } from "../match/maps.ts";
import type { Match } from "../match/match.ts";
import { endpointKey, type Session } from "../transport/session.ts";

interface Waiting {
  readonly session: Session;
  readonly since: number;
}

/**
 * The queue of players asking for a match. A match forms at once when four
 * wait, or with everyone waiting (up to four) once the oldest has waited the
 * window.
 *
 * Bots started by this process wait apart, ready: a person asking for a match
 * is matched at once with the waiting players and as many ready bots as fit.
 * Bots never make a match of their own. A bot is known by its connection's
 * address, which only this process can vouch for (`admitBot`); nothing a
 * client sends can make it one.
 */
export class Matchmaker {
  private readonly queue: Waiting[] = [];
  private readonly ready: Session[] = [];
  private readonly botEndpoints = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly waitMs: number,
    private readonly formMatch: (players: Session[]) => void,
  ) {}

  get waiting(): number {
    return this.queue.length + this.ready.length;
  }

  has(session: Session): boolean {
    return this.queue.some((w) => w.session === session) || this.ready.includes(session);
  }

  /**
   * Vouches for the connection coming from `address`:`port` (the bot's own end
   * of it) as a bot of this process. The vouching ends with that connection
   * (`forget`), since the port may then be reused by anyone.
   */
  admitBot(address: string, port: number): void {
    this.botEndpoints.add(endpointKey(address, port));
  }

  /** A connection has closed: whatever was vouched for its endpoint ends. */
  forget(session: Session): void {
    this.botEndpoints.delete(session.remote);
  }

  isBot(session: Session): boolean {
    return this.botEndpoints.has(session.remote);
  }

  /** Queues players; several at once join before any match forms. */
  enqueue(...sessions: Session[]): void {
    for (const session of sessions) {
      session.queued = true;
      if (this.isBot(session)) this.ready.push(session);
      else this.queue.push({ session, since: Date.now() });
    }
    this.formWithBots();
    while (this.queue.length >= MAX_MATCH_PLAYERS) this.take(MAX_MATCH_PLAYERS);
    this.arm();
  }

  /** Takes a player out of the queue; false when it was not waiting. */
  remove(session: Session): boolean {
    const bot = this.ready.indexOf(session);
    if (bot !== -1) {
      this.ready.splice(bot, 1);
      session.queued = false;
      return true;
    }
    const at = this.queue.findIndex((w) => w.session === session);
    if (at === -1) return false;
    this.queue.splice(at, 1);
    session.queued = false;
    this.arm();
    return true;
  }

  /** Ends the window now: everyone waiting is matched, four at a time (as when the oldest's window ends). */
  formNow(): void {
    while (this.queue.length > 0) this.take(Math.min(this.queue.length, MAX_MATCH_PLAYERS));
    this.arm();
  }

  /** The bots of `match` when no person is left in it: their match is over. */
  strandedBots(match: Match): Session[] {
    const sessions = [...match.players.values()].map((player) => player.session);
    return sessions.every((session) => this.isBot(session)) ? sessions : [];
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.queue) w.session.queued = false;
    for (const session of this.ready) session.queued = false;
    this.queue.length = 0;
    this.ready.length = 0;
  }

  /** While people wait and bots are ready, each match fills with the people first, then bots. */
  private formWithBots(): void {
    while (this.queue.length > 0 && this.ready.length > 0) {
      const people = this.queue.splice(0, MAX_MATCH_PLAYERS).map((w) => w.session);
      const bots = this.ready.splice(0, MAX_MATCH_PLAYERS - people.length);
      this.start([...people, ...bots]);
    }
  }

  private take(count: number): void {
    this.start(this.queue.splice(0, count).map((w) => w.session));
  }

  private start(players: Session[]): void {
    for (const session of players) session.queued = false;
    this.formMatch(players);
  }

  /** One timer, always for the oldest waiting person. */
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const oldest = this.queue[0];
    if (oldest === undefined) return;
    const delay = Math.max(0, oldest.since + this.waitMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.take(Math.min(this.queue.length, MAX_MATCH_PLAYERS));
      this.arm();
    }, delay);
  }
}
