/*
 * Drives goblins through a fake server link in a small world and checks what they show, do and
 * send back. A test builds a goblin from a record, mounts it so that it subscribes, pushes reports
 * in through the link and reads the goblin's state straight afterwards. What the goblin sends is
 * read the other way, from the link, after a short wait. The link and the world are shared
 * variables: the link is renewed before each test, and the world is disposed after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, PlayerAttackType } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { pixelAt, runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { AttackFrom, OneShotAnimation, Projectile, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Goblin } from "./goblin.ts";
import { Knight } from "./knight.ts";
import { CommonSpriteSheet, EnemySpriteSheet, PlayerSpriteSheet } from "./sprite-sheets.ts";

/**
 * Differs from the records' 32 on purpose of the arithmetic: with equal tiles, a coordinate or
 * speed left unconverted would still give the expected number.
 */
const T = 20;
/**
 * Red, green and blue of the bar's colours: the fill 0xff4caf50 is 76, 175, 80. Black is the
 * frame's own fill, seen where the life is gone.
 */
const [GREEN, YELLOW, RED, BLACK] = [
  [76, 175, 80],
  [255, 235, 59],
  [244, 67, 54],
  [0, 0, 0],
];
let link: FakeLink;
let world: World | undefined;

// Loaded once up front, because the tests step frames by hand and do not wait for pictures in
// between.
beforeAll(async () => {
  const { enemyFireBallRight, fireBallRight, explosionAnimation, smokeExplosion } = CommonSpriteSheet;
  await Promise.all([
    enemyFireBallRight.loaded,
    fireBallRight.loaded,
    explosionAnimation.loaded,
    smokeExplosion.loaded,
    EnemySpriteSheet.simpleDirectionAnimation.loaded(),
    PlayerSpriteSheet.simpleDirectionAnimation.loaded(),
  ]);
});

// The link has to be connected before a world is built, since a goblin subscribes to its reports
// while it loads.
beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});

// A test that ends its world itself sets the variable to undefined, so the world is not disposed a
// second time here.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * `extra` is spread last in `record`, so a field given as undefined replaces its default; that is
 * how a test gets a record without `x` or `life`.
 */
type Fields = ConstructorParameters<typeof EntityAggressive>[0];
/** The server writes in tiles of 32: (96, 64) there is tile (3, 2), (60, 40) here. */
const record = (extra: Fields = {}) =>
  new EntityAggressive({ id: "g1", nickName: "enemy", x: 96, y: 64, tileSize: 32, stageIndex: 3, life: 100, ...extra });

/**
 * Goblins must be mounted before a report is sent: their routes are made in `onLoad`, not in the
 * constructor.
 */
async function goblinsIn(...goblins: Goblin[]): Promise<void> {
  world = await testWorld({ enemies: goblins }, T);
}

/**
 * Sends a whole record, not just `extra`: a position report without coordinates puts the goblin
 * back at (60, 40), and a bleeding report without `life` carries 100.
 */
const report = (name: string, extra: Fields = {}) => link.receive(name, record(extra).toJson());
/**
 * Taken when the module loads, so `sent` keeps waiting on this timer even if the global one is
 * replaced later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/** What was sent with `name`, once the link has written it. */
async function sent(name: string): Promise<EntityAggressive[]> {
  // Sending does not finish within the call that starts it; each turn of the event loop lets
  // pending promise callbacks run.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realTimeout(resolve, 0));
  return link.named(name).map((m) => EntityAggressive.fromJson(m.content));
}

describe("goblin placement and reports", () => {
  it("is placed and sized from its record in this world's tile, its hit box in the middle of its body", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    expect([goblin.x, goblin.y, goblin.width, goblin.height, goblin.life, goblin.maxLife]).toEqual([
      60, 40, 16, 16, 100, 100,
    ]);
    // The body is 16 wide, 0.8 of a tile. The box starts 4 inside its corner at (60, 40) and is 8
    // wide, which leaves 4 on each side.
    expect(goblin.collisionShapes()).toEqual([{ kind: "rect", x: 64, y: 44, width: 8, height: 8 }]);
    expect([goblin.id, goblin.stageIndex.name, goblin.currentAnimationName]).toEqual(["g1", "west", "idleRight"]);
    // A report from a client of tile 40 at (400, 200) is (200, 100) here.
    report("updateMonsterPosition", { x: 400, y: 200, tileSize: 40 });
    expect([goblin.x, goblin.y]).toEqual([200, 100]);
  });

  it("cannot be placed without x, y or tileSize", () => {
    for (const missing of ["x", "y", "tileSize"] as const) {
      // The constructor itself throws, so no world is needed. A missing `tileSize` already fails
      // while `x` is converted.
      expect(() => new Goblin(record({ [missing]: undefined }), T)).toThrow(TypeError);
    }
  });

  // The horizontal side is applied first, then the direction may replace its run: left with up
  // plays runLeft, then runRight. Plain left and right have no run of their own and keep the
  // horizontal one. An unknown direction with no horizontal side changes neither facing nor
  // animation, hence idleRight from the constructor.
  it.each([
    { horizontal: "left", direction: "up", facing: "up", horizontalFacing: "left", animation: "runRight" },
    { horizontal: "left", direction: "left", facing: "left", horizontalFacing: "left", animation: "runLeft" },
    { horizontal: "right", direction: "downLeft", facing: "downLeft", horizontalFacing: "right", animation: "runLeft" },
    { horizontal: "right", direction: "down", facing: "down", horizontalFacing: "right", animation: "runRight" },
    {
      horizontal: undefined,
      direction: "sideways",
      facing: "right",
      horizontalFacing: "right",
      animation: "idleRight",
    },
  ])("moving $direction, horizontally $horizontal, faces $facing and runs $animation", async (row) => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    report("updateMonsterPosition", { horizontal: row.horizontal, direction: row.direction });
    expect([goblin.facing, goblin.horizontalFacing, goblin.currentAnimationName]).toEqual([
      row.facing,
      row.horizontalFacing,
      row.animation,
    ]);
  });

  it("stands by its last horizontal facing when it stops facing up", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    report("updateMonsterPosition", { horizontal: "left", direction: "up" });
    report("monsterIdled");
    // The last run shown was runRight, because of up, yet it idles to the left: the idle picture
    // follows the horizontal facing, while `facing` stays up.
    expect([goblin.facing, goblin.currentAnimationName, goblin.isIdle]).toEqual(["up", "idleLeft", true]);
  });

  it("fires at the report's angle, turned left for downLeft, with damage 1 when the report has none", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    report("monsterFiring", { direction: "downLeft", angle: 2.5, bulletSpeed: 64.0 });
    const [shot] = world?.query(Projectile) ?? [];
    // Firing narrows downLeft to plain left, where a movement report would keep downLeft as the
    // facing.
    expect([goblin.facing, goblin.horizontalFacing, goblin.currentAnimationName]).toEqual(["left", "left", "idleLeft"]);
    expect(shot.options).toMatchObject({ angle: 2.5, damage: 1, attackFrom: AttackFrom.enemy, id: undefined });
    // Wire speeds are in tiles of 32 per second: 64 there is 40 here.
    expect([shot.options.speed, shot.width, shot.options.animation.path]).toEqual([
      40,
      0.7 * 16,
      "player/fireball_right.png",
    ]);
  });

  it("takes the server's life as it is, capped at its maximum, and shows it in its bar", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    const before = goblin.effectivePriority;
    report("monsterBleeding", { life: 40 });
    // 40 of 100 fills 0.4 of the bar. The report replaces the life; it is not subtracted from it.
    expect([goblin.life, goblin.lifeBar]).toEqual([40, { fraction: 0.4, color: 0xffffeb3b }]);
    // Bleeding does not move the goblin, so the difference is the boost alone. It is assigned, not
    // added, so repeated reports do not pile up.
    expect(goblin.effectivePriority).toBe(before + 50);
    report("monsterBleeding", { life: 500 });
    expect(goblin.lifeBar).toEqual({ fraction: 1, color: 0xff4caf50 });
    report("monsterBleeding", { life: 20 });
    expect(goblin.lifeBar.color).toBe(0xfff44336);
  });

  it("shows each reported life in the bar it draws", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    // The bar's middle row: 4 high, its bottom 4 above the body; the filled part from the left.
    const bar = (share: number) => pixelAt(world as World, goblin.x + share * goblin.width, goblin.y - 6);
    runFrames(world as World, 2);
    expect([bar(0.2), bar(0.7)]).toEqual([GREEN, GREEN]);
    // The body is 16 wide, so the fill ends at 6.4 for life 40 and at 3.2 for life 20. The sample
    // at 0.1 (1.6) lies inside both fills and the one at 0.7 (11.2) outside both.
    for (const [life, colour] of [
      [40, YELLOW],
      [20, RED],
    ] as const) {
      report("monsterBleeding", { life });
      // The frame after a change, and the one after that, which draws it from a picture.
      for (let frame = 0; frame < 2; frame++) {
        runFrames(world as World, 1);
        expect([bar(0.1), bar(0.7)]).toEqual([colour, BLACK]);
      }
    }
  });

  it("dies of a bleeding report without life", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    // Undefined overrides the helper's 100. The goblin reads the missing life as 0 and dies, which
    // announces its disappearance and unmounts it.
    report("monsterBleeding", { life: undefined });
    expect([goblin.isDead, goblin.isMounted, (await sent("thingDisappear")).map((r) => r.id)]).toEqual([
      true,
      false,
      ["g1"],
    ]);
  });
});

describe("goblin hits and death", () => {
  const knightRecord = () =>
    new EntityAggressive({
      id: "me",
      nickName: "Me",
      column: 1,
      row: 3,
      stageIndex: 3,
      rangedAttack: 10.0,
      bulletSpeed: 320.0,
    });

  it("reports the knight's hit with its life before it, the damage and the knight as consumer; then dies, smokes and is gone", async () => {
    const knight = new Knight({ close() {} }, knightRecord(), T);
    const goblin = new Goblin(record({ x: 6 * 32, y: 3 * 32, life: 5 }), T);
    world = await testWorld({ player: knight, enemies: [goblin] }, T);
    // Both stand in row 3 with the goblin five columns to the right, so a shot at angle 0 flies
    // straight at it. Its damage of 10 exceeds the goblin's 5 life.
    knight.joystickAction({ id: PlayerAttackType.attackRange, event: "moved", angle: 0 });
    runFrames(world, 40, 16);
    const [hit] = await sent("monsterBleeding");
    expect([hit.life, hit.injured, hit.consumer, hit.id]).toEqual([5, 10, "me", "g1"]);
    const gone = await sent("thingDisappear");
    // The death sends the same record the hit has just filled in, so it still carries the life
    // before the hit and the knight as consumer.
    expect(gone.map((r) => [r.id, r.life, r.consumer])).toEqual([["g1", 5, "me"]]);
    expect([goblin.isMounted, goblin.isDead]).toEqual([false, true]);
    // Once removed, the goblin returns early from `receiveDamage`, so further damage from the same
    // shot would not be reported.
    expect(link.named("monsterBleeding")).toHaveLength(1);
  });

  it("reports an enemy hit without losing life, and a hit without a player's id has no consumer", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    goblin.receiveDamage(AttackFrom.enemy, 7, undefined);
    // The attacker's id is a number here, and just a string is taken as a consumer. Both reports
    // say 100, because the life is written before the damage is applied and the enemy's 7 took
    // nothing.
    goblin.receiveDamage(AttackFrom.playerOrAlly, 10, 1);
    expect(goblin.life).toBe(90);
    expect((await sent("monsterBleeding")).map((r) => [r.life, r.injured, r.consumer])).toEqual([
      [100, 7, undefined],
      [100, 10, undefined],
    ]);
  });

  it("plays the smoke where it fell", async () => {
    const goblin = new Goblin(record(), T);
    await goblinsIn(goblin);
    goblin.die();
    const smoke = world?.query(OneShotAnimation).find((s) => s.options.animation.path === "smoke_explosin.png");
    // The smoke starts at the body's corner but covers a whole tile, 20 instead of 16. If no smoke
    // is found, the comparison fails with undefined instead of a TypeError.
    expect(smoke && [smoke.x, smoke.y, smoke.width, smoke.height]).toEqual([60, 40, T, T]);
  });
});

describe("goblin report routing", () => {
  it("routes each report to the goblin with its id through one subscription per command, however many goblins", async () => {
    // Read before and after mounting and compared as a difference, so listeners already on the
    // stream do not count.
    const counts = () => pipeline.stream?.stats().listenersByName ?? {};
    const before = counts();
    const goblins = ["a", "b", "c"].map((id, i) => new Goblin(record({ id, x: 32 * (i + 2) }), T));
    await goblinsIn(...goblins);
    for (const name of ["updateMonsterPosition", "monsterIdled", "monsterFiring", "monsterBleeding"]) {
      expect((counts()[name] ?? 0) - (before[name] ?? 0)).toBe(1);
    }
    // Each goblin holds four routes of its own, while the stream sees one listener per command:
    // the routes are shared out by id behind it.
    expect(goblins.map((g) => g.subscriptions.length)).toEqual([4, 4, 4]);
    report("updateMonsterPosition", { id: "b", x: 320, y: 320 });
    report("monsterBleeding", { id: "c", life: 30 });
    // No goblin has this id, so the report must change nobody's life.
    report("monsterBleeding", { id: "zz", life: 1 });
    expect(goblins.map((g) => [g.x, g.life])).toEqual([
      [40, 100],
      [200, 100],
      [80, 30],
    ]);
  });

  it("hears nothing after its death, and its world's end ends the routing", async () => {
    const goblin = new Goblin(record(), T);
    const other = new Goblin(record({ id: "g2" }), T);
    // The second goblin keeps its routes when the first dies, so there is still routing left for
    // the world's end to take down.
    await goblinsIn(goblin, other);
    goblin.die();
    report("updateMonsterPosition", { x: 320, y: 320 });
    expect([goblin.x, goblin.y]).toEqual([60, 40]);
    expect(goblin.subscriptions.every((s) => s.isCancelled)).toBe(true);
    const listeners = pipeline.stream?.stats().listeners ?? 0;
    world?.dispose();
    world = undefined;
    // One listener for each of the four commands must go. The bound is not exact, as the world's
    // end may release others too.
    expect(pipeline.stream?.stats().listeners).toBeLessThanOrEqual(listeners - 4);
  });
});
