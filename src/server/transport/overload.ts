// Whether this server (one event loop: a process, or one thread of one) is full: past what it can
// serve. A full server takes no new match and sends each reader fewer, newer positions (outbox.ts),
// so the players it has keep playing at a lower rate instead of everyone waiting behind a backlog.
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { setInterval } from "node:timers";

/**
 * Full from the moment the event loop was working this share of the last two seconds: with under a
 * tenth of its time idle, every new player's traffic is added to positions already waiting.
 */
const FULL_LOOP_SHARE = 0.9;
/**
 * A server with fewer players than this in its matches is never full: a loop that busy there is
 * one connection's flood, which the frame rate bounds, not players to turn away.
 */
const FULL_MIN_PLAYERS = 64;
/** Full until the event loop works less than this share of two seconds: a gap so it does not flap. */
const CLEAR_LOOP_SHARE = 0.75;
/**
 * How often the share is sampled; the decision looks at the last eight samples (two seconds), so
 * a moment's rush (hundreds logging in at once) is not taken for a full server.
 */
const SAMPLE_MS = 250;
const SAMPLES = 8;

/** The event loop's busy share over the last two seconds, judged every `SAMPLE_MS`. */
export class LoopFullness {
  private isFull = false;
  /** The loop's figures at the last samples, oldest first: the share is judged from the oldest to now. */
  private readonly marks: EventLoopUtilization[] = [performance.eventLoopUtilization()];
  private readonly sampler: ReturnType<typeof setInterval>;

  constructor(
    private readonly onChange: (full: boolean, share: number) => void,
    /** Players in the matches this server runs. */
    private readonly players: () => number,
  ) {
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.sampler.unref();
  }

  get full(): boolean {
    return this.isFull;
  }

  stop(): void {
    clearInterval(this.sampler);
  }

  private sample(): void {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, this.marks[0]).utilization;
    this.marks.push(now);
    if (this.marks.length <= SAMPLES) return;
    this.marks.shift();
    const full = this.isFull
      ? share >= CLEAR_LOOP_SHARE
      : share >= FULL_LOOP_SHARE && this.players() >= FULL_MIN_PLAYERS;
    if (full === this.isFull) return;
    this.isFull = full;
    this.onChange(full, share);
  }
}
