/*
 * Checks three timing and geometry basics that need no world: named interval checks driven by
 * frame time, scopes that end everything registered in them, and the facing of an angle. The scope
 * test replaces real timers with a hand-moved clock, so its order of events is exact.
 */
import { describe, expect, it } from "vitest";
import { type Scheduler, Scope } from "../../protocol/scope.ts";
import { GameComponent } from "./component.ts";
import { directionFromAngle, horizontalOf } from "./geometry.ts";

describe("interval checks", () => {
  it("pass at once, then each time the summed frame time reaches the period, dropping the excess", () => {
    const c = new GameComponent();
    const passes = [0.016, 0.05, 0.05, 0.07, 0.03, 0.1].map((dt) => c.checkInterval("SHOT", 100, dt));
    // 0 (first) | 50 | 100 → pass | 70 | 100 → pass | 100 → pass
    expect(passes).toEqual([true, false, true, false, true, true]);
  });

  it("keep each name apart and start afresh when the period changes", () => {
    const c = new GameComponent();
    expect(c.checkInterval("A", 100, 0.01)).toBe(true);
    expect(c.checkInterval("B", 100, 0.01)).toBe(true);
    expect(c.checkInterval("A", 100, 0.06)).toBe(false);
    // The 60 ms summed under the old period are dropped and the check counts as a first one, so it
    // passes; the 150 ms that follow stay below 200.
    expect(c.checkInterval("A", 200, 0.06)).toBe(true);
    expect(c.checkInterval("A", 200, 0.15)).toBe(false);
    expect(c.checkInterval("Z", 0, 0.016)).toBe(true);
    expect(c.checkInterval("Z", 0, 0.016)).toBe(true); // a period of 0 passes every frame
  });
});

describe("scopes", () => {
  function manualClock() {
    let now = 0;
    const timers: { at: number; fn: () => void; live: boolean }[] = [];
    const scheduler: Scheduler = (ms, fn) => {
      const timer = { at: now + ms, fn, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    };
    const advance = (ms: number) => {
      const end = now + ms;
      for (;;) {
        // Timers are searched again after each call, so one set by a callback can still fire
        // within the same advance, in order of time.
        const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock moves to the timer's own time first, so a 40 ms interval that sets itself
        // again at 40 lands on 80.
        now = next.at;
        next.live = false;
        next.fn();
      }
      now = end;
    };
    return { scheduler, advance };
  }

  it("end delays, intervals, children and registered actions together, newest first", () => {
    const clock = manualClock();
    const scope = new Scope(clock.scheduler);
    const log: string[] = [];
    scope.delay(100, () => log.push("delay"));
    scope.interval(40, () => log.push("tick"));
    const child = scope.child();
    child.add(() => log.push("child end"));
    scope.add(() => log.push("scope end"));
    clock.advance(100);
    expect(log).toEqual(["tick", "tick", "delay"]);
    scope.dispose();
    clock.advance(200);
    // The tick due at 120 never comes. The scope's own action was registered after the child, so
    // it runs before the child's.
    expect(log).toEqual(["tick", "tick", "delay", "scope end", "child end"]);
    expect(child.isDisposed).toBe(true);
    // An action added to a scope that has already ended runs at once instead of being kept.
    scope.add(() => log.push("late"));
    expect(log.at(-1)).toBe("late");
  });
});

it("names the eight facings of an angle and their horizontal part", () => {
  const angles = [
    0,
    Math.PI / 4,
    Math.PI / 2,
    (3 * Math.PI) / 4,
    Math.PI,
    -(3 * Math.PI) / 4,
    -Math.PI / 2,
    -Math.PI / 4,
  ];
  const facings = angles.map(directionFromAngle);
  // Angles grow clockwise on screen because y points down, so a quarter turn of π/2 faces down.
  expect(facings).toEqual(["right", "downRight", "down", "downLeft", "left", "upLeft", "up", "upRight"]);
  expect(facings.map(horizontalOf)).toEqual(["right", "right", undefined, "left", "left", "left", undefined, "right"]);
});
