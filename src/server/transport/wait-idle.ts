// How a stopping process waits for its last match to end: a look every DRAIN_LOOK_MS, bounded.

/** How often a draining process looks whether its last match has ended. */
const DRAIN_LOOK_MS = 100;

/** Resolves true once `idle()` holds, false once `deadlineMs` has passed without it. */
export function waitIdle(idle: () => boolean, deadlineMs: number): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  return new Promise((resolve) => {
    const look = () => {
      if (idle()) resolve(true);
      else if (Date.now() >= until) resolve(false);
      else setTimeout(look, Math.min(DRAIN_LOOK_MS, Math.max(0, until - Date.now())));
    };
    look();
  });
}
