// When a bot holds its fire for a person it must spare: a shot whose flight, or whose blast where
// it meets something, could reach the person. On the index map in an open room, the bot aiming
// east at another bot five tiles away.
import { describe, expect, it } from "vitest";
import type { Pipeline } from "../client/link/pipeline.ts";
import { EntityAggressive, StageIndex } from "../protocol/index.ts";
import { Fighter } from "./fighting.ts";
import type { Fireballs } from "./fireballs.ts";
import { MapWalls } from "./map-walls.ts";
import { Surroundings } from "./surroundings.ts";
import type { Walker } from "./walking.ts";

const T = 32;

/** A bot at tile (5, 10) facing another bot at (10, 10), with a person on `person`'s tile (if any) and walls at `walls`. */
function fighterWith(person: { column: number; row: number } | undefined, walls: [number, number][] = []) {
  const around = new Surroundings(
    T,
    () => 0,
    () => true,
  );
  around.player = new EntityAggressive({ id: "bot-self", x: 5 * T, y: 10 * T, stageIndex: StageIndex.first.index });
  around.player.bulletSpeed = 400;
  const map = MapWalls.open(30, 20);
  around.map = map.withWalls(walls.map(([column, row]) => ({ column, row })));
  around.known.set("bot-target", { x: 10 * T, y: 10 * T, life: 100, since: 0 });
  if (person !== undefined)
    around.known.set("person", { x: person.column * T, y: person.row * T, life: 100, since: 0 });
  const fighter = new Fighter(
    around,
    {} as Walker,
    {} as Fireballs,
    {} as Pipeline,
    { isBot: (id) => id.startsWith("bot") },
    () => 0,
  );
  return (angle: number) => (fighter as unknown as { endangersPeople(angle: number): boolean }).endangersPeople(angle);
}

describe("a bot holding its fire for a person", () => {
  it.each([
    { case: "nobody to spare", person: undefined, held: false },
    { case: "a person on the line, between it and its target", person: { column: 8, row: 10 }, held: true },
    {
      case: "a person on the line, beyond its target (which may step aside)",
      person: { column: 14, row: 10 },
      held: true,
    },
    {
      case: "a person beside its target, off the line: the blast, give or take a step, reaches it",
      person: { column: 10, row: 10.8 },
      held: true,
    },
    { case: "a person two tiles off the line", person: { column: 8, row: 12 }, held: false },
    { case: "a person within a tile of it, wherever it aims", person: { column: 5, row: 9.2 }, held: true },
  ])("$case: held $held", ({ person, held }) => {
    expect(fighterWith(person)(0)).toBe(held);
  });

  it("fires at the wall when the person stands behind it: a wall stops a fireball without a blast", () => {
    expect(fighterWith({ column: 9, row: 10 }, [[8, 10]])(0)).toBe(false);
  });
});
