// World time (seconds, stopped while the world is paused): timers run by the world's frame in the
// order they fall due, and tweens that keep pace with it.
import type Phaser from "phaser";
import type { Disposer, Scope } from "../../../protocol/scope.ts";

interface Timer {
  due: number;
  fn: () => void;
  cancelled: boolean;
}

export class WorldTimers {
  private _timers: Timer[] = [];

  /** Runs `fn` once world time reaches `due` (seconds); the returned function cancels it. */
  schedule(due: number, fn: () => void): Disposer {
    const timer = { due, fn, cancelled: false };
    this._timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Runs the timers due by `now`, earliest first; those they set go to the next frames. */
  run(now: number): void {
    if (this._timers.length === 0) return;
    const due = this._timers.filter((t) => !t.cancelled && t.due <= now + 1e-9);
    this._timers = this._timers.filter((t) => !t.cancelled && t.due > now + 1e-9);
    due.sort((a, b) => a.due - b.due);
    for (const timer of due) if (!timer.cancelled) timer.fn();
  }

  /** Drops every timer (the world ended). */
  clear(): void {
    this._timers = [];
  }
}

export interface TweenOptions {
  ease?: string;
  delay?: number;
  onComplete?: () => void;
  /** Ends the tween early when it ends (default the world's). */
  scope?: Scope;
}

/**
 * Eases numeric properties of `target` to the values of `to` over `ms` with the scene's tweens
 * (which run on the world's frame time); the tween ends early with `scope`, and the returned
 * function ends it at once.
 */
export function tween(
  scene: Phaser.Scene,
  scope: Scope,
  target: object,
  to: Record<string, number>,
  ms: number,
  options: TweenOptions,
): Disposer {
  let finished = false;
  const running = scene.tweens.add({
    targets: target,
    ...to,
    duration: ms,
    delay: options.delay ?? 0,
    ease: options.ease ?? "Linear",
    onComplete: () => {
      finished = true;
      end();
      options.onComplete?.();
    },
  });
  const end = (options.scope ?? scope).add(() => {
    if (!finished) running.remove();
  });
  return end;
}
