// The clock of a match's scope: real timers that never keep the process alive on their own, and
// a callback's error reported to the match rather than thrown into the event loop.
import type { Scheduler } from "../../protocol/scope.ts";

export function matchScheduler(onError: (error: unknown) => void): Scheduler {
  return (ms, fn) => {
    const timer = setTimeout(() => {
      try {
        fn();
      } catch (error) {
        onError(error);
      }
    }, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  };
}
