// Every image the client loads, by its path under public/assets/images (and the app icons).
import type { Canvas } from "@napi-rs/canvas";
import { type SpriteStrip, SPRITE_STRIPS as STRIPS } from "../../src/protocol/sprite-strips.ts";
import { type Art, sheet } from "./art.ts";
import { type Facing, helmetArt, knightFrames } from "./knight.ts";
import * as S from "./sprites.ts";

/**
 * Turns frames into the parts sheet() places. Frame k lands at k * fw unless `xAt` says otherwise,
 * which a fractional frame width needs in order to start on whole pixels.
 */
const row = (frames: Art[], fw: number, y: number, scale: number, xAt = (k: number) => k * fw) =>
  frames.map((art, k) => ({ art, x: xAt(k), y, scale }));

/** The frames of one animation, where the client cuts them. */
const onStrip = (strip: SpriteStrip, frames: Art[], scale: number, xAt?: (k: number) => number) =>
  row(frames, strip.frameWidth, strip.y, scale, xAt);

/**
 * The canvas is exactly the art times the scale, so the art's size decides the file's size: the
 * 192 and 512 pixel icons at scales 3 and 8 both need art 64 pixels wide.
 */
const single = (art: Art, scale: number): Canvas => sheet(art.w * scale, art.h * scale, [{ art, x: 0, y: 0, scale }]);

/**
 * These complete the strip keys, as in knightIdle + Left. `as const` keeps the literal types, so
 * the compiler can check the built key against STRIPS.
 */
const FACING_NAMES = { left: "Left", right: "Right", down: "Down", up: "Up" } as const;

function playerSheet(facing: Facing): Canvas {
  // rows: standing, running and the strike (the row at 256 stays empty)
  const name = FACING_NAMES[facing];
  // Eight frames of 64-pixel art at scale 4 fill the 2048-pixel width. Each row's height on the
  // sheet comes from its strip, so moving a strip's y moves the drawing with it.
  return sheet(8 * 256, 1024, [
    ...onStrip(STRIPS[`knightIdle${name}`], knightFrames(facing, "idle"), 4),
    ...onStrip(STRIPS[`knightRun${name}`], knightFrames(facing, "run"), 4),
    ...onStrip(STRIPS[`knightGun${name}`], knightFrames(facing, "strike"), 4),
  ]);
}

function bulletSheet(): Canvas {
  // sixteen rows of bolts in several colours; the knight's own fire is the row the client cuts
  const parts = [];
  for (let r = 0; r < 16; r++) {
    // The row whose y matches the client's strip gets the FIRE ramp, wherever that strip lies. The
    // other rows cycle through the ramps by remainder, so there may be fewer ramps than rows.
    const ramp = r * 16 === STRIPS.fireBallRight.y ? S.FIRE : S.BULLET_RAMPS[r % S.BULLET_RAMPS.length];
    // Five 16-pixel frames fill the 80-pixel width. The last argument differs per row and stays
    // the same across a row's frames.
    const frames = Array.from({ length: 5 }, (_, k) => S.bolt(16, ramp, k, r + 1));
    parts.push(...row(frames, 16, r * 16, 1));
  }
  return sheet(80, 256, parts);
}

/**
 * Keys are paths under public/: the generator writes each canvas there, and the tests compare the
 * same paths byte for byte. Renaming a key therefore moves the file the client has to load.
 */
export function images(): Record<string, Canvas> {
  // Both goblin animations are drawn once and used for two sheets. The left-facing sheets mirror
  // each frame on its own, since flipping a finished sheet would also reverse the order of its
  // frames.
  const goblinIdle = S.goblinFrames("idle");
  const goblinRun = S.goblinFrames("run");
  // Drawn once and shared by the two icons, which differ only in scale.
  const helmet = helmetArt();
  return {
    "assets/images/player/0.png": playerSheet("left"),
    "assets/images/player/1.png": playerSheet("right"),
    "assets/images/player/2.png": playerSheet("down"),
    "assets/images/player/3.png": playerSheet("up"),
    "assets/images/enemy/goblin_idle.png": sheet(96, 16, onStrip(STRIPS.goblinIdleRight, goblinIdle, 1)),
    "assets/images/enemy/goblin_idle_left.png": sheet(
      96,
      16,
      onStrip(
        STRIPS.goblinIdleLeft,
        goblinIdle.map((f) => f.mirrored()),
        1,
      ),
    ),
    "assets/images/enemy/goblin_run_right.png": sheet(96, 16, onStrip(STRIPS.goblinRunRight, goblinRun, 1)),
    "assets/images/enemy/goblin_run_left.png": sheet(
      96,
      16,
      onStrip(
        STRIPS.goblinRunLeft,
        goblinRun.map((f) => f.mirrored()),
        1,
      ),
    ),
    "assets/images/player/All_Fire_Bullet_Pixel_16x16.png": bulletSheet(),
    "assets/images/player/fireball_right.png": sheet(
      69,
      23,
      onStrip(
        STRIPS.enemyFireBallRight,
        [0, 1, 2].map((k) => S.bolt(23, S.ENEMY_FIRE, k, 9)),
        1,
      ),
    ),
    "assets/images/player/explosion_fire.png": sheet(
      192,
      32,
      onStrip(
        STRIPS.explosion,
        [0, 1, 2, 3, 4, 5].map((k) => S.blast(16, k / 5, true, 40 + k)),
        2,
      ),
    ),
    "assets/images/smoke_explosin.png": sheet(
      96,
      16,
      onStrip(
        STRIPS.smokeExplosion,
        [0, 1, 2, 3, 4, 5].map((k) => S.blast(16, k / 5, false, 60 + k)),
        1,
      ),
    ),
    "assets/images/itens/chest_spritesheet.png": sheet(128, 16, onStrip(STRIPS.chest, S.chestFrames(), 1)),
    // frames are 46.5 px apart: each frame's 46 px of art starts on the first whole pixel of its slot
    "assets/images/itens/bomb.png": sheet(
      512,
      64,
      onStrip(
        STRIPS.landmineExplosion,
        Array.from({ length: STRIPS.landmineExplosion.frames }, (_, k) => S.mineBlast(k)),
        2,
        (k) => Math.ceil(STRIPS.landmineExplosion.frameWidth * k),
      ),
    ),
    "assets/images/itens/stairway.png": single(S.stairway(), 2),
    "assets/images/itens/potion_life.png": single(S.potion(), 2),
    "assets/images/itens/landmine.png": single(S.landmine(), 2),
    "assets/images/itens/spikes.png": single(S.spikes(), 2),
    "assets/images/itens/box.png": single(S.slotBox(), 2),
    "assets/images/player/crypt.png": single(S.grave(), 2),
    "assets/images/bag.png": single(S.bag(), 2),
    "assets/images/out.png": single(S.quitButton(), 2),
    "assets/images/joystick_background.png": single(S.stickBackground(), 2),
    "assets/images/joystick_knob.png": single(S.stickKnob(), 2),
    "assets/images/joystick_atack_range.png": single(S.rangeButton(), 2),
    "assets/images/joystick_atack.png": single(S.meleeButton(), 2),
    "assets/images/direction_attack.png": single(S.aimArrow(), 2),
    "assets/images/tileset.png": single(S.tileset(), 2),
    "icons/icon-192.png": single(S.iconArt(helmet), 3),
    "icons/icon-512.png": single(S.iconArt(helmet), 8),
  };
}
