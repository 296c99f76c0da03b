// A subscription that can be paused: while paused it keeps what arrives, and on resume hands it
// over in order. One mechanism for the link's listeners and the per-monster routes, so both keep a
// listener that pauses again while its held items are handed over paused, holding the rest.

/** A listener's hold on what it is sent. A paused one keeps its items until resumed. */
export interface PausableSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
}

export abstract class HeldDelivery<T> implements PausableSubscription {
  isPaused = false;
  isCancelled = false;
  private held: T[] = [];

  /** Hands one item to the listener (never called while paused or cancelled). */
  protected abstract hand(item: T): void;
  /** Withdraws the listener from whatever delivers to it; runs once, on the first cancel. */
  protected abstract withdraw(): void;

  deliver(item: T): void {
    if (this.isCancelled) return;
    if (this.isPaused) this.held.push(item);
    else this.hand(item);
  }

  pause(): void {
    if (!this.isCancelled) this.isPaused = true;
  }

  resume(): void {
    if (!this.isPaused || this.isCancelled) return;
    this.isPaused = false;
    const held = this.held;
    this.held = [];
    for (let i = 0; i < held.length; i++) {
      if (this.isCancelled) return;
      if (this.isPaused) {
        // Paused again by what it was handed: the rest waits, ahead of anything newer.
        this.held = held.slice(i).concat(this.held);
        return;
      }
      this.hand(held[i]);
    }
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    this.held = [];
    this.withdraw();
  }
}
