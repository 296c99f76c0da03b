/*
 * Runs a real knight in a small test world, with a fake link in place of the server, and checks
 * both its state and the messages it sends. Each test builds its knight through knightIn or by
 * hand, feeds it joystick events, damage or server messages, and steps the world by frames of 10
 * ms. Messages leave through an asynchronous write chain, so a test must settle before it reads
 * link.sent or link.named. Many cases turn on the knight's intervals: the first check of an
 * interval fires at once, and time counts only in frames that check it.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntityAggressive, EntityPlayer, MessageSchema, PlayerAttackType } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { FIXTURE_SPRITE } from "../engine/fixtures/fixtures.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import {
  AttackFrom,
  DamageText,
  Decoration,
  type JoystickActionEvent,
  launchProjectile,
  rectArea,
  SpriteAnimation,
  type World,
} from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { ll } from "../log/ll.ts";
import { Knight } from "./knight.ts";
import { PlayerSpriteSheet } from "./sprite-sheets.ts";
import { Stranger } from "./stranger.ts";

const T = 32;
/**
 * Taken when the module loads, before the exit test fakes setTimeout; with the fake one, settle
 * would wait for a clock nobody advances.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/** Lets the link's write chain hand every queued frame to the fake socket. */
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));

let link: FakeLink;
let world: World | undefined;
/**
 * How often a knight built by knightIn has closed its screen.
 */
let closes: number;

beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
  closes = 0;
});

function live(): World {
  if (!world) throw new Error("no world yet");
  return world;
}
const frames = (n: number) => runFrames(live(), n);

// Real timers come back here and not in the exit test, so a failed expectation there cannot leave
// the fake ones on for later tests.
afterEach(() => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

function record(extra: Partial<ConstructorParameters<typeof EntityAggressive>[0]> = {}): EntityAggressive {
  return new EntityAggressive({ id: "me", nickName: "Ann", column: 3, row: 3, stageIndex: 0, life: 100, ...extra });
}

/**
 * Settles before returning, so the idle report made at load is already in link.sent when a test
 * starts to count.
 */
async function knightIn(extra: Parameters<typeof record>[0] = {}): Promise<Knight> {
  const knight = new Knight({ close: () => closes++ }, record(extra), T);
  world = await testWorld({ player: knight });
  await settle();
  return knight;
}

/**
 * Without an angle, a "moved" event keeps the knight's last attack angle.
 */
const range = (event: JoystickActionEvent["event"], angle?: number): JoystickActionEvent => ({
  id: PlayerAttackType.attackRange,
  event,
  angle,
});
const melee = (event: JoystickActionEvent["event"]): JoystickActionEvent => ({
  id: PlayerAttackType.attackMelee,
  event,
});

async function count(name: string): Promise<number> {
  await settle();
  return link.named(name).length;
}

describe("knight stamina", () => {
  it.each([
    { stamina: 14, events: ["pressed", "released"], left: 14, strikes: false },
    { stamina: 16, events: ["pressed"], left: 6, strikes: true },
    { stamina: 16, events: ["pressed", "released"], left: 6, strikes: true },
    { stamina: 100, events: ["pressed", "released"], left: 80, strikes: true },
    { stamina: 12, events: ["pressed", "released"], left: 12, strikes: false },
  ] as const)("melee at $stamina after $events leaves $left", async ({ stamina, events, left, strikes }) => {
    const knight = await knightIn();
    knight.stamina = stamina;
    // A strike needs 15 and costs 10, and press and release each try one. From 100 both succeed
    // and leave 80; from 16 the press leaves 6, too little for the release.
    for (const event of events) knight.joystickAction(melee(event));
    expect(knight.stamina).toBe(left);
    expect(knight.playingOnce?.frameRects).toEqual(strikes ? PlayerSpriteSheet.emptyGunRight.frameRects : undefined);
  });

  // A shot needs 10 where a strike needs 15, so 12 lies between the two. The shot itself takes no
  // stamina.
  it("too tired to strike is still enough to fire", async () => {
    const knight = await knightIn({ shootingFrequency: 500, bulletSpeed: 200 });
    knight.stamina = 12;
    knight.joystickAction(melee("pressed"));
    knight.joystickAction(range("moved", 0));
    frames(1);
    expect(await count("firing")).toBe(1);
  });

  it("comes back 2 per 100 ms up to 100; while full its period rests where it stopped", async () => {
    const knight = await knightIn();
    knight.stamina = 98;
    // The first frame adds the 2 at once and starts the period; the other nine find stamina full
    // and leave the period at zero. That is why the next gain, from 50, takes exactly ten frames.
    frames(10);
    expect(knight.stamina).toBe(100);
    knight.stamina = 50;
    frames(9);
    expect(knight.stamina).toBe(50);
    frames(1);
    expect(knight.stamina).toBe(52);
    frames(5); // 50 ms into the next period
    knight.stamina = 100;
    frames(30); // full: the period is not run
    knight.stamina = 50;
    // 50 ms were counted before the rest, so four frames reach 90 ms and the fifth completes the
    // 100.
    frames(4);
    expect(knight.stamina).toBe(50);
    frames(1); // the 50 ms that were left
    expect(knight.stamina).toBe(52);
  });
});

describe("knight body", () => {
  it("collides by a circle of radius t/5 whose bounding square starts at (t/3.5, t/3)", async () => {
    const knight = await knightIn({ walkSpeed: 200 });
    expect(knight.collisionShapes()).toEqual([
      { kind: "circle", cx: 3 * T + T / 3.5 + T / 5, cy: 3 * T + T / 3 + T / 5, radius: T / 5 },
    ]);
    // Walking into the border walls: the circle, not the body, meets them.
    knight.joystickChangeDirectional({ direction: "upLeft", angle: (-3 * Math.PI) / 4, intensity: 1 });
    // One second at 200 is about 141 px along each axis, more than the 73 px or so between the
    // circle and the walls.
    frames(100);
    // The circle's left edge stops at x = T, and the body starts T/3.5 further left, so the body
    // overlaps the wall by about 9 px.
    expect(knight.x).toBeCloseTo(T - T / 3.5, 1);
    expect(knight.y).toBeCloseTo(T - T / 3, 1);
  });
});

describe("knight strike", () => {
  it.each([
    { near: "a stranger on its tile", strangerAt: 3, lines: ["playOnce Finish", "与小怪接触"] },
    { near: "nobody", strangerAt: 8, lines: ["playOnce Finish"] },
  ])("with $near, reports the end of the strike and any enemy touched", async ({ strangerAt, lines }) => {
    const knight = new Knight({ close() {} }, record(), T);
    const stranger = new Stranger(new EntityAggressive({ id: "s1", x: strangerAt * T, y: 3 * T, tileSize: T }), T);
    world = await testWorld({ player: knight, enemies: [stranger] });
    const info = vi.spyOn(ll, "info");
    // upLeft shares the left strike animation, so the expected frames are those of emptyGunLeft.
    knight.setFacing("upLeft");
    knight.joystickAction(melee("pressed"));
    expect(knight.playingOnce?.frameRects).toEqual(PlayerSpriteSheet.emptyGunLeft.frameRects);
    // One second outlasts the strike. Contact is tested when the animation finishes, not when the
    // button goes down.
    frames(100);
    expect(info.mock.calls.map(([line]) => line).filter((line) => lines.includes(String(line)))).toEqual(lines);
    expect(knight.playingOnce).toBeUndefined();
    info.mockRestore();
  });
});

describe("knight fire", () => {
  // Only "moved" starts the fire. After the second shot 200 ms are counted, then the release stops
  // the checks and the count stays there through 100 frames. The new hold therefore needs 300 ms
  // more: 29 frames give 490, the thirtieth gives 500 and the shot.
  it("fires at once, then every shootingFrequency ms; a new hold goes on with the running period", async () => {
    const knight = await knightIn({ shootingFrequency: 500, bulletSpeed: 100, rangedAttack: 7 });
    knight.joystickAction(range("pressed"));
    frames(3);
    expect(await count("firing")).toBe(0); // the press alone does not aim
    knight.joystickAction(range("moved", Math.PI / 2));
    frames(1);
    expect(await count("firing")).toBe(1);
    const shot = EntityAggressive.fromJson(link.named("firing")[0].content);
    expect([shot.id, shot.angle, shot.rangedAttack]).toEqual(["me", Math.PI / 2, 7]);
    frames(49);
    expect(await count("firing")).toBe(1);
    frames(1);
    expect(await count("firing")).toBe(2);
    frames(20); // 200 ms into the next period
    knight.joystickAction(range("released"));
    frames(100);
    expect(await count("firing")).toBe(2);
    knight.joystickAction(range("moved", 0));
    frames(29);
    expect(await count("firing")).toBe(2);
    frames(1);
    expect(await count("firing")).toBe(3);
  });

  // The cone reaches 55° to each side of the facing. Seen from the knight, "near" lies at 45° and
  // about 2.8 tiles, "far" at 0° and 3 tiles, "behind" at 180°. Facing right, both of the first
  // two qualify and the shorter distance wins; facing up, the closest in angle is 90° off, so the
  // shot keeps the facing.
  it("aims a key's shot at the nearest one on screen in the cone in front, else straight ahead; a pointer's at its point", async () => {
    const knight = await knightIn({ shootingFrequency: 100, bulletSpeed: 100 });
    // The knight's centre is (3.5, 3.5) tiles; others stand a tile or two away at various angles.
    const at = (id: string, column: number, row: number) =>
      new Stranger(new EntityAggressive({ id, x: column * T, y: row * T, tileSize: T, stageIndex: 0, life: 100 }), T);
    // Each one is awaited because the aim skips enemies that are not mounted yet.
    for (const other of [at("near", 5, 5), at("far", 6, 3), at("behind", 2, 3)]) await live().add(other);
    // With no shot on the link this gives NaN, which toBeCloseTo never accepts.
    const lastAngle = () => EntityAggressive.fromJson(link.named("firing").at(-1)?.content ?? "{}").angle ?? Number.NaN;
    const cases: [string, JoystickActionEvent, number][] = [
      [
        "facing right: the diagonal one, nearer than the one straight ahead",
        { ...range("moved", 0), aim: "key" },
        Math.PI / 4,
      ],
      ["facing up: nobody in the cone, straight up", { ...range("moved", -Math.PI / 2), aim: "key" }, -Math.PI / 2],
      ["facing left: the one behind", { ...range("moved", Math.PI), aim: "key" }, Math.PI],
      [
        "a mouse button: towards its world point",
        { ...range("moved"), aim: "pointer", point: { x: 3.5 * T, y: 9.5 * T } },
        Math.PI / 2,
      ],
    ];
    for (const [what, event, angle] of cases) {
      knight.joystickAction(event);
      // 110 ms exceed the 100 ms period, so a shot falls due whatever the previous case left on
      // the interval.
      frames(11);
      await settle();
      expect(lastAngle(), what).toBeCloseTo(angle, 5);
      knight.joystickAction(range("released"));
    }
  });

  // A shootingFrequency of 0 makes a shot due in every frame, which leaves stamina as the only
  // thing holding it back.
  it("makes no shot below 10 stamina but keeps walking, and fires once stamina is back to 10", async () => {
    const knight = await knightIn({ shootingFrequency: 0, walkSpeed: 100 });
    knight.stamina = 50;
    frames(1); // the stamina period starts
    frames(5); // and is 50 ms along
    knight.stamina = 8;
    knight.joystickChangeDirectional({ direction: "down", angle: Math.PI / 2, intensity: 1 });
    knight.joystickAction(range("moved", 0));
    const ys: number[] = [];
    for (let i = 0; i < 4; i++) {
      frames(1);
      ys.push(knight.y);
    }
    expect(await count("firing")).toBe(0);
    // Speed 100 is 1 px per 10 ms frame, counted from y = 96.
    expect(ys).toEqual([97, 98, 99, 100]);
    // The period reaches 100 ms here. update() restores stamina before it checks the fire, so the
    // same frame gains the 2 and shoots at exactly 10.
    frames(1);
    expect(knight.stamina).toBe(10);
    expect(await count("firing")).toBe(1);
  });
});

describe("knight damage", () => {
  const bolt = new SpriteAnimation({ path: FIXTURE_SPRITE, frames: 2, frameWidth: 16, frameHeight: 16 });
  // A shooter two tiles right of the knight, firing left at it.
  const shootAt = (kind: AttackFrom, damage: number, id?: string) => {
    // A plain decoration does the shooting, so only the attack kind and the id passed along can
    // decide whether the knight is hurt.
    const shooter = new Decoration({ position: { x: 6 * T - 8, y: 3 * T }, size: { width: T, height: T } });
    void live().add(shooter);
    launchProjectile(shooter, {
      animation: bolt,
      size: { width: 0.7 * T, height: 0.7 * T },
      angle: Math.PI,
      speed: 400,
      damage,
      attackFrom: kind,
      id,
      collisionAreas: [rectArea(0.1 * T, 0, T / 3, T / 3)],
    });
    // 300 ms at speed 400 cover 120 px, more than the gap to the knight.
    frames(30);
  };

  it.each([
    { from: "its own fireball", kind: AttackFrom.playerOrAlly, id: "me", life: 100, bleeding: [] },
    { from: "a goblin's fireball", kind: AttackFrom.enemy, id: undefined, life: 99, bleeding: [[100, 1]] },
    { from: "a stranger's fireball", kind: AttackFrom.playerOrAlly, id: undefined, life: 99, bleeding: [[100, 1]] },
    { from: "another player's landmine", kind: AttackFrom.playerOrAlly, id: "you", life: 99, bleeding: [[100, 1]] },
  ])("$from of 1 at life 100 leaves life $life", async ({ kind, id, life, bleeding }) => {
    const knight = await knightIn();
    // The knight ignores a hit only when the id equals its own; the attack kind does not spare it,
    // and a missing id counts as someone else's.
    shootAt(kind, 1, id);
    expect(knight.life).toBe(life);
    await settle();
    const reports = link.named("playerBleeding").map((m) => EntityAggressive.fromJson(m.content));
    // Life in the report is the value before the hit, so 100 goes with an injury of 1 although the
    // knight now has 99.
    expect(reports.map((r) => [r.life, r.injured])).toEqual(bleeding);
    const texts = live().query(DamageText);
    expect(texts.map((t) => [t.content, t.options.color, t.options.fontSize])).toEqual(
      bleeding.length ? [["1", 0xfff44336, T / 3]] : [],
    );
  });

  it("shows the damage truncated, and each report carries the life before its hit", async () => {
    const knight = await knightIn();
    knight.receiveDamage(AttackFrom.enemy, 12.9);
    knight.receiveDamage(AttackFrom.enemy, 0.5, 1); // spikes carry the number 1: not the knight's id
    // 100 − 12.9 − 0.5: the full fractions come off, and only the text on screen is truncated.
    expect(knight.life).toBeCloseTo(86.6);
    await settle();
    const reports = link.named("playerBleeding").map((m) => EntityAggressive.fromJson(m.content));
    // Both hits fill in the same entity object, so each message must take its values at the call;
    // read later, the first would show 0.5 as well.
    expect(reports.map((r) => r.injured)).toEqual([12.9, 0.5]);
    expect(reports[0].life).toBe(100);
    expect(reports[1].life).toBeCloseTo(87.1);
    expect(
      live()
        .query(DamageText)
        .map((t) => t.content),
    ).toEqual(["12", "0"]);
  });
});

describe("knight reports", () => {
  const walk = (knight: Knight, direction: "downLeft" | undefined) =>
    knight.joystickChangeDirectional({ direction, angle: (3 * Math.PI) / 4, intensity: direction ? 1 : 0 });

  it("says it is idle once at load, sends no positions standing, one per moving frame, and one idle per stop", async () => {
    const knight = await knightIn({ walkSpeed: 100 });
    expect(link.sent.map((m) => m.requestId)).toEqual(["playerIdled"]);
    frames(10);
    expect(await count("updateMyPosition")).toBe(0);
    walk(knight, "downLeft");
    // update() sends before it steps and the knight still counts as idle in the first frame, so
    // five frames give four messages.
    frames(5); // none in the first frame of the move: it goes out before the step
    expect(await count("updateMyPosition")).toBe(4);
    walk(knight, undefined);
    walk(knight, undefined); // still at rest: no second stop
    frames(10);
    await settle();
    const names = link.sent.map((m) => m.requestId);
    // idle() uploads the last step before it reports the stop; in the other order, others would
    // see the knight stop one step short.
    expect(names.slice(-2)).toEqual(["updateMyPosition", "playerIdled"]);
    expect([
      names.filter((n) => n === "updateMyPosition").length,
      names.filter((n) => n === "playerIdled").length,
    ]).toEqual([5, 2]);
    const last = EntityAggressive.fromJson(link.named("updateMyPosition")[4].content);
    // The knight has not moved since that upload, so the message must match its present position.
    expect([last.x, last.y, last.direction, last.horizontal, last.id]).toEqual([
      knight.x,
      knight.y,
      "downLeft",
      "left",
      "me",
    ]);
    expect(knight.x).toBeLessThan(3 * T);
    expect(knight.y).toBeGreaterThan(3 * T);
  });

  it.each([
    { consumer: "me", life: 30, expected: 100, recordLife: 30 },
    { consumer: "me", life: undefined, expected: 90, recordLife: 0 },
    { consumer: "you", life: 30, expected: 90, recordLife: 100 },
  ])(
    "medicine of $life for $consumer at life 90 of 100: life $expected",
    async ({ consumer, life, expected, recordLife }) => {
      const knight = await knightIn();
      // Lowered first so that healing shows: 90 + 30 is held at 100, a missing amount adds 0, and
      // a medicine for another consumer is ignored.
      knight.life = 90;
      link.receive("takeMedicine", new EntityPlayer({ id: "potion-1", consumer, life }).toJson());
      expect([knight.life, knight.entity.life]).toEqual([expected, recordLife]);
    },
  );

  it.each([
    { how: "dies", end: (k: Knight) => k.receiveDamage(AttackFrom.enemy, 100), dead: true, shakes: true },
    { how: "quits", end: (k: Knight) => k.quitMatch(), dead: false, shakes: false },
  ])("leaves the match when it $how and closes its screen a second later", async ({ end, dead, shakes }) => {
    const knight = await knightIn();
    // Faked only once the knight is in its world, so loading runs on real time. Only setTimeout is
    // replaced, which is what the delayed close uses.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    end(knight);
    // Ending twice must still give one outTheMatch and one close; for the quit, the isRemoved
    // check turns the second call away.
    end(knight);
    // Both ways remove the knight at once, but only death marks it dead and shakes the camera.
    expect([knight.isMounted, knight.isDead, live().camera.shakeEffect.isRunning]).toEqual([false, dead, shakes]);
    await settle();
    const out = link.named("outTheMatch");
    expect(out).toHaveLength(1);
    expect([out[0].content, isFieldSet(out[0], MessageSchema.field.content)]).toEqual(["", true]);
    // The close is due at 1000 ms: not yet at 999, done one later, and not repeated in the 5
    // seconds after.
    vi.advanceTimersByTime(999);
    expect(closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closes).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(closes).toBe(1);
    // Its medicine listener went with it.
    link.receive("takeMedicine", new EntityPlayer({ consumer: "me", life: 30 }).toJson());
    // A listener still attached would have run addLife, which writes the medicine's 30 into the
    // record.
    expect(knight.entity.life).not.toBe(30);
  });
});
