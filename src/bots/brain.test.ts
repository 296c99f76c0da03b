import { describe, expect, it } from "vitest";
import { blastOf, type Fireball, fly, overlaps } from "./brain.ts";
import { MapWalls } from "./map-walls.ts";

const T = 32;

describe("a fireball in a bot's world", () => {
  // A wall along row 3 of an open 12 × 12 map; fireballs fly right along row 2, 400 units a second.
  const walls = MapWalls.open(12, 12).withWalls(Array.from({ length: 12 }, (_, column) => ({ column, row: 3 })));
  const ball = (y: number, edge = T): Fireball => ({ x: T, y, angle: 0, speed: 400, damage: 10, edge });

  it.each([
    // Its hit square (a sixth of the shooter's edge either side of its centre) stops at any wall tile it touches.
    ["through the middle of its row", 2.5 * T, T, "flying"],
    ["its centre on its row, its square touching the wall", 3 * T - 2, T, "wall"],
    ["a goblin's smaller square, as close", 3 * T - 4.5, 0.8 * T, "flying"],
  ])("%s", (_case, y, edge, outcome) => {
    expect(fly(ball(y, edge), 0.5, walls, [], T)).toBe(outcome);
  });

  it("ends at the first thing it meets, and hurts what stands in its blast there", () => {
    const goblin = { x: 6 * T, y: 2.3 * T, width: 0.4 * T, height: 0.4 * T };
    const behind = { x: goblin.x + goblin.width + 2, y: 2.3 * T, width: 0.4 * T, height: 0.4 * T };
    const far = { x: 10 * T, y: 2.3 * T, width: 0.4 * T, height: 0.4 * T };
    const shot = ball(2.5 * T);
    expect(fly(shot, 1, walls, [far, behind, goblin], T)).toBe(2);
    expect(overlaps(blastOf(shot), behind)).toBe(true);
    expect(overlaps(blastOf(shot), far)).toBe(false);
  });
});
