// A newcomer's first minutes on a fight map: goblins take long enough to kill a knight that stands
// still in their sight, give a player who arrives some seconds first, and a chest stands a short
// walk from every start tile.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StageIndex, TILE_STEPS } from "../protocol/index.ts";
import { isWalkable, type Tile } from "./match/maps.ts";
import { GOBLIN_START } from "./match/stage-state.ts";
import { loadStageLayouts } from "./match/stages.ts";
import { MONSTER_RULES } from "./rules/monsters.ts";
import { standUnderFire, TRIAL_SPAWNS } from "./testing/goblin-trial.ts";

describe("goblins against a knight standing in their sight on west", () => {
  beforeEach(() => {
    // The server's clock only (its tick included): sockets keep running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { goblins: 1 as const, leastMs: 40_000 },
    { goblins: 3 as const, leastMs: 15_000 },
  ])(
    "$goblins take at least $leastMs ms from their first shot, none before its first seconds are over",
    async ({ goblins, leastMs }) => {
      const trial = await standUnderFire(TRIAL_SPAWNS[goblins], async (ms) => {
        await vi.advanceTimersByTimeAsync(ms);
      });
      // In sight from its arrival: the first shot comes once the grace is over, and soon after.
      expect(trial.firstShotMs).toBeGreaterThanOrEqual(MONSTER_RULES.arrivalGraceMs);
      expect(trial.firstShotMs).toBeLessThanOrEqual(MONSTER_RULES.arrivalGraceMs + MONSTER_RULES.aimMs);
      expect(trial.deadMs - trial.firstShotMs).toBeGreaterThanOrEqual(leastMs);
      // Every shot hit, at the goblins' own damage: the time is the numbers', not misses'.
      expect(trial.hits).toBe(100 / GOBLIN_START.rangedAttack);
    },
    60_000,
  );
});

/** Steps over walkable tiles (diagonals past two free sides) from `from` to every tile, chests standing in the way. */
function walks(grid: NonNullable<ReturnType<typeof loadStageLayouts>[number]["grid"]>, from: Tile, chests: Tile[]) {
  const blocked = new Set(chests.map((c) => c.row * grid.columns + c.column));
  const free = (column: number, row: number) =>
    isWalkable(grid, column, row) && !blocked.has(row * grid.columns + column);
  const steps = new Map<number, number>([[from.row * grid.columns + from.column, 0]]);
  const queue: Tile[] = [from];
  for (let head = 0; head < queue.length; head++) {
    const at = queue[head];
    const here = steps.get(at.row * grid.columns + at.column) ?? 0;
    for (const [dc, dr] of TILE_STEPS) {
      const next = { column: at.column + dc, row: at.row + dr };
      const key = next.row * grid.columns + next.column;
      if (!free(next.column, next.row) || steps.has(key)) continue;
      if (dc !== 0 && dr !== 0 && !(free(at.column + dc, at.row) && free(at.column, at.row + dr))) continue;
      steps.set(key, here + 1);
      queue.push(next);
    }
  }
  return (tile: Tile) => steps.get(tile.row * grid.columns + tile.column);
}

/** A chest is in reach when a knight can stand beside it within this many steps of its start tile. */
const CHEST_REACH_STEPS = 4;

describe("a chest near every start tile", () => {
  const layouts = loadStageLayouts();
  it.each([StageIndex.west, StageIndex.east, StageIndex.north, StageIndex.south])("on $name", (stage) => {
    const { startTiles, chests = [], grid } = layouts[stage.index];
    if (grid === undefined) throw new Error(`${stage.name} has no map`);
    expect(startTiles.length).toBeGreaterThanOrEqual(4);
    const far = startTiles.flatMap((start) => {
      const stepsTo = walks(grid, start, [...chests]);
      const nearest = Math.min(
        ...chests.flatMap((chest) =>
          TILE_STEPS.map(([dc, dr]) => stepsTo({ column: chest.column + dc, row: chest.row + dr }) ?? Infinity),
        ),
      );
      return nearest <= CHEST_REACH_STEPS ? [] : [`${start.column},${start.row}: ${nearest}`];
    });
    expect(far).toEqual([]);
  });
});
