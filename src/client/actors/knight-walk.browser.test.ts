// The knight's positions as the server's movement rule sees them: walking by the stick at 30, 60
// and 120 frames a second, and across a tab that stalls 200 ms, every position it sends is one the
// rule accepts at the time it is sent, and the share of the rule's tolerance it uses is printed
// (the README's "Server rules" state it).
import { afterEach, describe, expect, it } from "vitest";
import { EntityAggressive } from "../../protocol/index.ts";
import { footingAt, MOVEMENT_RULES, moveProblem } from "../../server/rules/movement.ts";
import { setTileSize } from "../app/tile-size.ts";
import { testWorld } from "../engine/fixtures/test-world.ts";
import type { World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake } from "../link/testing/fake-link.ts";
import { Knight } from "./knight.ts";

const T = 24;
const SPEED = 200;
let world: World | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/** Phaser's own smoothing of a frame's delta: the mean of the last ten (a delta over 200 ms is taken for the last one). */
function smoother(target: number): (raw: number) => number {
  const history = Array(10).fill(target);
  let index = 0;
  return (raw) => {
    const delta = raw > 200 ? history[index] : raw;
    history[index] = delta;
    index = (index + 1) % history.length;
    return history.reduce((a, b) => a + b, 0) / history.length;
  };
}

describe("the knight's walk against the server's movement rule", () => {
  it.each([
    ["30 frames a second", 30, []],
    ["60 frames a second", 60, []],
    ["120 frames a second", 120, []],
    ["60 frames a second, the tab stalled 200 ms twice", 60, [20, 50]],
    ["120 frames a second, the tab stalled 200 ms", 120, [60]],
  ] as [string, number, number[]][])("%s: every position is taken", async (name, fps, stalls) => {
    setTileSize(T);
    await connectFake(pipeline);
    // The fixture map is 12 × 12; down and right from (1, 1), along its open middle.
    const record = new EntityAggressive({ id: "me", nickName: "Ann", column: 1, row: 1, stageIndex: 0, life: 100 });
    const knight = new Knight({ close: () => {} }, record, T);
    world = await testWorld({ player: knight }, T);
    knight.joystickChangeDirectional({ direction: "downRight", angle: Math.PI / 4, intensity: 1 });
    const frame = 1000 / fps;
    const smooth = smoother(frame);
    // Server units: positions are scaled by the tile size, as the server reads them.
    const scale = 32 / T;
    const footing = footingAt(knight.x * scale, knight.y * scale, SPEED, 0);
    const cap = (SPEED * MOVEMENT_RULES.aheadMs) / 1000;
    let now = 0;
    let mostUsed = 0;
    let sent = 0;
    for (let k = 0; k < 90; k++) {
      const raw = stalls.includes(k) ? 200 : frame;
      now += raw;
      // What this frame sends is where the last one left the knight, at the time it runs.
      const problem = moveProblem(footing, knight.x * scale, knight.y * scale, SPEED, undefined, now);
      expect(problem, `frame ${k}`).toBeUndefined();
      mostUsed = Math.max(mostUsed, cap - footing.ahead);
      sent++;
      world.engine.step(smooth(raw));
    }
    const walked = Math.hypot(knight.x * scale - 32, knight.y * scale - 32);
    expect(walked).toBeGreaterThan(32);
    console.log(
      `${name}: ${sent} positions, ${(walked / 32).toFixed(2)} tiles walked, at most ${mostUsed.toFixed(1)} of the ${cap} units (${((mostUsed / SPEED) * 1000).toFixed(0)} ms) ahead of the clock`,
    );
  });
});
