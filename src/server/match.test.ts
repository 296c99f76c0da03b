/*
 * Follows one match on fake timers from creation through ticking to disposal, and checks that
 * disposal stops both its ticks and a timer set on its scope.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Match, TICK_MS } from "./match.ts";
import type { Session } from "./session.ts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only these two fields exist; the cast hides that any other member reads as undefined.
 */
const session = (id: string) => ({ id, nickName: id }) as unknown as Session;
const tiles = [0, 1, 2, 3].map((column) => ({ column, row: 1 }));

describe("a match's life", () => {
  it("ticks on its own clock from its start, and nothing of it runs once it is disposed", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const match = new Match("m1", [session("p1")], tiles);
    const ticks: number[] = [];
    const errors: unknown[] = [];
    expect(match.state).toBe("created");
    match.start(
      (m) => {
        ticks.push(m.now);
        if (m.now === 2 * TICK_MS) throw new Error("a rule failed");
      },
      (error) => errors.push(error),
    );
    // A second start must change nothing: its callback would put -1 into `ticks`.
    match.start(
      () => ticks.push(-1),
      () => {},
    );
    expect(match.state).toBe("started");
    const later: string[] = [];
    match.scope.after(10 * TICK_MS, () => later.push("timer"));
    // Stopping half a tick late keeps the count clear of a tick boundary.
    vi.advanceTimersByTime(3.5 * TICK_MS);
    // A failing tick is reported and the next one still comes.
    expect(ticks).toEqual([1, 2, 3].map((n) => n * TICK_MS));
    expect(errors).toHaveLength(1);
    match.dispose();
    expect(match.state).toBe("disposed");
    // This passes the ten-tick mark, where a surviving timer would fire.
    vi.advanceTimersByTime(20 * TICK_MS);
    expect(ticks).toHaveLength(3);
    expect(later).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
