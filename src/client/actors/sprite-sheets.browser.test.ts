/*
 * Checks that the animation getters cut the strips they should, that separate reads do not share
 * playback, and that the two direction sets choose the right slot for a facing. Expected geometry
 * is read from SPRITE_STRIPS, the table the getters use too, so the first test guards the pairing
 * of getter and strip rather than the table's numbers. A few literal offsets in the later tests
 * pin the numbers themselves.
 */
import { describe, expect, it } from "vitest";
import { SPRITE_STRIPS } from "../../protocol/index.ts";
import { CommonSpriteSheet, EnemySpriteSheet, PlayerSpriteSheet } from "./sprite-sheets.ts";

/**
 * Reduces an animation to its path, frame count, frame size, starting corner and right edge,
 * enough to compare with a strip laid out from x = 0.
 */
const geometry = (a: {
  path: string;
  frameRects: readonly { x: number; y: number; width: number; height: number }[];
}) => {
  const first = a.frameRects[0];
  const last = a.frameRects.at(-1)!;
  return [a.path, a.frameRects.length, first.width, first.height, first.x, first.y, last.x + last.width];
};

describe("sprite sheets", () => {
  it.each([
    ["emptyIdleLeft", PlayerSpriteSheet.emptyIdleLeft, "knightIdleLeft"],
    ["emptyIdleRight", PlayerSpriteSheet.emptyIdleRight, "knightIdleRight"],
    ["emptyIdleUp", PlayerSpriteSheet.emptyIdleUp, "knightIdleUp"],
    ["emptyIdleDown", PlayerSpriteSheet.emptyIdleDown, "knightIdleDown"],
    ["emptyRunLeft", PlayerSpriteSheet.emptyRunLeft, "knightRunLeft"],
    ["emptyRunRight", PlayerSpriteSheet.emptyRunRight, "knightRunRight"],
    ["emptyRunUp", PlayerSpriteSheet.emptyRunUp, "knightRunUp"],
    ["emptyRunDown", PlayerSpriteSheet.emptyRunDown, "knightRunDown"],
    ["emptyGunLeft", PlayerSpriteSheet.emptyGunLeft, "knightGunLeft"],
    ["emptyGunRight", PlayerSpriteSheet.emptyGunRight, "knightGunRight"],
    ["emptyGunUp", PlayerSpriteSheet.emptyGunUp, "knightGunUp"],
    ["emptyGunDown", PlayerSpriteSheet.emptyGunDown, "knightGunDown"],
    ["idleLeft", EnemySpriteSheet.idleLeft, "goblinIdleLeft"],
    ["idleRight", EnemySpriteSheet.idleRight, "goblinIdleRight"],
    ["runLeft", EnemySpriteSheet.runLeft, "goblinRunLeft"],
    ["runRight", EnemySpriteSheet.runRight, "goblinRunRight"],
    ["fireBallRight", CommonSpriteSheet.fireBallRight, "fireBallRight"],
    ["enemyFireBallRight", CommonSpriteSheet.enemyFireBallRight, "enemyFireBallRight"],
    ["explosionAnimation", CommonSpriteSheet.explosionAnimation, "explosion"],
    ["smokeExplosion", CommonSpriteSheet.smokeExplosion, "smokeExplosion"],
    ["chestAnimated", CommonSpriteSheet.chestAnimated, "chest"],
    ["landmineExplosion", CommonSpriteSheet.landmineExplosion, "landmineExplosion"],
  ] as const)("%s cuts its frames from one row, where the art draws them", (_name, animation, strip) => {
    const { path, frames, frameWidth, frameHeight, y } = SPRITE_STRIPS[strip];
    expect(geometry(animation)).toEqual([path, frames, frameWidth, frameHeight, 0, y, frames * frameWidth]);
    expect([animation.stepTime, animation.loop]).toEqual([0.1, true]);
  });

  it("cuts the bomb at fractional offsets and gives every call its own playback", () => {
    const bomb = CommonSpriteSheet.landmineExplosion;
    // Multiples of 46.5 are exact in floating point, so strict equality works; the last of the 11
    // frames starts at 46.5 × 10 = 465.
    expect(bomb.frameRects.map((f) => f.x)).toEqual(Array.from({ length: 11 }, (_, k) => 46.5 * k));
    expect(bomb.frameRects[10]).toEqual({ x: 465, y: 0, width: 46.5, height: 64 });
    const a = PlayerSpriteSheet.emptyRunLeft;
    const b = PlayerSpriteSheet.emptyRunLeft;
    expect(a).not.toBe(b);
    // At 0.1 seconds a frame, 0.35 seconds lands in frame 3, while the second animation stays at
    // 0.
    a.update(0.35);
    expect([a.frameIndex, b.frameIndex]).toEqual([3, 0]);
    // The total is now 0.85 seconds; eight frames last 0.8, so 0.05 remains and playback is back
    // in frame 0.
    a.update(0.5);
    expect(a.frameIndex).toBe(0); // looped after 8 frames
  });

  it("assembles both direction sets with the goblin's fallbacks", () => {
    const knight = PlayerSpriteSheet.simpleDirectionAnimation;
    // Rows are 256 high, so y = 512 is the third row, and the 768 below is the fourth.
    expect(knight.get("runUp")?.frameRects[0]).toEqual({ x: 0, y: 512, width: 256, height: 256 });
    expect(knight.other("gunLeft")?.path).toBe("player/0.png");
    expect(knight.other("gunRight")?.frameRects[0].y).toBe(768);
    expect(knight.idleSlot("up", "left")).toBe("idleUp");
    // A diagonal facing brings its own side, which beats the horizontal argument: "downRight" with
    // "left" gives the right slot.
    expect(knight.idleSlot("downRight", "left")).toBe("idleRight");
    expect(knight.runSlot("upLeft", "right", "runUp")).toBe("runLeft");
    const goblin = EnemySpriteSheet.simpleDirectionAnimation;
    expect([goblin.get("idleUp"), goblin.get("runDown"), goblin.other("gunLeft")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Without an upward drawing, the horizontal argument decides the idle slot.
    expect(goblin.idleSlot("up", "left")).toBe("idleLeft");
    expect(goblin.idleSlot("down", "right")).toBe("idleRight");
    // Running straight up keeps the slot passed as third argument, even against the horizontal
    // "left"; only a diagonal, as in the next line, switches sides.
    expect(goblin.runSlot("up", "left", "runRight")).toBe("runRight");
    expect(goblin.runSlot("downLeft", "right", "runRight")).toBe("runLeft");
    // Each read of the getter builds a new set with new animations, so two actors do not advance
    // each other's frames.
    expect(knight.get("idleLeft")).not.toBe(PlayerSpriteSheet.simpleDirectionAnimation.get("idleLeft"));
  });
});
