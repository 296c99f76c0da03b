// Lifetimes: one scope type for everything that must end together.
/** Something that can be ended: a subscription, a timer, an engine object. */
export type Disposer = () => void;

/** Schedules one call after `ms`; returns its cancel function. */
export type Scheduler = (ms: number, fn: () => void) => Disposer;

const realTime: Scheduler = (ms, fn) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

/**
 * Owns what its owner registered (a world, a component, a screen or a window in the client; a
 * match on the server) and ends all of it at once: nothing it scheduled runs after. Timers use the
 * scope's scheduler: world and component scopes run on the world's clock, so they stop while the
 * world is paused; the server's matches on timers that never hold the process up and report a
 * callback's error instead of throwing it; a bare `new Scope()` runs on real time. Built on
 * setTimeout alone (a repeating timer re-arms itself), so tests that fake only setTimeout drive it.
 */
export class Scope {
  private _disposers: Disposer[] = [];
  private _disposed = false;

  constructor(readonly scheduler: Scheduler = realTime) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers an end action; added to a disposed scope, it runs at once. Returns a function that runs it early. */
  add(dispose: Disposer): Disposer {
    if (this._disposed) {
      dispose();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const at = this._disposers.indexOf(once);
      if (at >= 0) this._disposers.splice(at, 1);
      dispose();
    };
    this._disposers.push(once);
    return once;
  }

  /** Calls `fn` once after `ms`, unless the scope ends first. */
  delay(ms: number, fn: () => void): Disposer {
    if (this._disposed) return () => {};
    let cancelTimer: Disposer = () => {};
    const cancel = this.add(() => cancelTimer());
    cancelTimer = this.scheduler(ms, () => {
      cancel();
      fn();
    });
    return cancel;
  }

  /** Calls `fn` every `ms` until cancelled or the scope ends. */
  interval(ms: number, fn: () => void): Disposer {
    let cancelTimer: Disposer = () => {};
    const tick = () => {
      cancelTimer = this.scheduler(ms, () => {
        tick();
        fn();
      });
    };
    tick();
    return this.add(() => cancelTimer());
  }

  /** A scope that ends with this one (and may end earlier on its own). */
  child(): Scope {
    const child = new Scope(this.scheduler);
    const detach = this.add(() => child.dispose());
    child.add(detach);
    return child;
  }

  /** Ends everything registered, newest first. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const disposers = this._disposers;
    this._disposers = [];
    let failure: unknown;
    for (let i = disposers.length - 1; i >= 0; i--) {
      try {
        disposers[i]();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
