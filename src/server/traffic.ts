// What passes through this server process, counted where it passes, for its metrics (metrics.ts):
// plain numbers, so counting costs an increment and needs no metrics library where it happens.
/** What passes through this process, counted where it passes (one process: one set of figures). */
export const traffic = {
  /** Frames read from this process's connections and handed to their handlers. */
  framesIn: 0,
  /** Frames written to this process's connections. */
  framesOut: 0,
  /** Requests refused, by reason. */
  refused: new Map<string, number>(),
};

/** Counts one refusal (a connection, a frame, a request) for `reason`. */
export function refused(reason: string): void {
  traffic.refused.set(reason, (traffic.refused.get(reason) ?? 0) + 1);
}
