// Collision: which wall tiles and component collision areas a shape touches, whether a component
// is blocked where it stands, and movement that stops at what blocks it.
import type { GameComponent } from "../component.ts";
import { type Rect, type Shape, shapeBounds, shapesOverlap } from "../geometry.ts";
import type { World } from "./world.ts";

export interface CollisionHit {
  shape: Shape;
  /** The component owning the area; absent for a wall tile. */
  component?: GameComponent;
  wall?: { column: number; row: number };
}

export interface CollisionQuery {
  /** Only components on screen (walls count when they are on screen). Default true. */
  visibleOnly?: boolean;
  /** Count wall tiles of the map. Default true. */
  includeWalls?: boolean;
  /** Stop at the first hit. */
  first?: boolean;
  /** Components to leave out. */
  exclude?: (component: GameComponent) => boolean;
}

/** Wall tiles as shapes overlapping `bounds`. */
function wallHits(world: World, bounds: Rect, visibleOnly: boolean): CollisionHit[] {
  const map = world.map;
  if (!map) return [];
  const t = map.tileSize;
  const hits: CollisionHit[] = [];
  const c0 = Math.max(0, Math.floor(bounds.x / t));
  const c1 = Math.min(map.columns - 1, Math.floor((bounds.x + bounds.width) / t));
  const r0 = Math.max(0, Math.floor(bounds.y / t));
  const r1 = Math.min(map.rows - 1, Math.floor((bounds.y + bounds.height) / t));
  for (let row = r0; row <= r1; row++) {
    for (let column = c0; column <= c1; column++) {
      if (!map.walls[row * map.columns + column]) continue;
      const rect = { x: column * t, y: row * t, width: t, height: t };
      if (visibleOnly && !world.isInView(rect)) continue;
      hits.push({ shape: { kind: "rect", ...rect }, wall: { column, row } });
    }
  }
  return hits;
}

/** Collision areas of (visible) components, and walls, intersecting `area`. */
export function collisionsIn(world: World, area: Rect | Shape, query: CollisionQuery = {}): CollisionHit[] {
  const probe: Shape = "kind" in area ? area : { kind: "rect", ...area };
  const bounds = shapeBounds(probe);
  const visibleOnly = query.visibleOnly ?? true;
  const hits: CollisionHit[] = [];
  if (query.includeWalls ?? true) {
    for (const hit of wallHits(world, bounds, visibleOnly)) {
      if (shapesOverlap(probe, hit.shape)) {
        hits.push(hit);
        if (query.first) return hits;
      }
    }
  }
  for (const component of world._registry.all) {
    if (!component.isMounted || !component.collisionEnabled || component.collisionAreas.length === 0) continue;
    if (query.exclude?.(component)) continue;
    if (visibleOnly && !component.isVisible) continue;
    for (const shape of component.collisionShapes()) {
      if (shapesOverlap(probe, shape)) {
        hits.push({ shape, component });
        if (query.first) return hits;
        break;
      }
    }
  }
  return hits;
}

/** True when `component`'s collision areas at its current place hit a wall or another solid component. */
export function isBlocked(
  world: World,
  component: GameComponent,
  solid: (other: GameComponent) => boolean = () => true,
): boolean {
  const shapes = component.collisionShapes();
  for (const shape of shapes) {
    const hits = collisionsIn(world, shape, {
      visibleOnly: false,
      first: true,
      exclude: (other) => other === component || !solid(other) || !other.isSolid(),
    });
    if (hits.length > 0) return true;
  }
  return false;
}

/**
 * Moves by (dx, dy), each axis on its own, in steps no longer than half the collision areas
 * (so nothing is tunnelled through), stopping at what walls or collision areas block.
 */
export function moveWithCollision(world: World, component: GameComponent, dx: number, dy: number): void {
  const shapes = component.collisionShapes();
  const map = world.map;
  if (shapes.length === 0 || !map) {
    component.x += dx;
    component.y += dy;
    return;
  }
  const extent = Math.max(1, Math.min(...shapes.map((s) => Math.min(shapeBounds(s).width, shapeBounds(s).height))) / 2);
  const maxX = Math.max(0, map.width - component.width);
  const maxY = Math.max(0, map.height - component.height);
  const axis = (delta: number, key: "x" | "y", max: number) => {
    const target = Math.min(Math.max(component[key] + delta, 0), max);
    let remaining = target - component[key];
    while (Math.abs(remaining) > 1e-9) {
      const step = Math.sign(remaining) * Math.min(Math.abs(remaining), extent);
      const before = component[key];
      component[key] = before + step;
      if (isBlocked(world, component)) {
        // Close in on the contact point.
        let low = 0;
        let high = step;
        for (let i = 0; i < 8; i++) {
          const mid = (low + high) / 2;
          component[key] = before + mid;
          if (isBlocked(world, component)) high = mid;
          else low = mid;
        }
        component[key] = before + low;
        return;
      }
      remaining -= step;
    }
  };
  if (dx !== 0) axis(dx, "x", maxX);
  if (dy !== 0) axis(dy, "y", maxY);
}
