// How late the server's own event loop has lately run, credited to players' walks (movement.ts).
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { clock } from "./movement.ts";

/** At most this much of the server's own lateness is credited to a walk, in milliseconds. */
const LATENESS_CREDIT_MS = 2000;
let loopDelay: IntervalHistogram | undefined;
let windowMax = 0;
let windowStart = 0;

/**
 * The longest the server's event loop was held up in the last one to two seconds, in ms. Positions
 * sent while it was busy wait unread and are then read at once: their walking happened in time the
 * server could not see pass, so a move is credited that time too (up to `LATENESS_CREDIT_MS`); a
 * client cannot make the server late (the limits bound what one costs it).
 */
export function recentLateness(now = performance.now()): number {
  if (loopDelay === undefined) {
    loopDelay = monitorEventLoopDelay({ resolution: 20 });
    loopDelay.enable();
    windowStart = now;
  }
  if (now - windowStart > 1000) {
    windowMax = loopDelay.max / 1e6;
    loopDelay.reset();
    windowStart = now;
  }
  return Math.min(LATENESS_CREDIT_MS, Math.max(windowMax, loopDelay.max / 1e6));
}

/** From now on the movement rule credits the server's own lateness. */
export function creditServerLateness(): void {
  clock.lateness = recentLateness;
}
