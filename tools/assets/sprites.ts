// Everything that is not the knight: goblin, projectiles, blasts, items, interface pieces and the
// dungeon tiles. Same palette, same outline and light direction as the knight.
import { Art, type Color, dither, P, rng, roundShade } from "./art.ts";

const GOB = [P.gob0, P.gob1, P.gob2, P.gob3];
const STEEL = [P.steel0, P.steel1, P.steel2, P.steel3, P.steel4];
const RED = [P.red0, P.red1, P.red2, P.red3];
const STONE = [P.stone1, P.stone2, P.stone3, P.stone4, P.stone5];

/**
 * Outlining runs after the draw callback and covers this one piece only, so pieces stamped over
 * one another each keep their own dark edge.
 */
function part(w: number, h: number, draw: (a: Art) => void): Art {
  const a = new Art(w, h);
  draw(a);
  return a.outline();
}

// ---------------------------------------------------------------- goblin (16x16, facing right)

function goblin(bob: number, legA: number, legB: number, ear: number, armUp: number): Art {
  const out = new Art(16, 16);
  // The shadow goes straight onto the output, not through part, so it gets no outline, and it
  // ignores bob so that it stays on the ground.
  out.ellipse(8, 14.6, 4, 0.9, 0x55000000);
  const legs = part(16, 16, (a) => {
    // The feet ignore bob too, so the body dips over planted legs. With legA 1 and legB -1 the
    // legs start at columns 7 and 8 and overlap; with -1 and 1 they start at 5 and 10, a full
    // stride.
    a.rect(6 + legA, 12, 2, 2, P.gob1);
    a.rect(9 + legB, 12, 2, 2, P.gob0);
  });
  const body = part(16, 16, (a) => {
    a.rect(6, 8 + bob, 5, 4, P.wood2);
    a.rect(6, 8 + bob, 2, 4, P.wood3);
    a.rect(6, 10 + bob, 5, 1, P.wood0);
  });
  const head = part(16, 16, (a) => {
    // Only the two outer points of the ear move with ear; the two at the skull follow bob alone,
    // and the head ellipse drawn next covers that joint.
    a.poly(
      [
        [6.5, 3 + bob],
        [1, 2 + bob - ear],
        [2, 3.5 + bob - ear],
        [6.5, 7 + bob],
      ],
      P.gob2,
    );
    a.ellipse(8.5, 5 + bob, 3.5, 3, roundShade(GOB));
    a.set(12, 6 + bob, P.gob2); // nose
    a.set(10, 4 + bob, P.fire3); // eye
    a.set(11, 4 + bob, P.red1);
    a.set(10, 7 + bob, P.white); // fang
  });
  const club = part(16, 16, (a) => {
    // The grip end stays at the hand while armUp lifts the far end and the club head, so the club
    // pivots instead of sliding.
    a.line(11, 10 + bob, 13, 7 + bob - armUp, P.wood2);
    a.ellipse(13.5, 6 + bob - armUp, 1.3, 1.5, P.wood3);
    a.set(11, 10 + bob, P.gob2);
  });
  // Stamp order is depth order: the club comes last so that the hand and shaft pass in front of
  // the body.
  for (const l of [legs, body, head, club]) out.stamp(l, 0, 0);
  return out;
}

export function goblinFrames(kind: "idle" | "run"): Art[] {
  const frames: Art[] = [];
  for (let i = 0; i < 6; i++) {
    // Y grows downward, so a bob of 1 sinks the goblin by one pixel in frames 2 and 3; the arm
    // lifts in frame 3 and the ear flicks in frame 4.
    if (kind === "idle") frames.push(goblin(i === 2 || i === 3 ? 1 : 0, 0, 0, i === 4 ? 1 : 0, i === 3 ? 1 : 0));
    else {
      // The stride of each run frame; the legs get s and -s, so they swing in opposition. Frames 0
      // and 3 are the same upright pose, frames 1 and 2 raise the club, and frames 4 and 5 take
      // the opposite step with it down.
      const s = [0, 1, 1, 0, -1, -1][i];
      frames.push(goblin(s === 0 ? 0 : 1, s, -s, s !== 0 ? 1 : 0, s > 0 ? 1 : 0));
    }
  }
  return frames;
}

// ---------------------------------------------------------------- projectiles and blasts

/** A flame ball flying right: hot core at the front, a flickering tail behind. */
export function bolt(size: number, ramp: Color[], frame: number, seed: number): Art {
  const a = new Art(size, size);
  // The seed mixes in the frame, so the licks change from frame to frame, while the same arguments
  // draw the same picture again.
  const r = rng(seed * 31 + frame * 7);
  const cy = (size - 1) / 2;
  // The head sits right of the middle to leave room for the tail. At size 20 it is at x 13.6 with
  // radius 4, and a lick starts at 11.6 and runs less than 12 pixels left.
  const head = size * 0.68;
  const rad = size * 0.2;
  // tail: a few licks trailing left
  for (let k = 0; k < 5; k++) {
    const len = size * (0.35 + r() * 0.25);
    const off = (r() - 0.5) * rad * 1.4;
    for (let t = 0; t < len; t++) {
      // The lick narrows towards its end, and the floor of 0.6 keeps the tip from vanishing.
      const w = Math.max(0.6, rad * (1 - t / len) * 0.9);
      const x = head - rad * 0.5 - t;
      // The sideways offset grows with t, so the licks leave the head together and fan out; the
      // sine term depends on the frame and makes them waver.
      const y = cy + off * (t / len) + Math.sin((t + frame * 2 + k) * 0.9) * 0.6;
      a.ellipse(x, y, w, w, ramp[t / len > 0.6 ? 0 : 1]);
    }
  }
  // The layers go from large and dim to small and hot, each centred a little further right, so the
  // order matters: a later, smaller ellipse would be hidden if drawn first.
  a.ellipse(head, cy, rad + 0.5, rad + 0.4, ramp[1]);
  a.ellipse(head + 0.3, cy, rad, rad * 0.9, ramp[2]);
  a.ellipse(head + rad * 0.2, cy - 0.3, rad * 0.6, rad * 0.55, ramp[3]);
  // The fifth colour is optional, so a ramp of four also works and just lacks the innermost spot.
  if (ramp[4]) a.ellipse(head + rad * 0.3, cy - 0.4, rad * 0.3, rad * 0.3, ramp[4]);
  return a;
}

/**
 * Order is meaning here: bolt uses entries 0 and 1 for the tail, 1 to 3 for the head and 4 for the
 * core.
 */
export const FIRE = [P.fire1, P.fire2, P.fire3, P.fire4, P.white];
export const ENEMY_FIRE = [P.gob0, P.gob1, P.gob2, P.gob3, 0xffeaffc0];
/**
 * Entries 0 and 2 are the same array objects as the two exported ramps, so changing one in place
 * changes the other.
 */
export const BULLET_RAMPS: Color[][] = [
  FIRE,
  [P.cyan0, P.cyan1, P.cyan2, P.cyan3, P.white],
  ENEMY_FIRE,
  [P.purple0, P.purple1, 0xffa070d0, 0xffe0c0ff, P.white],
  [P.red0, P.red1, P.red2, P.red3, P.white],
  [P.gold0, P.gold1, P.gold2, 0xfffff0c0, P.white],
  [P.smoke0, P.smoke1, P.smoke2, P.smoke3, P.white],
  [P.steel0, P.steel1, P.steel2, P.steel3, P.steel4],
];

/** A round blast: flash, fire ball, then a smoke ring that breaks up (t from 0 to 1). */
export function blast(size: number, t: number, fire: boolean, seed: number): Art {
  const a = new Art(size, size);
  // The seed leaves out t, so frames drawn with one seed give each puff the same random numbers
  // and it grows in place. Adding or reordering r() calls below reshuffles the puffs.
  const r = rng(seed);
  const c = (size - 1) / 2;
  // The radius starts at 35 percent of its maximum and reaches it at t of about 0.59. At size 32
  // that is from about 5.2 to 14.7 pixels.
  const R = size * 0.46 * Math.min(1, 0.35 + t * 1.1);
  const ramp = fire ? [P.fire0, P.fire1, P.fire2, P.fire3, P.fire4] : [P.smoke0, P.smoke1, P.smoke2, P.smoke3];
  const puffs = 9;
  for (let k = 0; k < puffs; k++) {
    const ang = (k / puffs) * Math.PI * 2 + r() * 0.6;
    const d = R * (0.45 + r() * 0.25);
    const pr = R * (0.35 + r() * 0.2) * (1 - t * 0.35);
    // Fire has cooled to 0 by t of about 0.71, while smoke only goes from 0.6 down to 0.2.
    const heat = fire ? Math.max(0, 1 - t * 1.4) : 0.6 - t * 0.4;
    a.ellipse(c + Math.cos(ang) * d, c + Math.sin(ang) * d - t * 1.5, pr, pr, (dx, dy) => {
      const lit = 0.5 - 0.35 * dx - 0.45 * dy;
      // The clamp keeps the index inside the ramp. For fire with lit at 0.5, t 0 gives 0.925 and
      // the brightest entry, 4; t 0.5 gives 0.365 and entry 1.
      const i = Math.round((ramp.length - 1) * Math.max(0, Math.min(1, lit * (fire ? heat + 0.25 : 1) + heat * 0.3)));
      return ramp[i];
    });
  }
  if (fire && t < 0.6) a.ellipse(c, c, R * (0.55 - t * 0.6), R * (0.55 - t * 0.6), P.fire4);
  // break up the late frames with a dither so they fade instead of popping out
  if (t > 0.55)
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (dither(x, y, (t - 0.55) * 1.9)) a.set(x, y, 0);
  return a;
}

/** Landmine blast frame, 23x32 art: flash, a rising fire column, a mushroom of smoke. */
export function mineBlast(k: number): Art {
  const a = new Art(23, 32);
  // The seed changes with k, so unlike blast the column and cap are reshuffled on every frame and
  // appear to boil.
  const r = rng(500 + k);
  const t = k / 10;
  const cx = 11;
  const ground = 29;
  a.ellipse(cx, ground, 9 * Math.min(1, 0.4 + t), 2, 0x66000000);
  // Frame 0 is the bare flash and returns before any column or cap is drawn.
  if (k === 0) {
    a.ellipse(cx, ground - 3, 4, 3, P.fire4);
    a.ellipse(cx, ground - 3, 2, 1.5, P.white);
    return a;
  }
  // The top climbs from row 23 to row 5 and gets there by k 5; k 1 puts it at about row 19.
  const top = ground - 6 - Math.min(1, t * 2.2) * 18;
  const heat = Math.max(0, 1 - t * 1.2);
  const fire = [P.fire0, P.fire1, P.fire2, P.fire3, P.fire4];
  const smoke = [P.smoke0, P.smoke1, P.smoke2, P.smoke3];
  // stem
  for (let y = ground - 1; y > top + 3; y--) {
    // The stem widens with height, and a fresh random amount per row roughens its edge.
    const w = 1.5 + (ground - y) * 0.06 + r() * 0.8;
    // The stem burns up to k 5, where heat is 0.4, and turns to smoke from k 6, where it is 0.28.
    const mix = heat > 0.3 ? fire : smoke;
    for (let x = Math.round(cx - w); x <= Math.round(cx + w); x++)
      a.set(
        x,
        y,
        mix[
          Math.min(mix.length - 1, Math.round((1 - Math.abs(x - cx) / (w + 1)) * (mix.length - 1) * (0.5 + heat * 0.5)))
        ],
      );
  }
  // cap
  const capR = 4 + Math.min(1, t * 1.6) * 6;
  for (let p = 0; p < 8; p++) {
    // The angles run from pi to two pi, where the sine is zero or negative, so the eight puffs
    // arch over the stem and none hangs below its ends.
    const ang = Math.PI + (p / 7) * Math.PI;
    const px = cx + Math.cos(ang) * capR * 0.7;
    const py = top + 3 + Math.sin(ang) * capR * 0.35;
    const pr = capR * (0.38 + r() * 0.15);
    a.ellipse(px, py, pr, pr * 0.85, (dx, dy) => {
      const lit = 0.5 - 0.3 * dx - 0.5 * dy;
      // The cap cools from the top: all fire up to k 4, fire only on the lower side of each puff
      // for k 5 to 7, then all smoke.
      const ramp = heat > 0.45 ? fire : heat > 0.15 && dy > 0 ? fire : smoke;
      return ramp[Math.max(0, Math.min(ramp.length - 1, Math.round(lit * (ramp.length - 1) + heat)))];
    });
  }
  // sparks
  for (let s = 0; s < 6 * heat; s++) a.set(cx + (r() - 0.5) * 20, top + r() * 20, P.fire4);
  if (t > 0.6)
    for (let y = 0; y < 32; y++) for (let x = 0; x < 23; x++) if (dither(x, y, (t - 0.6) * 2.2)) a.set(x, y, 0);
  return a;
}

// ---------------------------------------------------------------- chest (16x16, 8 frames)

export function chestFrames(): Art[] {
  const frames: Art[] = [];
  for (let i = 0; i < 8; i++) {
    // The lid lifts by one pixel in frame 4 alone; the other frames differ only in the glint. The
    // raised lid ends at row 6, which opens row 7 for the light.
    const lift = i === 4 ? 1 : 0;
    const out = new Art(16, 16);
    out.ellipse(8, 14, 7, 1, 0x55000000);
    const box = part(16, 16, (a) => {
      a.rect(2, 8, 12, 5, P.wood2);
      a.rect(2, 8, 12, 1, P.wood3);
      a.rect(2, 12, 12, 1, P.wood1);
      a.rect(4, 8, 1, 5, P.gold1);
      a.rect(11, 8, 1, 5, P.gold1);
    });
    const lid = part(16, 16, (a) => {
      a.rect(2, 4 - lift, 12, 4, P.wood2);
      a.rect(3, 3 - lift, 10, 1, P.wood3);
      a.rect(2, 4 - lift, 12, 1, P.wood3);
      a.rect(4, 3 - lift, 1, 5, P.gold1);
      a.rect(11, 3 - lift, 1, 5, P.gold1);
      if (lift) a.rect(3, 7, 10, 1, P.fire3); // treasure light through the gap
    });
    const lock = part(16, 16, (a) => {
      a.rect(7, 7 - lift, 2, 3, P.gold2);
      a.set(7, 9 - lift, P.gold0);
    });
    for (const l of [box, lid, lock]) out.stamp(l, 0, 0);
    // a glint travels across the lid
    const gx = 1 + i * 2;
    // The glint starts at 1 and moves 2 per frame, so this limit shows it in frames 1 to 5 and
    // leaves 0, 6 and 7 plain. It is put on after the stamping so that it gets no outline.
    if (gx >= 3 && gx <= 12) {
      out.set(gx, 4 - lift, P.white);
      out.set(gx + 1, 5 - lift, P.gold2);
    }
    frames.push(out);
  }
  return frames;
}

// ---------------------------------------------------------------- items (16x16 art)

/** Stairs going down toward the left: the stage exit that the map turns to point where it leads. */
export function stairway(): Art {
  const a = new Art(16, 16);
  a.rect(0, 0, 16, 16, P.stone1);
  // From the deepest step at the left to the landing at the right, so brightness alone tells which
  // way is down.
  const steps = [P.black, P.stone0, P.stone1, P.stone2, P.stone3, P.stone4];
  for (let s = 0; s < 6; s++) {
    const x = 1 + s * 2 + (s > 3 ? s - 3 : 0);
    const w = s === 5 ? 15 - x : 2 + (s > 3 ? 1 : 0);
    a.rect(x, 2, w, 12, steps[s]);
    // The nose borrows the next step's colour. The index is capped at 5, so the last step's nose
    // blends into its tread, and the deepest step has none.
    if (s > 0) a.rect(x, 2, 1, 12, steps[Math.min(5, s + 1)]); // lit step nose
  }
  // side walls of the stair well
  a.rect(0, 0, 16, 2, P.stone4);
  a.rect(0, 14, 16, 2, P.stone2);
  a.rect(0, 1, 16, 1, P.stone5);
  // The side edges come after the top and bottom walls because they overwrite the corners.
  a.rect(0, 0, 1, 16, P.ink);
  a.rect(15, 0, 1, 16, P.stone4);
  // arrow on the landing: the way down
  a.set(11, 8, P.gold2);
  a.set(12, 7, P.gold2);
  a.set(12, 9, P.gold2);
  a.set(13, 6, P.gold1);
  a.set(13, 10, P.gold1);
  return a;
}

export function potion(): Art {
  return part(16, 16, (a) => {
    a.ellipse(8, 10, 5, 4.5, roundShade([P.red0, P.red1, P.red2, P.red3]));
    a.rect(6, 3, 4, 4, P.cyan3);
    a.rect(6, 3, 1, 4, P.white);
    a.rect(5, 2, 6, 1, P.cyan2);
    a.rect(6, 0, 4, 2, P.wood2);
    a.rect(6, 0, 1, 2, P.wood3);
    a.set(5, 8, P.white);
    a.set(5, 9, P.red3);
    a.rect(6, 11, 5, 1, P.white); // a cross on the flask
    a.rect(8, 9, 1, 5, P.white);
  });
}

export function landmine(): Art {
  return part(16, 16, (a) => {
    a.ellipse(8, 10, 7, 4, roundShade([P.steel0, P.steel1, P.steel2, P.steel3]));
    // The upper plate uses a ramp one shade further along than the base, which makes it look
    // raised.
    a.ellipse(8, 8.5, 4, 2.2, roundShade([P.steel1, P.steel2, P.steel3, P.steel4]));
    for (const x of [3, 6, 10, 13]) a.set(x, 11, P.ink);
    a.rect(7, 6, 2, 2, P.red2);
    a.set(7, 6, P.red3);
    a.rect(5, 12, 6, 1, P.steel0);
  });
}

export function spikes(): Art {
  const a = new Art(16, 16);
  a.rect(1, 12, 14, 3, P.stone3);
  a.rect(1, 12, 14, 1, P.stone4);
  // Later spikes cover earlier ones, so the two short ones at the end of the list stand in front.
  for (const [x, h] of [
    [2, 7],
    [6, 10],
    [10, 8],
    [13, 6],
    [4, 5],
    [8, 6],
  ]) {
    for (let y = 0; y < h; y++) {
      // Y counts down from the tip, and half can only be 0 or 1 because y / h stays below 1. For a
      // height of 10, rows 0 to 6 are one pixel wide and rows 7 to 9 are three.
      const half = Math.floor((y / h) * 1.6);
      for (let d = -half; d <= half; d++) a.set(x + d, 12 - h + y, d < 0 ? P.steel4 : d > 0 ? P.steel1 : P.steel3);
    }
    a.set(x, 12 - h, P.white);
    a.set(x, 11, P.red1); // old blood
  }
  return a.outline();
}

export function grave(): Art {
  const out = new Art(16, 16);
  const mound = part(16, 16, (a) => {
    a.ellipse(8, 13, 6.5, 2.5, roundShade([P.wood0, P.wood1, P.wood2]));
  });
  const stone = part(16, 16, (a) => {
    // Only the upper part of this ellipse stays visible as the rounded top; the slab drawn from
    // row 5 down squares off the rest.
    a.ellipse(8, 5, 4, 3.5, roundShade(STONE));
    a.rect(4, 5, 8, 7, P.stone3);
    a.rect(4, 5, 2, 7, P.stone4);
    a.rect(10, 5, 2, 7, P.stone2);
    a.rect(7, 4, 2, 6, P.stone1);
    a.rect(6, 6, 4, 1, P.stone1);
    a.set(5, 11, P.moss2);
    a.set(10, 10, P.moss);
  });
  out.stamp(mound, 0, 0).stamp(stone, 0, 0);
  return out;
}

/** An inventory cell: a dark slot in a riveted wooden frame. */
export function slotBox(): Art {
  const a = new Art(16, 16);
  a.rect(0, 0, 16, 16, P.ink);
  a.rect(1, 1, 14, 14, P.wood2);
  a.rect(1, 1, 14, 1, P.wood3);
  a.rect(1, 1, 1, 14, P.wood3);
  a.rect(1, 14, 14, 1, P.wood1);
  a.rect(14, 1, 1, 14, P.wood1);
  a.rect(3, 3, 10, 10, P.stone0);
  // Light falls from the upper left, so the raised frame is bright on its top and left sides,
  // while the sunken slot is dark on the same two.
  a.rect(3, 3, 10, 1, P.ink);
  a.rect(3, 3, 1, 10, P.ink);
  for (const [x, y] of [
    [2, 2],
    [13, 2],
    [2, 13],
    [13, 13],
  ])
    a.set(x, y, P.gold1);
  return a;
}

export function bag(): Art {
  return part(16, 16, (a) => {
    a.ellipse(8, 10, 6, 5, roundShade([P.wood0, P.wood1, P.wood2, P.wood3]));
    a.poly(
      [
        [5, 5],
        [11, 5],
        [10, 2],
        [6, 2],
      ],
      P.wood2,
    );
    // The tie lies on the row where the neck meets the sack and hides the joint.
    a.rect(5, 5, 6, 1, P.gold1);
    a.rect(7, 8, 2, 2, P.gold2);
    a.set(4, 9, P.wood3);
  });
}

/** The quit button: a door with an arrow leaving it, on a red plate. */
export function quitButton(): Art {
  return part(16, 16, (a) => {
    a.ellipse(7.5, 7.5, 7.4, 7.4, roundShade(RED));
    a.rect(4, 4, 5, 8, P.wood1);
    a.rect(4, 4, 5, 1, P.wood3);
    a.set(7, 8, P.gold2);
    // The shaft starts on the door's last column, 8, so the arrow seems to pass out through its
    // edge.
    a.rect(8, 7, 4, 2, P.white);
    a.set(12, 7, P.white);
    a.set(12, 8, P.white);
    a.set(11, 6, P.white);
    a.set(11, 9, P.white);
  });
}

// ---------------------------------------------------------------- joystick (64 and 32 art grids)

export function stickBackground(): Art {
  const a = new Art(64, 64);
  const c = 31.5;
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      const d = Math.hypot(x - c, y - c);
      // Pixels beyond the rim are never set, which leaves the corners of the square empty.
      if (d > 31.5) continue;
      if (d > 29.5) a.set(x, y, 0xcc1a1423);
      else if (d > 27.5) a.set(x, y, (x + y) % 2 === 0 ? 0xb09fb3d6 : 0xb06b7fa8);
      else a.set(x, y, 0x661a1423);
    }
  // four direction notches
  for (const [dx, dy] of [
    [0, -1],
    [0, 1],
    [-1, 0],
    [1, 0],
  ]) {
    // Each notch is a triangle pointing outward: one pixel at distance 25 from the centre,
    // widening to seven at distance 22. The direction picks the axis and w runs across it.
    for (let k = 0; k < 4; k++)
      for (let w = -k; w <= k; w++) {
        const x = Math.round(c + dx * (25 - k) + dy * w);
        const y = Math.round(c + dy * (25 - k) + dx * w);
        a.set(x, y, 0xb0dbe6f7);
      }
  }
  return a;
}

export function stickKnob(): Art {
  return part(32, 32, (a) => {
    a.ellipse(15.5, 15.5, 14.5, 14.5, roundShade(STEEL));
    a.ellipse(15.5, 15.5, 8, 8, roundShade([P.steel1, P.steel2, P.steel3]));
    a.ellipse(13, 12.5, 2.5, 2, P.steel4);
  });
}

function roundButton(icon: (a: Art) => void, ramp: Color[]): Art {
  const plate = part(32, 32, (a) => {
    a.ellipse(15.5, 15.5, 14.5, 14.5, roundShade(ramp));
    // A flat disc hides the shading except for a rim 2.5 pixels wide, so the icon sits on an even
    // colour. The ramp needs at least two entries.
    a.ellipse(15.5, 15.5, 12, 12, ramp[1]);
  });
  const sym = part(32, 32, icon);
  return plate.stamp(sym, 0, 0);
}

export function rangeButton(): Art {
  return roundButton(
    (a) => {
      // The button shows the same bolt art as a projectile, one fixed frame of it, so a change to
      // bolt also changes this icon.
      const b = bolt(20, FIRE, 1, 3);
      a.stamp(b, 7, 6);
    },
    [P.fire0, P.fire1, P.red2, P.red3],
  );
}

export function meleeButton(): Art {
  return roundButton(
    (a) => {
      a.line(9, 23, 22, 10, P.steel4, 2);
      a.line(10, 23, 23, 10, P.steel2);
      a.line(7, 18, 14, 25, P.gold1, 2);
      a.line(6, 26, 8, 24, P.wood2, 2);
      a.set(5, 27, P.gold2);
    },
    [P.steel0, P.steel1, P.steel2, P.steel3],
  );
}

/** Aim marker: a chevron pointing right, drawn around the knight while aiming. */
export function aimArrow(): Art {
  const a = new Art(32, 32);
  for (let i = 0; i < 8; i++) {
    // Each column is two pixels shorter than the one before, from 17 at x 18 to 3 at x 25, which
    // forms the head around row 16.
    a.line(18 + i, 8 + i, 18 + i, 24 - i, i > 5 ? P.fire4 : P.fire3);
  }
  a.rect(6, 14, 12, 4, 0xccffb636);
  return a.outline(P.fire0);
}

// ---------------------------------------------------------------- tileset (16x16 art per tile)

export const TILE = {
  floor: 0,
  floorCracked: 1,
  floorMoss: 2,
  rug: 3,
  wallTop: 4,
  wallFace: 5,
  wallTorch: 6,
  wallBanner: 7,
} as const;
export const TILE_COLUMNS = 4;
/**
 * Eight tiles in four columns fill two rows, the height of 32 that tileset uses. An id of 8 or
 * more would land below the sheet unless that height grows too.
 */
export const TILE_COUNT = 8;

function slabs(a: Art, ox: number, seed: number): void {
  const r = rng(seed);
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      // Slabs are 8 by 8, with the lower course shifted by 4. Both periods divide 16, so the seams
      // carry on unbroken into a neighbouring floor tile.
      const seam = y % 8 === 7 || (x + (y < 8 ? 0 : 4)) % 8 === 7;
      const edge = y % 8 === 0 || (x + (y < 8 ? 0 : 4)) % 8 === 0;
      let c: Color = seam ? P.stone1 : edge ? P.stone4 : P.stone3;
      if (!seam && r() < 0.07) c = r() < 0.5 ? P.stone2 : P.stone4;
      a.set(ox + x, y, c);
    }
}

function bricks(a: Art, ox: number, seed: number): void {
  const r = rng(seed);
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      const row = Math.floor(y / 4);
      // Bricks are 8 wide and 4 high, with odd rows shifted by half a brick: joints fall at
      // columns 7 and 15, then at 3 and 11.
      const mortar = y % 4 === 3 || (x + (row % 2) * 4) % 8 === 7;
      let c: Color = mortar ? P.stone1 : y % 4 === 0 ? P.stone5 : P.stone4;
      if (!mortar && r() < 0.08) c = P.stone3;
      a.set(ox + x, y, c);
    }
  a.rect(ox, 0, 16, 1, P.stone5);
  a.rect(ox, 14, 16, 2, P.stone1); // foot of the wall in shadow
  a.rect(ox, 15, 16, 1, P.stone0);
}

export function tileset(): Art {
  const a = new Art(16 * TILE_COLUMNS, 32);
  // Turns an id into its corner on the sheet: id 6 is column 2 of row 1, so x 32 and y 16.
  const at = (id: number) => [(id % TILE_COLUMNS) * 16, Math.floor(id / TILE_COLUMNS) * 16] as const;
  // Each tile is drawn on a grid of its own with local coordinates and then stamped, so no drawing
  // has to know its place on the sheet.
  const tile = (id: number, draw: (t: Art) => void) => {
    const t = new Art(16, 16);
    draw(t);
    const [x, y] = at(id);
    a.stamp(t, x, y);
  };
  // The floor and wall tiles each get a different seed, so their speckles do not repeat from tile
  // to tile.
  tile(TILE.floor, (t) => slabs(t, 0, 11));
  tile(TILE.floorCracked, (t) => {
    slabs(t, 0, 12);
    t.line(3, 2, 6, 6, P.stone1);
    t.line(6, 6, 5, 10, P.stone1);
    t.line(6, 6, 10, 8, P.stone1);
    t.set(4, 3, P.stone0);
  });
  tile(TILE.floorMoss, (t) => {
    slabs(t, 0, 13);
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) {
        const d = Math.hypot(x - 10, y - 11);
        // The moss is full at its centre, thins to half at distance 2.5 and is gone at 5.
        if (d < 5 && dither(x, y, 1 - d / 5)) t.set(x, y, d < 2.5 ? P.moss2 : P.moss);
      }
  });
  tile(TILE.rug, (t) => {
    t.rect(0, 0, 16, 16, P.red1);
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) {
        // Steps along both axes add up to a diamond. The sums are whole numbers, so the ring is
        // exactly distance 6 and the middle is the four pixels at distance 1.
        const d = Math.abs(x - 7.5) + Math.abs(y - 7.5);
        if (d > 5.5 && d < 7) t.set(x, y, P.gold1);
        else if (d < 2) t.set(x, y, P.gold2);
        else if (dither(x, y, 0.12)) t.set(x, y, P.red0);
      }
  });
  tile(TILE.wallTop, (t) => {
    const r = rng(14);
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) t.set(x, y, r() < 0.1 ? P.stone2 : dither(x, y, 0.25) ? P.stone0 : P.stone1);
  });
  tile(TILE.wallFace, (t) => bricks(t, 0, 15));
  tile(TILE.wallTorch, (t) => {
    bricks(t, 0, 16);
    t.rect(7, 8, 2, 4, P.wood1);
    t.rect(6, 7, 4, 1, P.steel1);
    t.ellipse(7.5, 5, 2, 2.5, P.fire2);
    t.ellipse(7.5, 5.5, 1, 1.5, P.fire3);
    t.set(7, 6, P.fire4);
    t.set(8, 2, P.fire2);
  });
  tile(TILE.wallBanner, (t) => {
    bricks(t, 0, 17);
    t.rect(4, 1, 8, 1, P.gold1);
    t.poly(
      [
        [5, 2],
        [11, 2],
        [11, 12],
        [8, 10],
        [5, 12],
      ],
      (x) => (x < 7 ? P.red2 : P.red1),
    );
    t.rect(7, 4, 2, 4, P.gold2);
    t.rect(6, 5, 4, 1, P.gold2);
  });
  return a;
}

/** App icon art (64 grid): the helmet, tripled, on a dark plate with a soft purple glow. */
export function iconArt(helmet: Art): Art {
  const a = new Art(64, 64);
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) {
      const d = Math.hypot(x - 31.5, y - 30) / 40;
      a.set(x, y, dither(x, y, 1 - d) ? P.purple0 : P.stone0);
    }
  // The bounds start inside out so that the first filled pixel sets all four. With an empty helmet
  // the width and height come out negative, the copy loop does not run and only the plate is
  // drawn.
  let minX = 64;
  let minY = 64;
  let maxX = 0;
  let maxY = 0;
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++)
      if (helmet.get(x, y)) {
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
  const k = 3;
  const w = maxX - minX + 1;
  const h = maxY - minY + 1;
  // Centres the enlarged helmet: 16 pixels wide becomes 48 and starts at x 8. At this scale
  // anything over 21 pixels no longer fits the grid.
  const ox = Math.floor((64 - w * k) / 2);
  const oy = Math.floor((64 - h * k) / 2);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = helmet.get(minX + x, minY + y);
      // Empty pixels are skipped so that the glow shows around and through the helmet.
      if (c) a.rect(ox + x * k, oy + y * k, k, k, c);
    }
  return a;
}
