/**
 * The timers of one owner (a match): all of them end when it is disposed, and none fires after.
 * Built on setTimeout alone (a repeating timer re-arms itself), so tests that fake only
 * setTimeout drive it too. A callback's error is reported, never thrown into the event loop.
 */
export class Scope {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `step` once after `ms`; the returned function cancels it. */
  after(ms: number, step: () => void): () => void {
    if (this.disposed) return () => {};
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.run(step);
    }, ms);
    timer.unref?.();
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** Runs `step` every `ms` until cancelled or disposed. */
  every(ms: number, step: () => void): () => void {
    let cancel = () => {};
    let stopped = false;
    const arm = () => {
      cancel = this.after(ms, () => {
        if (stopped) return;
        try {
          step();
        } finally {
          if (!stopped) arm();
        }
      });
    };
    arm();
    return () => {
      stopped = true;
      cancel();
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private run(step: () => void): void {
    if (this.disposed) return;
    try {
      step();
    } catch (error) {
      this.onError(error);
    }
  }
}
