// Where each animation's frames lie in its image: the asset generator draws them there and the
// client cuts them there. One row per animation, frames side by side from x 0.

export interface SpriteStrip {
  readonly path: string;
  readonly frames: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The row's top edge in the image. */
  readonly y: number;
}

const strip = (path: string, frames: number, frameWidth: number, frameHeight: number, y = 0): SpriteStrip => ({
  path,
  frames,
  frameWidth,
  frameHeight,
  y,
});

// The knight: one image per facing (0 left, 1 right, 2 down, 3 up), rows at y 0 (standing),
// 512 (running) and 768 (strike).
const knight = (facing: 0 | 1 | 2 | 3, row: 0 | 512 | 768) => strip(`player/${facing}.png`, 8, 256, 256, row);

export const SPRITE_STRIPS = {
  knightIdleLeft: knight(0, 0),
  knightIdleRight: knight(1, 0),
  knightIdleDown: knight(2, 0),
  knightIdleUp: knight(3, 0),
  knightRunLeft: knight(0, 512),
  knightRunRight: knight(1, 512),
  knightRunDown: knight(2, 512),
  knightRunUp: knight(3, 512),
  knightGunLeft: knight(0, 768),
  knightGunRight: knight(1, 768),
  knightGunDown: knight(2, 768),
  knightGunUp: knight(3, 768),
  goblinIdleLeft: strip("enemy/goblin_idle_left.png", 6, 16, 16),
  goblinIdleRight: strip("enemy/goblin_idle.png", 6, 16, 16),
  goblinRunLeft: strip("enemy/goblin_run_left.png", 6, 16, 16),
  goblinRunRight: strip("enemy/goblin_run_right.png", 6, 16, 16),
  /** The knight's fireball, drawn pointing right: the row at y 240 of a sheet of bullets. */
  fireBallRight: strip("player/All_Fire_Bullet_Pixel_16x16.png", 5, 16, 16, 240),
  enemyFireBallRight: strip("player/fireball_right.png", 3, 23, 23),
  explosion: strip("player/explosion_fire.png", 6, 32, 32),
  smokeExplosion: strip("smoke_explosin.png", 6, 16, 16),
  chest: strip("itens/chest_spritesheet.png", 8, 16, 16),
  /** Frames 46.5 wide: frame k starts at x = 46.5 × k. */
  landmineExplosion: strip("itens/bomb.png", 11, 46.5, 64),
} as const satisfies Record<string, SpriteStrip>;
