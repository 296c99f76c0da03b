export interface Vector {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A collision or sensor area relative to its component's top-left corner. */
export type Area =
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  /** (x, y) is the top-left corner of the circle's bounding square. */
  | { kind: "circle"; x: number; y: number; radius: number };

export function rectArea(x: number, y: number, width: number, height: number): Area {
  return { kind: "rect", x, y, width, height };
}

export function circleArea(x: number, y: number, radius: number): Area {
  return { kind: "circle", x, y, radius };
}

/** An area placed in the world: rectangles and circles in world units. */
export type Shape =
  | { kind: "rect"; x: number; y: number; width: number; height: number }
  | { kind: "circle"; cx: number; cy: number; radius: number };

export function placeArea(area: Area, left: number, top: number): Shape {
  if (area.kind === "rect")
    return { kind: "rect", x: left + area.x, y: top + area.y, width: area.width, height: area.height };
  return { kind: "circle", cx: left + area.x + area.radius, cy: top + area.y + area.radius, radius: area.radius };
}

export function shapeBounds(shape: Shape): Rect {
  if (shape.kind === "rect") return shape;
  return { x: shape.cx - shape.radius, y: shape.cy - shape.radius, width: shape.radius * 2, height: shape.radius * 2 };
}

/** Touching edges do not count: areas must overlap. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function circleRect(cx: number, cy: number, r: number, b: Rect): boolean {
  const nx = Math.max(b.x, Math.min(cx, b.x + b.width));
  const ny = Math.max(b.y, Math.min(cy, b.y + b.height));
  const dx = cx - nx;
  const dy = cy - ny;
  return dx * dx + dy * dy < r * r;
}

export function shapesOverlap(a: Shape, b: Shape): boolean {
  if (a.kind === "rect" && b.kind === "rect") return rectsOverlap(a, b);
  if (a.kind === "circle" && b.kind === "circle") {
    const dx = a.cx - b.cx;
    const dy = a.cy - b.cy;
    const r = a.radius + b.radius;
    return dx * dx + dy * dy < r * r;
  }
  if (a.kind === "circle" && b.kind === "rect") return circleRect(a.cx, a.cy, a.radius, b);
  if (a.kind === "rect" && b.kind === "circle") return circleRect(b.cx, b.cy, b.radius, a);
  return false;
}

export const DIRECTIONS = ["left", "right", "up", "down", "upLeft", "upRight", "downLeft", "downRight"] as const;
/** The eight facings, by the names records carry. */
export type Direction = (typeof DIRECTIONS)[number];
export type HorizontalDirection = "left" | "right";

export function isDirection(name: unknown): name is Direction {
  return typeof name === "string" && (DIRECTIONS as readonly string[]).includes(name);
}

/** The facing of a move at `angle` (radians; 0 right, π/2 down the screen), in eight sectors. */
export function directionFromAngle(angle: number): Direction {
  const sector = Math.round(angle / (Math.PI / 4));
  const names: Direction[] = ["right", "downRight", "down", "downLeft", "left", "upLeft", "up", "upRight"];
  return names[((sector % 8) + 8) % 8];
}

/** The horizontal part of a facing; straight up or down has none. */
export function horizontalOf(direction: Direction): HorizontalDirection | undefined {
  if (direction === "left" || direction === "upLeft" || direction === "downLeft") return "left";
  if (direction === "right" || direction === "upRight" || direction === "downRight") return "right";
  return undefined;
}

export function angleOfDirection(direction: Direction): number {
  const angles: Record<Direction, number> = {
    right: 0,
    downRight: Math.PI / 4,
    down: Math.PI / 2,
    downLeft: (3 * Math.PI) / 4,
    left: Math.PI,
    upLeft: (-3 * Math.PI) / 4,
    up: -Math.PI / 2,
    upRight: -Math.PI / 4,
  };
  return angles[direction];
}

/** 0xAARRGGBB as Phaser wants it: the RGB part and an alpha from 0 to 1. */
export function splitColor(argb: number): { rgb: number; alpha: number } {
  return { rgb: argb & 0xffffff, alpha: ((argb >>> 24) & 0xff) / 255 };
}

export function cssColor(argb: number): string {
  const { rgb, alpha } = splitColor(argb);
  return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${alpha})`;
}

/** A colour with an opacity from 0 to 1, as 0xAARRGGBB. */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
