// The sprite animations of the game: where each one's frames lie in its image. Every getter makes a
// new animation (own playback state) and starts loading its image through the engine's cache.
import { SPRITE_STRIPS, type SpriteStrip } from "../../protocol/index.ts";
import { DirectionAnimationSet, SpriteAnimation } from "../engine/index.ts";

const STEP = 0.1;

/** A looping animation of one strip (where its frames lie: the protocol's table, which the art follows). */
function animate(name: keyof typeof SPRITE_STRIPS): SpriteAnimation {
  const { path, frames, frameWidth, frameHeight, y }: SpriteStrip = SPRITE_STRIPS[name];
  return new SpriteAnimation({ path, frames, frameWidth, frameHeight, x: 0, y, stepTime: STEP, loop: true });
}

/** The knight and the strangers. */
export class PlayerSpriteSheet {
  static get emptyIdleLeft(): SpriteAnimation {
    return animate("knightIdleLeft");
  }
  static get emptyIdleRight(): SpriteAnimation {
    return animate("knightIdleRight");
  }
  static get emptyIdleUp(): SpriteAnimation {
    return animate("knightIdleUp");
  }
  static get emptyIdleDown(): SpriteAnimation {
    return animate("knightIdleDown");
  }
  static get emptyRunLeft(): SpriteAnimation {
    return animate("knightRunLeft");
  }
  static get emptyRunRight(): SpriteAnimation {
    return animate("knightRunRight");
  }
  static get emptyRunUp(): SpriteAnimation {
    return animate("knightRunUp");
  }
  static get emptyRunDown(): SpriteAnimation {
    return animate("knightRunDown");
  }
  static get emptyGunLeft(): SpriteAnimation {
    return animate("knightGunLeft");
  }
  static get emptyGunRight(): SpriteAnimation {
    return animate("knightGunRight");
  }
  static get emptyGunUp(): SpriteAnimation {
    return animate("knightGunUp");
  }
  static get emptyGunDown(): SpriteAnimation {
    return animate("knightGunDown");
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
    return animate("goblinIdleLeft");
  }
  static get idleRight(): SpriteAnimation {
    return animate("goblinIdleRight");
  }
  static get runLeft(): SpriteAnimation {
    return animate("goblinRunLeft");
  }
  static get runRight(): SpriteAnimation {
    return animate("goblinRunRight");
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
  /** The knight's fireball, drawn pointing right. */
  static get fireBallRight(): SpriteAnimation {
    return animate("fireBallRight");
  }
  static get enemyFireBallRight(): SpriteAnimation {
    return animate("enemyFireBallRight");
  }
  static get explosionAnimation(): SpriteAnimation {
    return animate("explosion");
  }
  static get smokeExplosion(): SpriteAnimation {
    return animate("smokeExplosion");
  }
  static get chestAnimated(): SpriteAnimation {
    return animate("chest");
  }
  /** Frames 46.5 wide: frame k starts at x = 46.5 × k. */
  static get landmineExplosion(): SpriteAnimation {
    return animate("landmineExplosion");
  }
}
