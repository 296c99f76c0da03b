import { MAX_MATCH_PLAYERS } from "./maps.ts";
import type { Session } from "./session.ts";

interface Waiting {
  readonly session: Session;
  readonly since: number;
}

/**
 * The queue of players asking for a match. A match forms at once when four
 * wait, or with everyone waiting (up to four) once the oldest has waited the
 * window.
 */
export class Matchmaker {
  private readonly queue: Waiting[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly waitMs: number,
    private readonly formMatch: (players: Session[]) => void,
  ) {}

  get waiting(): number {
    return this.queue.length;
  }

  has(session: Session): boolean {
    return this.queue.some((w) => w.session === session);
  }

  enqueue(session: Session): void {
    this.queue.push({ session, since: Date.now() });
    session.queued = true;
    while (this.queue.length >= MAX_MATCH_PLAYERS) this.take(MAX_MATCH_PLAYERS);
    this.arm();
  }

  /** Takes a player out of the queue; false when it was not waiting. */
  remove(session: Session): boolean {
    const at = this.queue.findIndex((w) => w.session === session);
    if (at === -1) return false;
    this.queue.splice(at, 1);
    session.queued = false;
    this.arm();
    return true;
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.queue) w.session.queued = false;
    this.queue.length = 0;
  }

  private take(count: number): void {
    const players = this.queue.splice(0, count).map((w) => w.session);
    for (const session of players) session.queued = false;
    this.formMatch(players);
  }

  /** One timer, always for the oldest waiting player. */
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
