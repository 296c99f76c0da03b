// Tiny pixel-art toolkit: a palette, an indexed "art" buffer drawn at low resolution, and
// helpers that keep every sprite in one style (auto outline, top-left light, ordered dither).
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { seededRandom } from "../../src/protocol/seeded-random.ts";

export const P = {
  clear: 0,
  ink: 0xff1a1423,
  black: 0xff0d0b12,
  white: 0xfff4f1ea,
  // steel
  steel0: 0xff2b3350,
  steel1: 0xff45537a,
  steel2: 0xff6b7fa8,
  steel3: 0xff9fb3d6,
  steel4: 0xffdbe6f7,
  // gold trim
  gold0: 0xff7a4a16,
  gold1: 0xffc08a2a,
  gold2: 0xfff2cf5a,
  // crimson cloth
  red0: 0xff4e1420,
  red1: 0xff8f2533,
  red2: 0xffc9424a,
  red3: 0xffef7a6e,
  // leather / wood
  wood0: 0xff33200f,
  wood1: 0xff5c3a1f,
  wood2: 0xff8c5a32,
  wood3: 0xffbf8a55,
  // skin (goblin greens)
  gob0: 0xff1f3a1c,
  gob1: 0xff356b2a,
  gob2: 0xff5fa03a,
  gob3: 0xff9fd45a,
  // dungeon stone
  stone0: 0xff1b1822,
  stone1: 0xff2a2633,
  stone2: 0xff393445,
  stone3: 0xff4b4558,
  stone4: 0xff625a72,
  stone5: 0xff8a8199,
  moss: 0xff3f5a2e,
  moss2: 0xff5a7a3a,
  // fire
  fire0: 0xff5e1a0b,
  fire1: 0xffb8330f,
  fire2: 0xffee6a1c,
  fire3: 0xffffb636,
  fire4: 0xfffff2a8,
  // smoke
  smoke0: 0xff2f2c38,
  smoke1: 0xff57536a,
  smoke2: 0xff8e8aa0,
  smoke3: 0xffc9c6d6,
  // magic / glass
  cyan0: 0xff1c5a78,
  cyan1: 0xff2a9fc4,
  cyan2: 0xff6fd8f0,
  cyan3: 0xffc8f6ff,
  purple0: 0xff3a2350,
  purple1: 0xff6a3f8c,
} as const;

export type Color = number;

/** Deterministic generator so every run draws the same pixels. */
export const rng = seededRandom;

const BAYER4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
/** Ordered dither: true where a pattern of the given density (0..1) puts a dot. */
export function dither(x: number, y: number, density: number): boolean {
  return (BAYER4[(y & 3) * 4 + (x & 3)] + 0.5) / 16 < density;
}

export class Art {
  readonly px: Uint32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint32Array(w * h);
  }

  get(x: number, y: number): Color {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return 0;
    return this.px[y * this.w + x];
  }

  set(x: number, y: number, c: Color): void {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    this.px[y * this.w + x] = c;
  }

  rect(x: number, y: number, w: number, h: number, c: Color): void {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.set(x + i, y + j, c);
  }

  /** Filled ellipse centred at (cx, cy); `shade` picks a colour per pixel from its offset. */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Color | ((dx: number, dy: number) => Color)): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++)
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1.0) this.set(x, y, typeof c === "number" ? c : c(dx, dy));
      }
  }

  /** Thick line (square brush). */
  line(x0: number, y0: number, x1: number, y1: number, c: Color, thick = 1): void {
    const n = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    const off = Math.floor((thick - 1) / 2);
    for (let i = 0; i <= n; i++) {
      const x = Math.round(x0 + ((x1 - x0) * i) / n);
      const y = Math.round(y0 + ((y1 - y0) * i) / n);
      this.rect(x - off, y - off, thick, thick, c);
    }
  }

  /** Filled convex or concave polygon (even-odd rule, pixel centres). */
  poly(points: [number, number][], c: Color | ((x: number, y: number) => Color)): void {
    const ys = points.map((p) => p[1]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const py = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[(i + 1) % points.length];
        if (ay <= py !== by <= py) xs.push(ax + ((py - ay) * (bx - ax)) / (by - ay));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2)
        for (let x = Math.ceil(xs[k] - 0.5); x + 0.5 <= xs[k + 1]; x++)
          this.set(x, y, typeof c === "number" ? c : c(x, y));
    }
  }

  /** Dark one-pixel outline around every opaque shape (4-neighbours); the style's signature. */
  outline(c: Color = P.ink): this {
    const add: number[] = [];
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        if (this.get(x, y) !== 0) continue;
        if (this.get(x - 1, y) || this.get(x + 1, y) || this.get(x, y - 1) || this.get(x, y + 1))
          add.push(y * this.w + x);
      }
    for (const i of add) this.px[i] = c;
    return this;
  }

  /** Copy another buffer onto this one (transparent pixels skipped), optionally mirrored. */
  stamp(src: Art, ox: number, oy: number, mirror = false): this {
    for (let y = 0; y < src.h; y++)
      for (let x = 0; x < src.w; x++) {
        const c = src.px[y * src.w + (mirror ? src.w - 1 - x : x)];
        if (c) this.set(ox + x, oy + y, c);
      }
    return this;
  }

  mirrored(): Art {
    return new Art(this.w, this.h).stamp(this, 0, 0, true);
  }

  /** Scale up by an integer factor into a canvas (nearest neighbour, crisp pixels). */
  toCanvas(scale = 1): Canvas {
    const cv = createCanvas(this.w * scale, this.h * scale);
    const ctx = cv.getContext("2d");
    const img = ctx.createImageData(this.w * scale, this.h * scale);
    const d = img.data;
    for (let y = 0; y < this.h * scale; y++)
      for (let x = 0; x < this.w * scale; x++) {
        const c = this.px[Math.floor(y / scale) * this.w + Math.floor(x / scale)];
        const o = (y * this.w * scale + x) * 4;
        d[o] = (c >>> 16) & 255;
        d[o + 1] = (c >>> 8) & 255;
        d[o + 2] = c & 255;
        d[o + 3] = (c >>> 24) & 255;
      }
    ctx.putImageData(img, 0, 0);
    return cv;
  }
}

/** Shade picker for round shapes lit from the top-left: dark rim bottom-right, highlight top-left. */
export function roundShade(ramp: Color[]): (dx: number, dy: number) => Color {
  return (dx, dy) => {
    const l = -0.6 * dx - 0.8 * dy; // light direction
    const r = Math.sqrt(dx * dx + dy * dy);
    let i = Math.round((ramp.length - 1) * (0.5 + 0.45 * l - 0.25 * r * r));
    if (r > 0.85 && dx + dy > 0.3) i = Math.min(i, 1);
    return ramp[Math.max(0, Math.min(ramp.length - 1, i))];
  };
}

/** A sheet of frames at one art scale; frames go to whole output pixels given by `at`. */
export function sheet(w: number, h: number, parts: { art: Art; x: number; y: number; scale: number }[]): Canvas {
  const cv = createCanvas(w, h);
  const ctx = cv.getContext("2d");
  ctx.imageSmoothingEnabled = false;
  for (const p of parts) ctx.drawImage(p.art.toCanvas(p.scale), p.x, p.y);
  return cv;
}
