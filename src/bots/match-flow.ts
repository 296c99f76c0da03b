// A bot's life as a state machine: idle, connecting, in the lobby, matching, playing, and ended
// (for good: its link is gone, and nothing moves it on from there). Whoever waits on the bot is
// told of every change; its clock covers the time its ticks have run in matches, which run on the
// match's own scope, and a later action (asking for the next match after dying) never keeps the
// process alive on its own.
import { type Scheduler, Scope } from "../protocol/scope.ts";

export type BotState = "idle" | "connecting" | "lobby" | "matching" | "playing" | "ended";

/** How often a playing bot thinks and moves, in milliseconds. */
const BOT_TICK_MS = 50;
/** The longest step a tick takes, as a client's frame is capped at 100 ms. */
const MAX_TICK_MS = 100;

/** Real timers that hold no process up. */
const backgroundTime: Scheduler = (ms, fn) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export class MatchFlow {
  state: BotState = "idle";
  private clock = 0;
  private readonly listeners = new Set<() => void>();
  /** The ticks of the current match. */
  private match: Scope | undefined;
  /** What it does later, whatever its state then; ends with the bot. */
  private readonly later = new Scope(backgroundTime);

  /** `log`: told each new state. */
  constructor(private readonly log: (line: string) => void) {}

  /** Its own clock in milliseconds: the time its ticks have covered in matches. */
  get clockMs(): number {
    return this.clock;
  }

  /** A tick of `dt` seconds passed. */
  advance(dt: number): void {
    this.clock += dt * 1000;
  }

  get playing(): boolean {
    return this.state === "playing";
  }

  /** Moves to `state`, unless it has ended. */
  set(state: BotState): void {
    if (this.state === "ended") return;
    this.state = state;
    this.log(state);
    this.changed();
  }

  /** Something of the bot changed: every waiting condition is checked again. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves when `condition` holds, checked after every change of the bot. */
  when(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (condition()) return resolve();
      const check = () => {
        if (!condition()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  /** Runs `tick` every `BOT_TICK_MS` with the seconds since the last, until `endTicking`. */
  startTicking(tick: (dt: number) => void): void {
    if (this.match !== undefined) return;
    const match = new Scope();
    this.match = match;
    let last = performance.now();
    match.interval(BOT_TICK_MS, () => {
      const now = performance.now();
      // A late tick (a busy machine) moves no further than a client's longest frame does.
      tick(Math.min(now - last, MAX_TICK_MS) / 1000);
      last = now;
    });
  }

  endTicking(): void {
    this.match?.dispose();
    this.match = undefined;
  }

  /** Calls `fn` once after `ms`, unless the bot is stopped first. */
  after(ms: number, fn: () => void): void {
    this.later.delay(ms, fn);
  }

  /** The bot is stopped: no tick and no later action runs any more. */
  close(): void {
    this.endTicking();
    this.later.dispose();
  }
}
