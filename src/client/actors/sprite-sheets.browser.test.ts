import { describe, expect, it } from "vitest";
import { CommonSpriteSheet, EnemySpriteSheet, PlayerSpriteSheet } from "./sprite-sheets.ts";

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
    ["emptyIdleLeft", PlayerSpriteSheet.emptyIdleLeft, ["player/0.png", 8, 256, 256, 0, 0, 2048]],
    ["emptyIdleRight", PlayerSpriteSheet.emptyIdleRight, ["player/1.png", 8, 256, 256, 0, 0, 2048]],
    ["emptyIdleUp", PlayerSpriteSheet.emptyIdleUp, ["player/3.png", 8, 256, 256, 0, 0, 2048]],
    ["emptyIdleDown", PlayerSpriteSheet.emptyIdleDown, ["player/2.png", 8, 256, 256, 0, 0, 2048]],
    ["emptyRunLeft", PlayerSpriteSheet.emptyRunLeft, ["player/0.png", 8, 256, 256, 0, 512, 2048]],
    ["emptyRunRight", PlayerSpriteSheet.emptyRunRight, ["player/1.png", 8, 256, 256, 0, 512, 2048]],
    ["emptyRunUp", PlayerSpriteSheet.emptyRunUp, ["player/3.png", 8, 256, 256, 0, 512, 2048]],
    ["emptyRunDown", PlayerSpriteSheet.emptyRunDown, ["player/2.png", 8, 256, 256, 0, 512, 2048]],
    ["emptyGunLeft", PlayerSpriteSheet.emptyGunLeft, ["player/0.png", 8, 256, 256, 0, 768, 2048]],
    ["emptyGunRight", PlayerSpriteSheet.emptyGunRight, ["player/1.png", 8, 256, 256, 0, 768, 2048]],
    ["emptyGunUp", PlayerSpriteSheet.emptyGunUp, ["player/3.png", 8, 256, 256, 0, 768, 2048]],
    ["emptyGunDown", PlayerSpriteSheet.emptyGunDown, ["player/2.png", 8, 256, 256, 0, 768, 2048]],
    ["idleLeft", EnemySpriteSheet.idleLeft, ["enemy/goblin_idle_left.png", 6, 16, 16, 0, 0, 96]],
    ["idleRight", EnemySpriteSheet.idleRight, ["enemy/goblin_idle.png", 6, 16, 16, 0, 0, 96]],
    ["runLeft", EnemySpriteSheet.runLeft, ["enemy/goblin_run_left.png", 6, 16, 16, 0, 0, 96]],
    ["runRight", EnemySpriteSheet.runRight, ["enemy/goblin_run_right.png", 6, 16, 16, 0, 0, 96]],
    [
      "fireBallRight",
      CommonSpriteSheet.fireBallRight,
      ["player/All_Fire_Bullet_Pixel_16x16.png", 5, 16, 16, 0, 240, 80],
    ],
    ["enemyFireBallRight", CommonSpriteSheet.enemyFireBallRight, ["player/fireball_right.png", 3, 23, 23, 0, 0, 69]],
    ["explosionAnimation", CommonSpriteSheet.explosionAnimation, ["player/explosion_fire.png", 6, 32, 32, 0, 0, 192]],
    ["smokeExplosion", CommonSpriteSheet.smokeExplosion, ["smoke_explosin.png", 6, 16, 16, 0, 0, 96]],
    ["chestAnimated", CommonSpriteSheet.chestAnimated, ["itens/chest_spritesheet.png", 8, 16, 16, 0, 0, 128]],
    ["landmineExplosion", CommonSpriteSheet.landmineExplosion, ["itens/bomb.png", 11, 46.5, 64, 0, 0, 511.5]],
  ])("%s cuts its frames from one row", (_name, animation, expected) => {
    expect(geometry(animation)).toEqual(expected);
    expect([animation.stepTime, animation.loop]).toEqual([0.1, true]);
  });

  it("cuts the bomb at fractional offsets and gives every call its own playback", () => {
    const bomb = CommonSpriteSheet.landmineExplosion;
    expect(bomb.frameRects.map((f) => f.x)).toEqual(Array.from({ length: 11 }, (_, k) => 46.5 * k));
    expect(bomb.frameRects[10]).toEqual({ x: 465, y: 0, width: 46.5, height: 64 });
    const a = PlayerSpriteSheet.emptyRunLeft;
    const b = PlayerSpriteSheet.emptyRunLeft;
    expect(a).not.toBe(b);
    a.update(0.35);
    expect([a.frameIndex, b.frameIndex]).toEqual([3, 0]);
    a.update(0.5);
    expect(a.frameIndex).toBe(0); // looped after 8 frames
  });

  it("assembles both direction sets with the goblin's fallbacks", () => {
    const knight = PlayerSpriteSheet.simpleDirectionAnimation;
    expect(knight.get("runUp")?.frameRects[0]).toEqual({ x: 0, y: 512, width: 256, height: 256 });
    expect(knight.other("gunLeft")?.path).toBe("player/0.png");
    expect(knight.other("gunRight")?.frameRects[0].y).toBe(768);
    expect(knight.idleSlot("up", "left")).toBe("idleUp");
    expect(knight.idleSlot("downRight", "left")).toBe("idleRight");
    expect(knight.runSlot("upLeft", "right", "runUp")).toBe("runLeft");
    const goblin = EnemySpriteSheet.simpleDirectionAnimation;
    expect([goblin.get("idleUp"), goblin.get("runDown"), goblin.other("gunLeft")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(goblin.idleSlot("up", "left")).toBe("idleLeft");
    expect(goblin.idleSlot("down", "right")).toBe("idleRight");
    expect(goblin.runSlot("up", "left", "runRight")).toBe("runRight");
    expect(goblin.runSlot("downLeft", "right", "runRight")).toBe("runLeft");
    expect(knight.get("idleLeft")).not.toBe(PlayerSpriteSheet.simpleDirectionAnimation.get("idleLeft"));
  });
});
