import { describe, expect, it } from "vitest";
import { recentLateness } from "./lateness.ts";

describe("the server's own lateness", () => {
  it("counts a hold-up while it goes on, before the loop's timers have run again", () => {
    recentLateness();
    // Held up (as by a long collection or a machine that gave the process no time), then read at once.
    const from = performance.now();
    while (performance.now() - from < 300) {}
    const held = performance.now() - from;
    expect(recentLateness()).toBeGreaterThanOrEqual(held - 40);
  });
});
