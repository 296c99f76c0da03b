// A painter's shape records: a frame's lines, rectangles and circles kept as nine numbers each
// (relative to the component's centre), compared with another frame's, measured, and issued to a
// Phaser Graphics. Plain arrays and numbers: a painter records its shapes every frame.
import type Phaser from "phaser";
import { splitColor } from "./geometry.ts";

export const RECT = 1;
export const CIRCLE = 2;
export const LINE = 3;
/** One shape: kind, four numbers of geometry, fill, stroke (-1: none), line width, radius. */
export const STRIDE = 9;
export const NONE = -1;
/** Shapes closer than this (in drawing units) count as the same drawing. */
const SAME = 1e-6;

/** A frame's shapes as asked for, and the render scale they were asked at. */
export interface Shapes {
  shapes: number[];
  count: number;
  scaleX: number;
  scaleY: number;
}

/** A box relative to the centre, in screen units. */
export interface ShapeBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** True when `count` shapes of `now` at (scaleX, scaleY) are those of `other`. */
export function sameShapes(now: number[], count: number, scaleX: number, scaleY: number, other: Shapes): boolean {
  if (count !== other.count || scaleX !== other.scaleX || scaleY !== other.scaleY) return false;
  const then = other.shapes;
  for (let i = 0; i < count * STRIDE; i++) if (Math.abs(now[i] - then[i]) > SAME) return false;
  return true;
}

/** Keeps a copy of `count` shapes of `shapes` at (scaleX, scaleY) in `into`. */
export function keepShapes(into: Shapes, shapes: number[], count: number, scaleX: number, scaleY: number): void {
  into.shapes = shapes.slice(0, count * STRIDE);
  into.count = count;
  into.scaleX = scaleX;
  into.scaleY = scaleY;
}

/** The box of `count` shapes at scale (sx, sy), with a pixel of room. */
export function measureShapes(s: number[], count: number, sx: number, sy: number): ShapeBox {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  const cover = (x: number, y: number, reach: number) => {
    const px = x * sx;
    const py = y * sy;
    const rx = reach * Math.abs(sx);
    const ry = reach * Math.abs(sy);
    minX = Math.min(minX, px - rx);
    maxX = Math.max(maxX, px + rx);
    minY = Math.min(minY, py - ry);
    maxY = Math.max(maxY, py + ry);
  };
  for (let i = 0; i < count; i++) {
    const at = i * STRIDE;
    const [kind, a, b, c, d] = [s[at], s[at + 1], s[at + 2], s[at + 3], s[at + 4]];
    const reach = s[at + 6] !== NONE || kind === LINE ? s[at + 7] / 2 : 0;
    if (kind === RECT) {
      cover(a, b, reach);
      cover(a + c, b + d, reach);
    } else if (kind === CIRCLE) {
      cover(a, b, c + reach);
    } else {
      cover(a, b, reach);
      cover(c, d, reach);
    }
  }
  const left = Math.floor(minX) - 1;
  const top = Math.floor(minY) - 1;
  return {
    left,
    top,
    width: Math.max(1, Math.ceil(maxX) + 1 - left),
    height: Math.max(1, Math.ceil(maxY) + 1 - top),
  };
}

/** Issues `count` shapes of `s` to `g`, each point moved by (dx, dy) before `g`'s own scale. */
export function drawShapes(g: Phaser.GameObjects.Graphics, s: number[], count: number, dx: number, dy: number): void {
  g.clear();
  for (let i = 0; i < count; i++) {
    const at = i * STRIDE;
    const kind = s[at];
    const a = s[at + 1] + dx;
    const b = s[at + 2] + dy;
    const fill = s[at + 5];
    const stroke = s[at + 6];
    const lineWidth = s[at + 7];
    const radius = s[at + 8];
    if (kind === RECT) {
      const [w, h] = [s[at + 3], s[at + 4]];
      if (fill !== NONE) {
        const { rgb, alpha } = splitColor(fill);
        g.fillStyle(rgb, alpha);
        if (radius > 0) g.fillRoundedRect(a, b, w, h, radius);
        else g.fillRect(a, b, w, h);
      }
      if (stroke !== NONE) {
        const { rgb, alpha } = splitColor(stroke);
        g.lineStyle(lineWidth, rgb, alpha);
        if (radius > 0) g.strokeRoundedRect(a, b, w, h, radius);
        else g.strokeRect(a, b, w, h);
      }
    } else if (kind === CIRCLE) {
      const r = s[at + 3];
      if (fill !== NONE) {
        const { rgb, alpha } = splitColor(fill);
        g.fillStyle(rgb, alpha);
        g.fillCircle(a, b, r);
      }
      if (stroke !== NONE) {
        const { rgb, alpha } = splitColor(stroke);
        g.lineStyle(lineWidth, rgb, alpha);
        g.strokeCircle(a, b, r);
      }
    } else {
      const x2 = s[at + 3] + dx;
      const y2 = s[at + 4] + dy;
      const length = Math.hypot(x2 - a, y2 - b);
      const nx = (-(y2 - b) / length) * (lineWidth / 2);
      const ny = ((x2 - a) / length) * (lineWidth / 2);
      const { rgb, alpha } = splitColor(fill);
      g.fillStyle(rgb, alpha);
      g.beginPath();
      g.moveTo(a + nx, b + ny);
      g.lineTo(x2 + nx, y2 + ny);
      g.lineTo(x2 - nx, y2 - ny);
      g.lineTo(a - nx, b - ny);
      g.closePath();
      g.fillPath();
    }
  }
}
