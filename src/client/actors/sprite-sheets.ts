// The sprite animations of the game: where each one's frames lie in its image. Every getter makes a
// new animation (own playback state) and starts loading its image through the engine's cache.
import { DirectionAnimationSet, SpriteAnimation } from "../engine/index.ts";

const STEP = 0.1;

function strip(path: string, frames: number, frameWidth: number, frameHeight: number, x = 0, y = 0): SpriteAnimation {
  return new SpriteAnimation({ path, frames, frameWidth, frameHeight, x, y, stepTime: STEP, loop: true });
}

// One image per facing: 0 left, 1 right, 2 down, 3 up; rows at y 0 (standing), 512 (running), 768 (strike).
const player = (facing: 0 | 1 | 2 | 3, row: 0 | 512 | 768) => strip(`player/${facing}.png`, 8, 256, 256, 0, row);

/** The knight and the strangers. */
export class PlayerSpriteSheet {
  static get emptyIdleLeft(): SpriteAnimation {
    return player(0, 0);
  }
  static get emptyIdleRight(): SpriteAnimation {
    return player(1, 0);
  }
  static get emptyIdleUp(): SpriteAnimation {
    return player(3, 0);
  }
  static get emptyIdleDown(): SpriteAnimation {
    return player(2, 0);
  }
  static get emptyRunLeft(): SpriteAnimation {
    return player(0, 512);
  }
  static get emptyRunRight(): SpriteAnimation {
    return player(1, 512);
  }
  static get emptyRunUp(): SpriteAnimation {
    return player(3, 512);
  }
  static get emptyRunDown(): SpriteAnimation {
    return player(2, 512);
  }
  static get emptyGunLeft(): SpriteAnimation {
    return player(0, 768);
  }
  static get emptyGunRight(): SpriteAnimation {
    return player(1, 768);
  }
  static get emptyGunUp(): SpriteAnimation {
    return player(3, 768);
  }
  static get emptyGunDown(): SpriteAnimation {
    return player(2, 768);
  }

  /** Idle and run in four facings, with the strikes left and right by name. */
  static get simpleDirectionAnimation(): DirectionAnimationSet {
    return new DirectionAnimationSet({
      idleLeft: PlayerSpriteSheet.emptyIdleLeft,
      idleRight: PlayerSpriteSheet.emptyIdleRight,
      idleUp: PlayerSpriteSheet.emptyIdleUp,
      idleDown: PlayerSpriteSheet.emptyIdleDown,
      runLeft: PlayerSpriteSheet.emptyRunLeft,
      runRight: PlayerSpriteSheet.emptyRunRight,
      runUp: PlayerSpriteSheet.emptyRunUp,
      runDown: PlayerSpriteSheet.emptyRunDown,
      others: { gunLeft: PlayerSpriteSheet.emptyGunLeft, gunRight: PlayerSpriteSheet.emptyGunRight },
    });
  }
}

/** The goblins: left and right only; up and down fall back on the engine's rules. */
export class EnemySpriteSheet {
  static get idleLeft(): SpriteAnimation {
    return strip("enemy/goblin_idle_left.png", 6, 16, 16);
  }
  static get idleRight(): SpriteAnimation {
    return strip("enemy/goblin_idle.png", 6, 16, 16);
  }
  static get runLeft(): SpriteAnimation {
    return strip("enemy/goblin_run_left.png", 6, 16, 16);
  }
  static get runRight(): SpriteAnimation {
    return strip("enemy/goblin_run_right.png", 6, 16, 16);
  }

  static get simpleDirectionAnimation(): DirectionAnimationSet {
    return new DirectionAnimationSet({
      idleLeft: EnemySpriteSheet.idleLeft,
      idleRight: EnemySpriteSheet.idleRight,
      runLeft: EnemySpriteSheet.runLeft,
      runRight: EnemySpriteSheet.runRight,
    });
  }
}

/** Projectiles, explosions and the chest. */
export class CommonSpriteSheet {
  /** The knight's fireball, drawn pointing right; its frames are the row at y 240. */
  static get fireBallRight(): SpriteAnimation {
    return strip("player/All_Fire_Bullet_Pixel_16x16.png", 5, 16, 16, 0, 240);
  }
  static get enemyFireBallRight(): SpriteAnimation {
    return strip("player/fireball_right.png", 3, 23, 23);
  }
  static get explosionAnimation(): SpriteAnimation {
    return strip("player/explosion_fire.png", 6, 32, 32);
  }
  static get smokeExplosion(): SpriteAnimation {
    return strip("smoke_explosin.png", 6, 16, 16);
  }
  static get chestAnimated(): SpriteAnimation {
    return strip("itens/chest_spritesheet.png", 8, 16, 16);
  }
  /** Frames 46.5 wide: frame k starts at x = 46.5 × k. */
  static get landmineExplosion(): SpriteAnimation {
    return strip("itens/bomb.png", 11, 46.5, 64);
  }
}
