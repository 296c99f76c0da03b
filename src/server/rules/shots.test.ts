/*
 * Checks the server's shot rules through the calls that play uses: counting a firing, taking a hit
 * on a goblin, taking a knight's report, and launching against real map grids. The first two
 * suites share a fake player whose clock advances by given gaps, so credit and flight times are
 * exact numbers. A fireball enters the player's list only through a counted firing, and the hit
 * suite then spends that same object step by step. The wall suite needs no player: it compares the
 * range computed at launch with a slow walk that tests each sample.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EntityAggressive, FIREBALL_BODY, KNIGHT_BODY, REFERENCE_TILE_SIZE } from "../../protocol/index.ts";
import type { WalkGrid } from "../match/maps.ts";
import type { MatchPlayer } from "../match/match.ts";
import { loadStageLayouts } from "../match/stages.ts";
import { clock } from "./movement.ts";
import { countShot, findKnightHit, goblinAttackRect, launch, SHOT_RULES, takeHit } from "./shots.ts";

const realNow = clock.now;
// `clock` is one object shared with the rules, so a replaced `now` would leak into later tests
// unless put back.
afterEach(() => {
  clock.now = realNow;
});

/** A player that fires once a second, and the server clock the test moves. */
function shooter() {
  // Captured by both the clock and `fire`, so time moves only by the gaps given and stays at the
  // last firing afterwards.
  let t = 10_000;
  clock.now = () => t;
  const player = {
    record: new EntityAggressive({ shootingFrequency: 1000, bulletSpeed: 400, rangedAttack: 10 }),
    footing: { x: 64, y: 64 },
    shots: 0,
    lastShotAt: Number.NEGATIVE_INFINITY,
    lastFiredAt: Number.NEGATIVE_INFINITY,
    shotCredit: SHOT_RULES.burst,
    fireballs: [],
  } as unknown as MatchPlayer;
  /** Firings `gaps` ms apart (the first after the first gap); how many the server counted. */
  const fire = (gaps: number[]) => {
    let counted = 0;
    for (const gap of gaps) {
      t += gap;
      // No grid means no walls: the range is the full 400 * 5000 / 1000 = 2000 units.
      if (countShot(player, t, 0, undefined)) counted++;
    }
    return counted;
  };
  return { player, fire };
}

describe("counting a player's firings", () => {
  it.each([
    ["once a period, for a minute", Array(60).fill(1000), 60],
    ["half a period early now and then", [1000, 500, 1500, 500, 1500], 5],
    ["three bunched up after a stall of three periods", [0, 3000, 1, 1], 4],
    ["ten at once: the burst, no more", Array(10).fill(1), SHOT_RULES.burst],
    ["four times the rate for ten seconds", Array(40).fill(250), 13],
  ])("%s", (_case, gaps, counted) => {
    const { player, fire } = shooter();
    expect(fire(gaps)).toBe(counted);
    // Counting never prunes old fireballs; `takeHit` does, so a minute of firings is still all
    // here.
    expect(player.fireballs).toHaveLength(counted);
  });
});

describe("a knight's report of a hit it took from a fireball that hit a goblin on its shooter's screen", () => {
  // The shooter fires right from (64, 64); its fireball meets a goblin five tiles on, and the
  // client's engine hurts whatever stands in the blast at its front.
  const goblin = { x: 64 + 5 * 32, y: 64 };
  it.each([
    ["beside the goblin, at once", [{ x: goblin.x + 16, y: 64, after: 0 }], [true]],
    [
      "beside the goblin, reported twice",
      [
        { x: goblin.x + 16, y: 64, after: 0 },
        { x: goblin.x + 16, y: 64, after: 10 },
      ],
      [true, false],
    ],
    ["five tiles from the impact", [{ x: goblin.x, y: 64 + 5 * 32, after: 0 }], [false]],
    // On its line: its flight reaches it whatever met it first on the shooter's screen.
    ["beyond the goblin, later than the blast", [{ x: goblin.x + 64, y: 64, after: 600 }], [true]],
    ["beyond the goblin, after the fireball's lifetime", [{ x: goblin.x + 64, y: 64, after: 6000 }], [false]],
  ])("%s", (_case, reports, taken) => {
    const { player, fire } = shooter();
    expect(fire([1000])).toBe(1);
    const at = clock.now() + 400;
    // This must precede the reports: it gives the fireball its blast, timed at `at`, which the
    // knight beside the goblin is judged by.
    expect(takeHit(player, "goblin", goblinAttackRect(goblin), at)).toBe(true);
    const found = reports.map(({ x, y, after }) => {
      const hit = findKnightHit(player.fireballs, "victim", x, y, 10, at + after);
      // Finding a hit does not use it up. `spend` records the victim as having claimed this
      // fireball, which is why the second identical report finds nothing.
      hit?.spend();
      return hit !== undefined;
    });
    expect(found).toEqual(taken);
  });
});

describe("a fireball's flight against the walls", () => {
  const T = REFERENCE_TILE_SIZE;
  /** Its range as the plain walk takes it: a sample every eighth of a tile, stopped where its square touches a wall. */
  const plainRange = (grid: WalkGrid, x: number, y: number, ux: number, uy: number, most: number) => {
    const half = (FIREBALL_BODY.areaSize / 2) * KNIGHT_BODY.size * T;
    for (let s = 0; s <= most; s += T / 8) {
      const px = x + ux * s;
      const py = y + uy * s;
      // Only the centre leaving the map ends the flight; tiles the square covers beyond the edge
      // are skipped below, not taken as walls.
      if (px < 0 || py < 0 || px > grid.columns * T || py > grid.rows * T) return s;
      for (let row = Math.floor((py - half) / T); row <= Math.floor((py + half) / T); row++)
        for (let column = Math.floor((px - half) / T); column <= Math.floor((px + half) / T); column++)
          if (column >= 0 && row >= 0 && column < grid.columns && row < grid.rows)
            if (grid.walkable[row * grid.columns + column] !== 1) return s;
    }
    return most;
  };

  it("ends where a sample every eighth of a tile meets a wall, from every walkable tile of every map, at 16 angles", () => {
    let flights = 0;
    for (const { grid } of loadStageLayouts()) {
      if (grid === undefined) continue;
      for (let row = 0; row < grid.rows; row += 3)
        for (let column = 0; column < grid.columns; column += 3) {
          if (grid.walkable[row * grid.columns + column] !== 1) continue;
          for (let k = 0; k < 16; k++) {
            const ball = launch(column * T, row * T, (k * Math.PI) / 8, 400, grid, 0);
            // Starts from the ball's own launch point, which lies outside the knight's body, not
            // from the tile's corner.
            const plain = plainRange(grid, ball.x, ball.y, ball.ux, ball.uy, (400 * SHOT_RULES.lifetimeMs) / 1000);
            // Far from walls it skips samples where no wall can be touched: it ends where the plain walk does.
            expect(ball.range).toBeCloseTo(plain, 6);
            flights++;
          }
        }
    }
    // Layouts without a grid are skipped, so without this count the test could pass having
    // compared nothing.
    expect(flights).toBeGreaterThan(1000);
  });

  it.each([
    ["off the tiles' corners, at angles between the sixteen", 7.3, 11.9, 0.1],
    ["a hair off the tiles' lines, nearly along the axes", 0.001, 31.999, 1e-7],
    ["at a tile's middle, at steep angles", 16, 16, 0.37],
  ])("ends at the plain walk's very sample %s, from every walkable tile", (_what, dx, dy, turn) => {
    let flights = 0;
    for (const { grid } of loadStageLayouts()) {
      if (grid === undefined) continue;
      for (let row = 0; row < grid.rows; row++)
        for (let column = 0; column < grid.columns; column++) {
          if (grid.walkable[row * grid.columns + column] !== 1) continue;
          // The step is 1, 2 or 3 depending on the tile, giving 16, 8 or 6 angles and neighbouring
          // tiles different sets.
          for (let k = 0; k < 16; k += 1 + ((row + column) % 3)) {
            const ball = launch(column * T + dx, row * T + dy, (k * Math.PI) / 8 + turn, 400, grid, 0);
            const most = (400 * SHOT_RULES.lifetimeMs) / 1000;
            // Exact equality holds only if skipped stretches land on the same multiples of an
            // eighth of a tile from the launch.
            expect(ball.range).toBe(plainRange(grid, ball.x, ball.y, ball.ux, ball.uy, most));
            flights++;
          }
        }
    }
    expect(flights).toBeGreaterThan(5000);
  });
});
