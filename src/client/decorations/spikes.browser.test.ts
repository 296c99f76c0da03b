/*
 * Puts a knight, a goblin and a plain decoration on one spike trap, runs the world for 2.5 seconds
 * and checks who was hurt. The knight's damage is read from its remaining life, the goblin's from
 * recorded calls.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { EntityAggressive } from "../../protocol/index.ts";
import { Goblin } from "../actors/goblin.ts";
import { EnemySpriteSheet } from "../actors/sprite-sheets.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames } from "../engine/fixtures/test-world.ts";
import { type AttackFrom, Decoration, loadImage, rectArea, type World } from "../engine/index.ts";
import { Spikes } from "./spikes.ts";
import { knightAt, T, worldWith } from "./testing.ts";

let world: World | undefined;

beforeAll(async () => {
  setTileSize(T);
  await Promise.all([loadImage("itens/spikes.png"), EnemySpriteSheet.simpleDirectionAnimation.loaded()]);
});
afterEach(() => {
  world?.dispose();
  world = undefined;
});

describe("spikes", () => {
  it("hurt every attackable standing on them once a second, by 10 with the identifier 1; others not at all", async () => {
    const knight = await knightAt(3, 3);
    const hits: [AttackFrom, number, unknown][] = [];
    // The override records each call without passing it on, so the goblin loses no life here and
    // the kind, damage and attacker identifier can be compared exactly.
    const goblin = new (class extends Goblin {
      override receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void {
        hits.push([kind, damage, attackerId]);
      }
    })(new EntityAggressive({ id: "g", x: 60.0, y: 60.0, tileSize: T, stageIndex: 3 }), T);
    const rock = new Decoration({ position: { x: 60, y: 60 }, size: { width: T, height: T } });
    rock.collisionAreas = [rectArea(0, 0, T, T)];
    // Pixel 60 is where tile 3 begins (3 × 20), so the trap lies on the knight's tile.
    world = await worldWith(knight, [new Spikes({ x: 60, y: 60 }, T), rock], { enemies: [goblin] });
    // 2.5 s standing there: hit at once, after 1 s and after 2 s.
    runFrames(world, 125, 20);
    // Three hits of 10 off a life of 100.
    expect(knight.life).toBe(70);
    expect(hits).toEqual([
      ["playerOrAlly", 10, 1],
      ["playerOrAlly", 10, 1],
      ["playerOrAlly", 10, 1],
    ]);
  });
});
