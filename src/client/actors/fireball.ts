// The one fireball of the game: the knight's, a stranger's replayed shot and a goblin's differ only
// in their look, who they hurt, how hard and how fast.
import { type AttackFrom, type GameComponent, launchProjectile, type Projectile, rectArea } from "../engine/index.ts";
import { CommonSpriteSheet } from "./sprite-sheets.ts";

/** Fireball light: orange at 30 % opacity. */
const FIREBALL_LIGHT_COLOR = 0x4dff9800;

interface FireballShot {
  /** The knight's own look, or the one goblins and strangers fire. */
  look: "knight" | "enemy";
  /** Radians; 0 right, π/2 down the screen. */
  angle: number;
  /** World units per second. */
  speed: number;
  damage: number;
  attackFrom: AttackFrom;
  /** The attacker's identifier handed to what it hits; none for replayed shots. */
  id?: unknown;
}

/**
 * Launches a fireball from `shooter`: 0.7 of the shooter's edge square, a third-edge square hit area
 * near its nose, an orange light, the fire explosion on impact, damaging what stands around the impact.
 */
export function launchFireball(shooter: GameComponent, shot: FireballShot): Projectile {
  const h = shooter.height;
  return launchProjectile(shooter, {
    animation: shot.look === "knight" ? CommonSpriteSheet.fireBallRight : CommonSpriteSheet.enemyFireBallRight,
    impactAnimation: CommonSpriteSheet.explosionAnimation,
    size: { width: 0.7 * h, height: 0.7 * h },
    angle: shot.angle,
    speed: shot.speed,
    damage: shot.damage,
    attackFrom: shot.attackFrom,
    id: shot.id,
    collisionAreas: [rectArea(0.1 * h, 0, h / 3, h / 3)],
    light: { radius: h / 2, blurBorder: h, color: FIREBALL_LIGHT_COLOR },
    damageInArea: true,
  });
}
