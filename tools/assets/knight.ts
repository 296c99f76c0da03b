// The knight: steel plate, crimson plume and kite shield, a sword in the hand. Drawn on a
// 64x64 art grid per frame (x4 = 256 px); the body tile is the middle third of the frame, so
// the figure stands there and the sword swing uses the room around it.
import { Art, P, roundShade } from "./art.ts";

export type Facing = "left" | "right" | "down" | "up";
type Pose = {
  bob: number; // body offset down
  legA: number; // front/left leg offset (side view: x stride, other views: lift)
  legB: number;
  arm: number; // sword arm swing (side view x offset)
  sword: number; // sword angle in degrees, screen space (0 right, 90 down)
  slash?: [number, number]; // arc swept this frame
};

const CX = 32;
/**
 * The baseline the figure is built up from. Boots fill rows 41 and 42, their outline falls on row
 * 43, and the shadow is centred one row lower.
 */
const FOOT = 43;
/**
 * Ramps run from dark to light because roundShade picks a higher index for a brighter spot;
 * reordering one would turn the lighting around.
 */
const STEEL = [P.steel0, P.steel1, P.steel2, P.steel3, P.steel4];
const RED = [P.red0, P.red1, P.red2, P.red3];

/**
 * Gives each piece its own full-size buffer and outlines it there, so ink lines also separate
 * pieces that overlap. Since all pieces share the frame's coordinates, they are stamped at (0, 0).
 */
function part(draw: (a: Art) => void): Art {
  const a = new Art(64, 64);
  draw(a);
  return a.outline();
}

function rad(d: number): number {
  return (d * Math.PI) / 180;
}

/**
 * (dx, dy) points along the blade and (-dy, dx) across it. As y grows downwards, larger angles
 * turn clockwise on screen. At angle 0 the blade runs from hx + 3 to hx + 14.
 */
function sword(hx: number, hy: number, angle: number): Art {
  return part((a) => {
    const dx = Math.cos(rad(angle));
    const dy = Math.sin(rad(angle));
    // pommel and grip behind the hand, blade ahead
    a.set(hx - dx * 2, hy - dy * 2, P.gold2);
    a.line(hx - dx, hy - dy, hx + dx, hy + dy, P.wood1);
    const gx = hx + dx * 2;
    const gy = hy + dy * 2;
    // The crossguard is drawn across the blade, 2.4 pixels to each side of a point two pixels
    // ahead of the hand.
    a.line(gx - dy * 2.4, gy + dx * 2.4, gx + dy * 2.4, gy - dx * 2.4, P.gold1);
    a.set(gx, gy, P.gold2);
    for (let i = 3; i <= 14; i++) {
      a.set(hx + dx * i, hy + dy * i, i === 14 ? P.steel3 : P.steel4);
      // A second, darker row 0.8 pixels to the side thickens the blade; set() rounds it to a
      // neighbouring pixel.
      a.set(hx + dx * i - dy * 0.8, hy + dy * i + dx * 0.8, i === 14 ? P.steel3 : P.steel2);
    }
  });
}

function slash(hx: number, hy: number, from: number, to: number): Art {
  // crescent of light where the blade swept
  const a = new Art(64, 64);
  // Enough steps to leave no gaps: a sweep from 260 to 190 moves 2.5 degrees a step, about 0.65
  // pixels at radius 15.
  const steps = 28;
  for (let s = 0; s <= steps; s++) {
    const t = from + ((to - from) * s) / steps;
    const f = s / steps; // 0 at the trailing end, 1 at the blade
    // The band widens towards the blade: at f = 0 only radius 15 is drawn, at f = 1 radii 9 to 15.
    // The outer edge is white and the inner part cyan.
    for (let r = Math.round(15 - 6 * f); r <= 15; r++) {
      const c = r === 15 ? P.white : r >= 13 ? P.cyan3 : P.cyan2;
      a.set(hx + Math.cos(rad(t)) * r, hy + Math.sin(rad(t)) * r, c);
    }
  }
  return a;
}

function shield(x: number, y: number): Art {
  return part((a) => {
    a.poly(
      [
        [x, y],
        [x + 8, y],
        [x + 8, y + 6],
        [x + 4, y + 10],
        [x, y + 6],
      ],
      P.gold1,
    );
    // Inset by one pixel, so the gold shape beneath stays visible as a rim. The lighter red
    // narrows going down: columns x + 1 and x + 2 on row y + 1, only x + 1 on row y + 4.
    a.poly(
      [
        [x + 1, y + 1],
        [x + 7, y + 1],
        [x + 7, y + 6],
        [x + 4, y + 9],
        [x + 1, y + 6],
      ],
      (px, py) => (px - x + (py - y) * 0.4 < 3 ? P.red2 : P.red1),
    );
    a.rect(x + 3, y + 2, 2, 6, P.gold2);
    a.rect(x + 2, y + 4, 4, 1, P.gold2);
    a.set(x + 1, y + 1, P.red3);
  });
}

function helmet(facing: Facing, top: number, plumeSway: number): Art[] {
  const plume = part((a) => {
    const px = facing === "left" ? CX + 3 : facing === "right" ? CX - 4 : CX;
    // `top` already carries the body's bob, so the sway moves the plume in addition to the head's
    // own movement.
    a.ellipse(px + plumeSway, top - 1, 3.2, 2.6, roundShade(RED));
    const tail = facing === "left" ? 1 : facing === "right" ? -1 : 0;
    if (tail) a.ellipse(px + tail * 3 + plumeSway, top + 1, 2.2, 1.8, roundShade(RED));
    else a.rect(px - 1, top + 1, 2, 2, P.red1);
  });
  const head = part((a) => {
    a.ellipse(CX - 0.5, top + 4, 5.2, 4.6, roundShade(STEEL));
    a.rect(CX - 5, top + 4, 10, 6, P.steel2);
    a.rect(CX - 5, top + 4, 3, 6, P.steel3);
    a.rect(CX + 3, top + 4, 2, 6, P.steel1);
    a.rect(CX - 5, top + 9, 10, 1, P.steel1);
    if (facing === "down") {
      a.rect(CX - 4, top + 5, 8, 1, P.black);
      a.rect(CX - 1, top + 5, 2, 3, P.black);
      a.set(CX - 3, top + 5, P.cyan2);
      a.rect(CX - 1, top, 2, 4, P.gold1); // crest ridge
    } else if (facing === "up") {
      a.rect(CX - 1, top, 2, 9, P.gold1);
      a.rect(CX - 4, top + 8, 8, 1, P.steel1);
    } else {
      const dir = facing === "left" ? -1 : 1;
      const sx = facing === "left" ? CX - 5 : CX + 1;
      a.rect(sx, top + 5, 4, 1, P.black);
      a.set(sx + (dir < 0 ? 0 : 3), top + 6, P.black);
      a.set(sx + (dir < 0 ? 1 : 2), top + 5, P.cyan2);
      a.rect(facing === "left" ? CX + 1 : CX - 3, top + 2, 2, 6, P.gold1); // side rivet band
      // visor snout sticking out in front
      const nx = facing === "left" ? CX - 6 : CX + 5;
      a.rect(nx, top + 4, 1, 4, P.steel2);
      a.set(nx, top + 5, P.black);
    }
  });
  // The order is back to front: callers stamp the plume first, and the head covers its base.
  return [plume, head];
}

function legs(facing: Facing, pose: Pose): Art {
  return part((a) => {
    const top = FOOT - 6;
    if (facing === "left" || facing === "right") {
      const d = facing === "left" ? -1 : 1;
      // Leg B comes first, so leg A covers it where they cross. At full stride the offsets are 4
      // and -4, which puts the legs 8 pixels apart.
      for (const [off, c] of [
        [pose.legB, P.steel1],
        [pose.legA, P.steel2],
      ] as const) {
        const x = CX - 2 + off * d;
        a.rect(x, top, 3, 5, c);
        a.rect(x + (d < 0 ? -1 : 0), top + 4, 4, 2, P.steel0);
      }
    } else {
      // Here the offsets lift a leg, and they are subtracted because y grows downwards: a lift of
      // 2 moves the leg's top from row 37 to 35, and the boot goes with it.
      a.rect(CX - 4, top - pose.legA, 3, 5, P.steel2);
      a.rect(CX - 4, top + 4 - pose.legA, 3, 2, P.steel0);
      a.rect(CX + 1, top - pose.legB, 3, 5, P.steel1);
      a.rect(CX + 1, top + 4 - pose.legB, 3, 2, P.steel0);
    }
  });
}

function torso(facing: Facing, top: number): Art {
  return part((a) => {
    if (facing === "left" || facing === "right") {
      a.rect(CX - 4, top, 8, 9, P.steel2);
      a.rect(facing === "left" ? CX - 4 : CX + 2, top, 2, 9, P.steel3);
      a.rect(facing === "left" ? CX + 2 : CX - 4, top + 1, 2, 8, P.steel1);
      a.rect(CX - 4, top + 7, 8, 1, P.gold1);
      a.set(CX, top + 7, P.gold2);
    } else {
      a.rect(CX - 5, top, 10, 9, P.steel2);
      a.rect(CX - 5, top, 3, 9, P.steel3);
      a.rect(CX + 3, top, 2, 9, P.steel1);
      if (facing === "down") {
        a.rect(CX - 1, top + 1, 2, 5, P.steel4); // keel of the breastplate
        a.set(CX - 2, top + 2, P.gold1);
        a.set(CX + 1, top + 2, P.gold1);
      } else {
        // crimson cape from the shoulders
        a.poly(
          [
            [CX - 5, top],
            [CX + 5, top],
            [CX + 6, top + 11],
            [CX - 6, top + 11],
          ],
          (x, y) => ((x + y) % 5 === 0 ? P.red1 : y > top + 8 ? P.red1 : P.red2),
        );
      }
      // Drawn after the cape, which reaches down to top + 10 and would otherwise hide the belt.
      a.rect(CX - 5, top + 7, 10, 1, P.gold1);
      a.set(CX - 1, top + 7, P.gold2);
    }
  });
}

function pauldron(x: number, y: number): Art {
  return part((a) => {
    a.ellipse(x, y, 2.6, 2.2, roundShade(STEEL));
    a.rect(Math.round(x) - 1, y + 2, 2, 4, P.steel1);
  });
}

function frame(facing: Facing, pose: Pose): Art {
  // The shadow is painted straight onto this buffer and not through part(), so it gets no ink
  // outline. Stamped pixels replace it; they do not blend with it.
  const out = new Art(64, 64);
  // At rest the torso covers rows 28 to 36, directly above the legs at row 37, and the head ends
  // at row 27. The legs ignore bob, so a body lowered by 1 overlaps them by a row and no gap
  // opens.
  const body = FOOT - 15 + pose.bob;
  const headTop = body - 10;
  // A bob of 1 gives 0.5, which rounds up to 1, so the plume dips two pixels while the head dips
  // one.
  const sway = Math.round(pose.bob * 0.5);
  // soft ground shadow
  out.ellipse(CX - 0.5, FOOT + 1, 7, 1.8, 0x55000000);
  const L = legs(facing, pose);
  const T = torso(facing, body);
  const H = helmet(facing, headTop, sway);
  let layers: Art[] = [];
  if (facing === "down") {
    const hand: [number, number] = [CX - 7, body + 6];
    // Layers are stamped in list order, back to front. A negative sine means the blade points up
    // the screen, so it goes behind the body, as at 225 degrees; at 150 it is drawn last, in
    // front.
    layers = [
      ...(Math.sin(rad(pose.sword)) < 0 ? [sword(hand[0], hand[1], pose.sword)] : []),
      L,
      T,
      shield(CX + 3, body + 1),
      pauldron(CX - 6, body + 1),
      ...H,
      ...(Math.sin(rad(pose.sword)) >= 0 ? [sword(hand[0], hand[1], pose.sword)] : []),
    ];
    if (pose.slash) layers.push(slash(hand[0], hand[1], pose.slash[0], pose.slash[1]));
  } else if (facing === "up") {
    const hand: [number, number] = [CX + 7, body + 6];
    layers = [sword(hand[0], hand[1], pose.sword), L, T, shield(CX - 11, body + 1), pauldron(CX + 5, body + 1), ...H];
    // Seen from behind, the sword is on the far side of the body, so its trail goes to the very
    // back.
    if (pose.slash) layers.unshift(slash(hand[0], hand[1], pose.slash[0], pose.slash[1]));
  } else {
    // drawn facing left; right is the mirror image
    const hand: [number, number] = [CX - 6 + pose.arm, body + 5];
    // The far shoulder lies at the back; the near shoulder and then the shield cover the sword
    // arm. The near shoulder moves half as far as the hand: an arm of -2 shifts it by -1.
    layers = [
      pauldron(CX + 3, body + 1),
      L,
      T,
      ...H,
      sword(hand[0], hand[1], pose.sword),
      pauldron(CX - 2 + Math.round(pose.arm / 2), body + 1),
      shield(CX - 1, body + 3),
    ];
    if (pose.slash) layers.push(slash(hand[0], hand[1], pose.slash[0], pose.slash[1]));
  }
  for (const l of layers) out.stamp(l, 0, 0);
  return facing === "right" ? out.mirrored() : out;
}

/**
 * One full stride over eight frames, with the legs together at frames 0 and 4 and furthest apart
 * at 2 and 6. It ends one step short of its start, so the loop closes smoothly.
 */
const STEP = [0, 1, 2, 1, 0, -1, -2, -1];

export function knightFrames(facing: Facing, row: "idle" | "run" | "strike"): Art[] {
  const side = facing === "left" || facing === "right";
  // Each resting angle equals the last strike angle for that facing, give or take a full turn
  // (-115 is 245, -60 is 300), so a strike ends with the sword back at rest.
  const rest = facing === "down" ? 60 : facing === "up" ? -60 : -115;
  const frames: Art[] = [];
  for (let i = 0; i < 8; i++) {
    let pose: Pose;
    if (row === "idle") {
      const breathe = i >= 2 && i <= 5 ? 1 : 0;
      pose = { bob: breathe, legA: 0, legB: 0, arm: 0, sword: rest + (breathe ? 4 : 0) };
    } else if (row === "run") {
      // In side view frame 2 has s = 2: legs at 4 and -4, arm at -2, sword 12 degrees off rest,
      // body up. In the other views a positive s lifts leg A and a negative one leg B.
      const s = STEP[i];
      pose = side
        ? { bob: Math.abs(s) === 2 ? 0 : 1, legA: s * 2, legB: -s * 2, arm: -s, sword: rest - s * 6 }
        : {
            bob: i % 4 === 0 ? 1 : 0,
            legA: s > 0 ? Math.min(2, s) : 0,
            legB: s < 0 ? Math.min(2, -s) : 0,
            arm: 0,
            sword: rest + s * 5,
          };
    } else {
      // wind up, swing through with a trail, recover
      const path: Record<Facing, number[]> = {
        left: [290, 280, 260, 190, 150, 135, 130, 245],
        right: [290, 280, 260, 190, 150, 135, 130, 245],
        down: [225, 230, 235, 150, 70, 40, 35, 60],
        up: [340, 350, 355, 270, 200, 185, 185, 300],
      };
      const a = path[facing];
      // Frame 3 trails from the wind-up angle and frame 4 from where frame 3 ended, so the arcs
      // join: facing down, 235 to 150, then 150 to 70. slash() interpolates the plain numbers, so
      // writing -5 for 355 would sweep the long way round.
      const slashFrom: Record<number, number> = { 3: a[2], 4: a[3] };
      pose = {
        bob: i >= 3 && i <= 5 ? 1 : 0,
        legA: side && i >= 3 && i <= 6 ? 2 : 0,
        legB: side && i >= 3 && i <= 6 ? -1 : 0,
        arm: side && i >= 3 && i <= 5 ? -2 : 0,
        sword: a[i],
        slash: i === 3 || i === 4 ? [slashFrom[i], a[i]] : undefined,
      };
    }
    frames.push(frame(facing, pose));
  }
  return frames;
}

/** Helmet alone, for the app icon. */
export function helmetArt(): Art {
  const a = new Art(64, 64);
  // Uses the same pieces as the front-facing frames, with the head's top at row 22 and no sway, so
  // changes to helmet() reach the app icons too.
  for (const l of helmet("down", 22, 0)) a.stamp(l, 0, 0);
  return a;
}
