/*
 * Feeds a Stranger reports through a fake link and checks what it makes of them: position,
 * animation, life, life bar, graves and shots. A test usually builds the stranger with strangerIn,
 * which also fills the shared world, then calls report and reads the result from the stranger, the
 * world or the canvas. The fire tests add a local Knight, so shots cross between the two actors.
 * The stranger has to be in a world before a bleeding, restore or firing report, because it drops
 * those while it is in none.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPlayer, PlayerAttackType } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { Decoration, getEngine, loadImage, OneShotAnimation, Projectile, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Knight } from "./knight.ts";
import { CommonSpriteSheet } from "./sprite-sheets.ts";
import { Stranger } from "./stranger.ts";

/**
 * Differs from the senders' 32 and 16, so a coordinate that was not converted shows up as a wrong
 * number.
 */
const T = 24;
/**
 * Bound when the module loads, so settle keeps this timer even if the global one is replaced
 * later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));

let link: FakeLink;
let world: World | undefined;

beforeAll(async () => {
  // Cached images let shots and graves enter their world in the frame that makes them.
  const { fireBallRight, enemyFireBallRight, explosionAnimation } = CommonSpriteSheet;
  await Promise.all([
    fireBallRight.loaded,
    enemyFireBallRight.loaded,
    explosionAnimation.loaded,
    loadImage("player/crypt.png"),
  ]);
});

beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});

afterEach(() => {
  // Optional because one test builds no world. The test that disposes the world itself gets a
  // second dispose here, so dispose has to bear being called twice.
  world?.dispose();
  world = undefined;
});

/** A remote player on a client whose tile is 32: x 320 y 96 there is (240, 72) here. */
const remote = (extra: ConstructorParameters<typeof EntityAggressive>[0] = {}) =>
  new EntityAggressive({ id: "s1", nickName: "Bo", x: 320, y: 96, tileSize: 32, life: 100, ...extra });

async function strangerIn(extra: ConstructorParameters<typeof EntityAggressive>[0] = {}, player?: Knight) {
  const stranger = new Stranger(remote(extra), T);
  world = await testWorld({ components: [stranger], player }, T);
  return stranger;
}

/**
 * Sends a whole record, not a change: fields left out of extra go back to the defaults of remote,
 * so a report without x and y puts the stranger back at (240, 72).
 */
const report = (name: string, extra: ConstructorParameters<typeof EntityAggressive>[0] = {}) =>
  link.receive(name, remote(extra).toJson());

/** What a stranger shows of itself. */
const state = (s: Stranger) => ({
  x: s.x,
  y: s.y,
  life: s.life,
  animation: s.currentAnimationName,
  idle: s.isIdle,
  mounted: s.isMounted,
});

describe("stranger placement and moves", () => {
  it("converts positions by the two tile sizes, at construction and on every report", async () => {
    const stranger = await strangerIn();
    expect([stranger.x, stranger.y, stranger.width]).toEqual([240, 72, T]);
    expect(stranger.collisionShapes()).toEqual([
      { kind: "circle", cx: 240 + T / 3.5 + T / 5, cy: 72 + T / 3 + T / 5, radius: T / 5 },
    ]);
    // The report's own tile size counts, not that of the first record: 64 × 24 / 16 = 96 and 100 ×
    // 24 / 16 = 150.
    report("updateMyPosition", { x: 64, y: 100, tileSize: 16 });
    expect([stranger.x, stranger.y]).toEqual([96, 150]);
  });

  it("runs by the horizontal facing and stands by the facing when its own idle arrives", async () => {
    const stranger = await strangerIn();
    // 330 × 24 / 32 = 247.5. The horizontal field picks the run animation, while direction is kept
    // as the facing that idling uses later.
    report("updateMyPosition", { x: 330, direction: "up", horizontal: "right" });
    expect(state(stranger)).toMatchObject({ x: 247.5, animation: "runRight", idle: false });
    link.receive("strangerIdled", "s2");
    expect(state(stranger)).toMatchObject({ animation: "runRight", idle: false });
    link.receive("strangerIdled", "s1");
    expect(state(stranger)).toMatchObject({ animation: "idleUp", idle: true });
    report("updateMyPosition", { direction: "downLeft", horizontal: "left" });
    link.receive("strangerIdled", "s1");
    expect(state(stranger).animation).toBe("idleLeft");
  });

  it.each([
    ["updateMyPosition", { x: 0, y: 0 }],
    ["playerBleeding", { life: 0 }],
    ["bloodRestore", { life: 50 }],
    ["firing", { angle: 0, bulletSpeed: 100 }],
  ])("a %s report about another player changes nothing", async (name, fields) => {
    const stranger = await strangerIn({ life: 80 });
    stranger.life = 60;
    const before = state(stranger);
    report(name, { id: "s2", ...fields });
    // Two frames give a wrongly launched fireball time to enter the world before the query.
    runFrames(world as World, 2);
    expect(state(stranger)).toEqual(before);
    expect(world?.query(Projectile)).toEqual([]);
  });
});

describe("stranger life", () => {
  // Bleeding sets the life from the report whatever it was before, capped at the maximum: 150
  // becomes 100. Restoring adds to it: 80 + 50 is capped at 100, 80 + 5 gives 85.
  it.each([
    { name: "playerBleeding", life: 40, start: 80, expected: 40 },
    { name: "playerBleeding", life: 150, start: 80, expected: 100 },
    // A hit report carries the life before the hit and the damage: what is left is their difference.
    { name: "playerBleeding", life: 100, injured: 30, start: 100, expected: 70 },
    { name: "playerBleeding", life: 70, injured: 10, start: 100, expected: 60 },
    { name: "bloodRestore", life: 50, start: 80, expected: 100 },
    { name: "bloodRestore", life: 5, start: 80, expected: 85 },
  ])("$name with life $life (injured $injured) at $start of 100 leaves $expected", async (row) => {
    const { name, life, start, expected } = row;
    const stranger = await strangerIn();
    stranger.life = start;
    report(name, { life, injured: "injured" in row ? row.injured : undefined });
    expect(stranger.life).toBe(expected);
  });

  // The consumer decides who is healed, not the medicine's own id. 70 + 50 is capped at 100, and a
  // medicine without life heals 0.
  it.each([
    { medicine: { consumer: "s1", life: 50 }, expected: 100 },
    { medicine: { consumer: "s2", life: 50 }, expected: 70 },
    { medicine: { consumer: "s1" }, expected: 70 },
  ])("medicine $medicine at 70 of 100 leaves $expected", async ({ medicine, expected }) => {
    const stranger = await strangerIn();
    stranger.life = 70;
    link.receive("takeMedicine", new EntityPlayer({ id: "potion", ...medicine }).toJson());
    expect(stranger.life).toBe(expected);
  });

  // Each of these leaves 0 or less: a missing life counts as 0, and 20 − 20 is 0.
  it.each([{ life: 0 }, { life: -5 }, { life: undefined }, { life: 20, injured: 20 }])(
    "a bleeding report of %o puts a grave where it stood",
    async (fields) => {
      const stranger = await strangerIn();
      // Moves it off its starting place first, to 352 × 24 / 32 = 264 and 128 × 24 / 32 = 96, so
      // the grave must come from the current position.
      report("updateMyPosition", { x: 352, y: 128 });
      report("playerBleeding", fields);
      expect(stranger.isMounted).toBe(false);
      const graves = (world as World).decorations().filter((d) => d.image === "player/crypt.png");
      expect(graves.map((g) => g.rect)).toEqual([{ x: 264, y: 96, width: T, height: T }]);
      expect(graves[0]).toBeInstanceOf(Decoration);
    },
  );

  // The stranger subscribes on construction, so the report does arrive; having no world is what
  // makes it drop the report.
  it("ignores a bleeding report before it is in a world", async () => {
    const stranger = new Stranger(remote(), T);
    report("playerBleeding", { life: 0 });
    expect([stranger.life, stranger.isDead]).toEqual([100, false]);
  });
});

describe("stranger life bar", () => {
  const pixel = (x: number, y: number) => {
    const context = getEngine().canvas.getContext("2d");
    if (!context) throw new Error("the engine draws without a 2D canvas");
    return [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)];
  };

  // The bar is painted 12 × 2 from (x + 5, y + 4) and drawn three times as large about the body's
  // centre (12, 12): 7 left of it becomes 21, so 9 left of the body, and 8 above becomes 24, so 12
  // above. A life of 60 fills 21.6 of the 36, which covers the sample at 5 but not the one at 31.
  it.each([
    { life: 100, start: [76, 175, 80], end: [76, 175, 80] },
    { life: 60, start: [255, 235, 59], end: [0, 0, 0] },
    { life: 30, start: [244, 67, 54], end: [0, 0, 0] },
    { life: 0, start: [0, 0, 0], end: [0, 0, 0] },
  ])(
    "at life $life is 36 × 6 on screen, (t − 12) above and (t − 15) left of the body",
    async ({ life, start, end }) => {
      const stranger = await strangerIn({ x: 4 * 32, y: 4 * 32 });
      stranger.life = life;
      runFrames(world as World, 1);
      const at = (world as World).worldToScreen(stranger.x, stranger.y);
      const left = at.x - (T - 15);
      const middle = at.y - (T - 12) + 3;
      expect([pixel(left + 5, middle), pixel(left + 31, middle)]).toEqual([start, end]);
      expect(pixel(left + 18, at.y - (T - 12) - 3)).not.toEqual(pixel(left + 18, middle)); // above the bar
    },
  );
});

describe("stranger fire", () => {
  const knight = () =>
    new Knight({ close() {} }, new EntityAggressive({ id: "me", column: 3, row: 3, stageIndex: 0, life: 100 }), T);

  it("the knight's own fireball ends on a stranger with its impact, and the stranger's life stays", async () => {
    const me = knight();
    const stranger = await strangerIn({ x: 8 * 32, y: 3 * 32 }, me); // 5 tiles right of the knight
    const booms: OneShotAnimation[] = [];
    const add = (world as World).add.bind(world);
    // Records impacts as they enter, because an explosion may have played out and left before the
    // frames end.
    (world as World).add = (c) => {
      if (c instanceof OneShotAnimation) booms.push(c);
      return add(c);
    };
    me.entity.shootingFrequency = 10_000;
    me.entity.bulletSpeed = 300;
    me.joystickAction({ id: PlayerAttackType.attackRange, event: "moved", angle: 0 });
    // 300 reference units a second is 225 here (tiles of 24 against 32).
    runFrames(world as World, 60);
    expect(booms).toHaveLength(1);
    expect(booms[0].x + booms[0].width).toBeGreaterThan(stranger.x);
    expect(booms[0].x).toBeLessThan(stranger.x + T);
    // The hit changes nothing because receiveDamage is empty in Stranger; its life waits for a
    // report.
    expect([stranger.life, stranger.isMounted]).toEqual([100, true]);
  });

  it("a firing report launches a fireball at the reported angle that hurts the local knight", async () => {
    const me = knight();
    const stranger = await strangerIn({ x: 8 * 32, y: 3 * 32 }, me);
    // An angle of π points left, towards the knight five tiles away. The speed becomes 200 × 24 /
    // 32 = 150 a second, so the 120 between them takes 0.8 s or less.
    report("firing", { angle: Math.PI, bulletSpeed: 200, rangedAttack: 15 });
    const [ball] = (world as World).query(Projectile);
    expect([ball.options.angle, ball.options.id, ball.options.damage, ball.width]).toEqual([
      Math.PI,
      undefined,
      15,
      0.7 * T,
    ]);
    expect(ball.center.x).toBeLessThan(stranger.center.x); // it leaves the stranger to the left
    runFrames(world as World, 90);
    expect(me.life).toBe(85);
    // The knight's report of the hit reaches the link asynchronously, so a task has to pass before
    // it is read.
    await settle();
    const bleeding = link.named("playerBleeding").map((m) => EntityAggressive.fromJson(m.content));
    // The knight sends its life before the hit, 100, along with the damage, 15; bleedingById does
    // the subtraction on the receiving side.
    expect(bleeding.map((b) => [b.id, b.life, b.injured])).toEqual([["me", 100, 15]]);
    expect(stranger.facing).toBe("right"); // it does not turn to the shot
  });
});

describe("stranger subscriptions", () => {
  const listeners = () => (pipeline.stream as unknown as { listenerCount: number }).listenerCount;

  it("end when it leaves its world", async () => {
    // Counted from here, since the pipeline is shared and may already have listeners.
    const before = listeners();
    const stranger = await strangerIn();
    // Six: position, idle, bleeding, firing, blood restore and medicine. Another subscription in
    // Stranger changes this number.
    expect(listeners()).toBe(before + 6);
    stranger.removeFromParent();
    expect(listeners()).toBe(before);
    const after = state(stranger);
    report("updateMyPosition", { x: 0, y: 0 });
    link.receive("strangerIdled", "s1");
    expect(state(stranger)).toEqual(after);
  });

  it("end with the world", async () => {
    const before = listeners();
    await strangerIn();
    world?.dispose();
    expect(listeners()).toBe(before);
  });
});
