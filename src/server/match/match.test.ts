/*
 * Checks a match's clock, the tiles open to goblins and the kept lists of stage mates by driving
 * Match and StageState directly. The clock test replaces the timer functions, so ticks come only
 * as the test advances time. The other tests never start the match: they change state through
 * method calls and read the result back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StageIndex } from "../../protocol/index.ts";
import { stepsTo } from "../rules/monsters.ts";
import type { Session } from "../transport/session.ts";
import type { WalkGrid } from "./maps.ts";
import { Match, StageState, TICK_MS } from "./match.ts";

afterEach(() => {
  vi.useRealTimers();
});

const session = (id: string) => ({ id, nickName: id }) as unknown as Session;
/**
 * The constructor throws when sessions outnumber start tiles, so four tiles cover the three
 * players used below.
 */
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
    // A second start returns early; if it took effect, its empty error handler would replace the
    // first and errors would stay empty.
    match.start(
      () => ticks.push(-1),
      () => {},
    );
    expect(match.state).toBe("started");
    const later: string[] = [];
    match.scope.delay(10 * TICK_MS, () => later.push("timer"));
    // The half tick keeps the stop clear of a tick boundary: 350 ms holds ticks at 100, 200 and
    // 300.
    vi.advanceTimersByTime(3.5 * TICK_MS);
    // A failing tick is reported and the next one still comes.
    expect(ticks).toEqual([1, 2, 3].map((n) => n * TICK_MS));
    expect(errors).toHaveLength(1);
    match.dispose();
    expect(match.state).toBe("disposed");
    vi.advanceTimersByTime(20 * TICK_MS);
    expect(ticks).toHaveLength(3);
    expect(later).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("where goblins walk", () => {
  it("around a standing chest, over its tile once it is opened, never through a wall's corner", () => {
    const columns = 5;
    const rows = 3;
    // One row of floor with a wall stub below its middle.
    const walkable = Uint8Array.from([1, 1, 1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 1]);
    const layout = {
      stage: StageIndex.west,
      startTiles: [],
      stairways: [],
      chests: [{ column: 2, row: 0 }],
      grid: { columns, rows, walkable },
    };
    const stage = new StageState(StageIndex.west, layout);
    const grid = stage.goblinGrid as WalkGrid;
    const steps = stepsTo(grid, { column: 0, row: 0 });
    // Round the chest by the bottom row: the wall stub at (2, 1) forbids cutting corners.
    expect(steps[2]).toBe(-1);
    // Six steps: (1, 1), (1, 2), (2, 2), (3, 2), (3, 1), (4, 0). Cutting the stub's corners would
    // make it four.
    expect(steps[4]).toBe(6);
    // The chest closes its tile in the stage's own copy, so the layout's array keeps its 1.
    expect(layout.grid.walkable[2]).toBe(1);
    stage.setGoblinWalkable({ column: 2, row: 0 }, true);
    expect(stepsTo(grid, { column: 0, row: 0 })[4]).toBe(4);
  });
});

describe("stage mates", () => {
  it("follow moves and departures, and a list handed out stays as it was", () => {
    const match = new Match("m1", ["p1", "p2", "p3"].map(session), tiles);
    const ids = (list: { session: Session }[]) => list.map((player) => player.session.id);
    const before = match.stageMates("p1");
    expect(ids(before)).toEqual(["p2", "p3"]);
    expect(match.stageMates("p1")).toBe(before);
    match.moveTo("p2", StageIndex.byIndex(2) as StageIndex, 1);
    expect(ids(match.stageMates("p1"))).toEqual(["p3"]);
    expect(ids(match.stageMates("p2"))).toEqual([]);
    match.moveTo("p3", StageIndex.byIndex(2) as StageIndex, 1);
    expect(ids(match.stageMates("p2"))).toEqual(["p3"]);
    // Removal also raises the move count, which makes p2's kept list stale though p2 itself stayed
    // put.
    match.remove("p3");
    expect(ids(match.stageMates("p2"))).toEqual([]);
    expect(ids(before)).toEqual(["p2", "p3"]);
  });
});
