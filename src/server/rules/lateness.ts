// How late the server's own event loop has lately run, credited to players' walks (movement.ts).
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { clock } from "./movement.ts";

/** At most this much of the server's own lateness is credited to a walk, in milliseconds. */
const LATENESS_CREDIT_MS = 2000;
/** How often the event loop's delay is sampled, in milliseconds. */
const RESOLUTION_MS = 20;
let loopDelay: IntervalHistogram | undefined;
let windowMax = 0;
let windowStart = 0;
/** When the last sample's timer ran: a hold-up still going on is the time since, less the period. */
let lastTick = 0;

/**
 * The longest the server's event loop was held up in the last one to two seconds, in ms, the hold-up
 * still going on included. Positions sent while it was busy wait unread and are then read at once
 * (before the loop's timers run again): their walking happened in time the server could not see
 * pass, so a move is credited that time too (up to `LATENESS_CREDIT_MS`); a client cannot make the
 * server late (the limits bound what one costs it).
 */
export function recentLateness(now = performance.now()): number {
  if (loopDelay === undefined) {
    loopDelay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    loopDelay.enable();
    windowStart = now;
    lastTick = now;
    setInterval(() => {
      lastTick = performance.now();
    }, RESOLUTION_MS).unref();
  }
  if (now - windowStart > 1000) {
    windowMax = loopDelay.max / 1e6;
    loopDelay.reset();
    windowStart = now;
  }
  // The monitor records a hold-up only when its timer runs, after the reads it held up: those reads
  // see it as the time since the last timer ran.
  const ongoing = now - lastTick - RESOLUTION_MS;
  return Math.min(LATENESS_CREDIT_MS, Math.max(windowMax, loopDelay.max / 1e6, ongoing));
}

/** From now on the movement rule credits the server's own lateness. */
export function creditServerLateness(): void {
  clock.lateness = recentLateness;
}
