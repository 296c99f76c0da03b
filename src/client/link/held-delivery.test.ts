/*
 * Drives `HeldDelivery` through a minimal subclass whose per-item callback can pause, deliver or
 * cancel from inside `hand`. That re-entrancy matters because `resume` loops over held items while
 * the listener may change its state. Everything runs synchronously, so the checks follow each call
 * directly.
 */
import { describe, expect, it } from "vitest";
import { HeldDelivery } from "./held-delivery.ts";

/** Hands each item to `onItem`, which may pause or cancel it; records what it got. */
class Recorder extends HeldDelivery<string> {
  readonly got: string[] = [];
  withdrawn = 0;
  constructor(private readonly onItem: (self: Recorder, item: string) => void = () => {}) {
    super();
  }
  protected hand(item: string): void {
    this.got.push(item);
    this.onItem(this, item);
  }
  protected withdraw(): void {
    this.withdrawn++;
  }
}

describe("a pausable delivery", () => {
  it("keeps what comes while paused and hands it over in order on resume", () => {
    const r = new Recorder();
    r.deliver("a");
    r.pause();
    r.deliver("b");
    r.deliver("c");
    expect(r.got).toEqual(["a"]);
    r.resume();
    expect(r.got).toEqual(["a", "b", "c"]);
  });

  it("paused again by a held item, keeps the rest ahead of newer ones until the next resume", () => {
    // At "b" the held list contains just "new"; `resume` then puts the unhanded "c" and "d" in
    // front of it, giving c, d, new.
    const r = new Recorder((self, item) => {
      if (item === "b") {
        self.pause();
        self.deliver("new");
      }
    });
    r.pause();
    for (const item of ["a", "b", "c", "d"]) r.deliver(item);
    r.resume();
    expect(r.got).toEqual(["a", "b"]);
    expect(r.isPaused).toBe(true);
    r.resume();
    expect(r.got).toEqual(["a", "b", "c", "d", "new"]);
  });

  it("cancelled, even while handing held items over, hands nothing more and withdraws once", () => {
    // The cancel at "b" stops the loop before "c"; "d" is then dropped and the second `cancel`
    // returns early, leaving `withdrawn` at 1.
    const r = new Recorder((self, item) => {
      if (item === "b") self.cancel();
    });
    r.pause();
    for (const item of ["a", "b", "c"]) r.deliver(item);
    r.resume();
    r.deliver("d");
    r.cancel();
    expect(r.got).toEqual(["a", "b"]);
    expect(r.withdrawn).toBe(1);
  });
});
