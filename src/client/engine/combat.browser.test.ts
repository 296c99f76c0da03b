/*
 * Runs projectiles and animations in a real world, frame by frame. Projectile tests launch a shot
 * from a shooter, let frames pass and then read the hits recorded by the components around it.
 * Animation tests drive an actor's facings and play-once calls and read which animation is shown.
 * The world is shared with the teardown, which disposes it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Actor } from "./actor.ts";
import { Attackable, type AttackFrom, type AttackTakers } from "./attackable.ts";
import { Decoration, GameComponent } from "./component.ts";
import { DirectionAnimationSet } from "./direction-animation.ts";
import { OneShotAnimation } from "./effects.ts";
import { FIXTURE_SPRITE } from "./fixtures/fixtures.ts";
import { runFrames, testWorld } from "./fixtures/test-world.ts";
import { rectArea } from "./geometry.ts";
import { launchProjectile, Projectile } from "./projectile.ts";
import { SpriteAnimation } from "./sprite-animation.ts";
import type { World } from "./world/world.ts";

let world: World | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Builds a new object per call, because an animation carries its own playback position and a
 * play-once also turns off its looping.
 */
const twoFrames = () => new SpriteAnimation({ path: FIXTURE_SPRITE, frames: 2, frameWidth: 16, frameHeight: 16 });

class Target extends Attackable(GameComponent) {
  hits: [AttackFrom, number, unknown][] = [];
  constructor(x: number, y: number, hurtBy: AttackTakers = "all") {
    super({ position: { x, y }, size: { width: 32, height: 32 } });
    this.collisionAreas = [rectArea(0, 0, 32, 32)];
    this.receivesAttackFrom = hurtBy;
  }
  override receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void {
    // Recorded before the base class filters by attacker kind, so a hit that lowers no life is
    // still listed.
    this.hits.push([kind, damage, attackerId]);
    super.receiveDamage(kind, damage, attackerId);
  }
}

/**
 * The collision area is smaller than the 20 by 20 body and begins 2 units in from its left edge,
 * which the start position check below has to add.
 */
function fireball(angle: number, speed = 300) {
  return {
    animation: twoFrames(),
    impactAnimation: twoFrames(),
    size: { width: 20, height: 20 },
    angle,
    speed,
    damage: 10,
    attackFrom: "playerOrAlly" as const,
    id: "p1",
    collisionAreas: [rectArea(2, 0, 8, 8)],
    light: { radius: 10, blurBorder: 20, color: 0x4dff9800 },
  };
}

describe("projectiles", () => {
  it("reach a decoration made attackable as they reach actors", async () => {
    class Crate extends Attackable(Decoration) {
      taken: number[] = [];
      override receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void {
        this.taken.push(damage);
        super.receiveDamage(kind, damage, attackerId);
      }
    }
    const shooter = new Target(64, 100);
    const crate = new Crate({ position: { x: 200, y: 100 }, size: { width: 32, height: 32 } });
    crate.collisionAreas = [rectArea(0, 0, 32, 32)];
    world = await testWorld({ components: [shooter, crate] });
    // Both bodies span y 100 to 132, so a shot at angle 0 crosses the gap from x 96 to x 200 and
    // meets the crate.
    launchProjectile(shooter, fireball(0));
    runFrames(world, 60);
    expect([crate.taken, crate.life, world.attackables().includes(crate), world.decorations().includes(crate)]).toEqual(
      [[10], 90, true, true],
    );
  });

  it("hit the first collision area on their way, damage the area around the impact and play the impact", async () => {
    const shooter = new Target(64, 100);
    const target = new Target(200, 100);
    const beside = new Target(200, 130, "enemy"); // within the impact rectangle, but not hurt by this kind
    const away = new Target(200, 190);
    world = await testWorld({ components: [shooter, target, beside, away] });
    const shot = launchProjectile(shooter, fireball(0));
    // It starts just outside the shooter's area, on the line from its centre.
    expect(shot.x + 2).toBeGreaterThanOrEqual(96);
    // The shot's x plus 2 is the left edge of its collision area, and 96 is the shooter's right
    // edge, 64 + 32. The position is read before any frame runs, so this is the launch point.
    expect(shot.x + 2).toBeLessThan(100);
    runFrames(world, 60);
    expect(target.hits).toEqual([["playerOrAlly", 10, "p1"]]);
    // The impact reaches this one as well, but it takes only enemy attacks, so its life stays at
    // 100 below while the target's drops to 90.
    expect(beside.hits).toEqual([["playerOrAlly", 10, "p1"]]);
    expect([target.life, beside.life, away.hits, shooter.hits]).toEqual([90, 100, [], []]);
    expect(shot.isMounted).toBe(false);
    expect(world.query(Projectile)).toEqual([]);
  });

  it("end at walls and leave the world without an impact", async () => {
    const shooter = new Target(64, 100);
    world = await testWorld({ components: [shooter] });
    const booms: OneShotAnimation[] = [];
    // The original method is bound before being replaced, so the wrapper can note each impact
    // animation and still add every component as usual.
    const add = world.add.bind(world);
    world.add = (c) => {
      if (c instanceof OneShotAnimation) booms.push(c);
      return add(c);
    };
    launchProjectile(shooter, fireball(Math.PI)); // into the border wall
    runFrames(world, 30);
    expect(booms).toHaveLength(1);
    // A shot placed past the walls, flying out of the map: removed without impact.
    const outside = launchProjectile(shooter, { ...fireball(-Math.PI / 2, 2000), position: { x: 150, y: 5 } });
    // Without collision areas the shot has nothing to hit a wall with, so leaving the map is what
    // removes it, and the count of impacts stays at 1.
    outside.collisionAreas = [];
    runFrames(world, 10);
    expect([outside.isMounted, booms.length]).toEqual([false, 1]);
  });
});

describe("animations", () => {
  class Goblin extends Actor {
    constructor() {
      super({ position: { x: 100, y: 100 }, size: { width: 32, height: 32 } });
      // Only left and right slots exist, which forces the fallback for up and down tested below.
      this.animations = new DirectionAnimationSet({
        idleLeft: twoFrames(),
        idleRight: twoFrames(),
        runLeft: twoFrames(),
        runRight: twoFrames(),
      });
    }
  }

  it("replace a running play-once, which then reports no end, and return to the normal animation", async () => {
    const actor = new Goblin();
    world = await testWorld({ components: [actor] });
    // Loading ends with a call to idle, and the default facing is right, so a slot is already
    // playing before the first frame.
    expect(actor.currentAnimationName).toBe("idleRight");
    const events: string[] = [];
    const first = twoFrames();
    const second = twoFrames();
    actor.playOnce(first, { onStart: () => events.push("first start"), onFinish: () => events.push("first end") });
    runFrames(world, 10);
    // The start callback waits for the next advance, but the new animation takes the place of the
    // first at once, so the first can no longer reach its end callback.
    actor.playOnce(second, { onStart: () => events.push("second start"), onFinish: () => events.push("second end") });
    expect(actor.playingOnce).toBe(second);
    // The second animation ends between its 19th and 21st frame, so the checks on either side of
    // that point pin down when its end is reported.
    runFrames(world, 19);
    expect(events).toEqual(["first start", "second start"]);
    runFrames(world, 2);
    expect(events).toEqual(["first start", "second start", "second end"]);
    expect(actor.playingOnce).toBeUndefined();
    // The normal animation stayed set underneath the play-once, so it shows again without being
    // set anew.
    expect(actor._visual()?.animation).toBe(actor.animations?.get("idleRight"));
  });

  it("fall back by the horizontal facing where a set has no up or down", async () => {
    const actor = new Goblin();
    world = await testWorld({ components: [actor] });
    actor.setHorizontalFacing("left");
    // Up has no horizontal part, so the horizontal facing stays left and picks the idle slot.
    actor.setFacing("up");
    actor.idle();
    expect(actor.currentAnimationName).toBe("idleLeft");
    actor.playRunRight();
    // Playing a run slot directly leaves the facing alone. Running down then keeps the current
    // runRight although the horizontal facing is left; only a direction with a left part switches
    // it.
    actor.showRunning("down");
    expect([actor.currentAnimationName, actor.horizontalFacing]).toEqual(["runRight", "left"]);
    actor.showRunning("downLeft");
    expect(actor.currentAnimationName).toBe("runLeft");
  });

  it("keep playback apart between components showing the same animation", async () => {
    const a = new Decoration({ size: { width: 16, height: 16 }, animation: twoFrames() });
    world = await testWorld({ components: [a] });
    runFrames(world, 10);
    const b = new Decoration({ size: { width: 16, height: 16 }, animation: twoFrames() });
    await world.add(b);
    runFrames(world, 2);
    expect([a.animation?.frameIndex, b.animation?.frameIndex]).toEqual([1, 0]);
    // Both use the same image, so different frame names show that each sprite follows its own
    // component's playback.
    expect(a._sprite?.frame.name).not.toBe(b._sprite?.frame.name);
  });
});
