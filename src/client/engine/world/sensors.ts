// Sensors: a component with a `sensorInterval` tests its sensor areas against the collision areas
// of the others at once and then every interval while it is visible, and is told of each contact.
import type { GameComponent } from "../component.ts";
import { type Shape, shapesOverlap } from "../geometry.ts";

/** The box around the sensor shapes under test: left, top, right, bottom (reused). */
const reach = [0, 0, 0, 0];

/** Sets `reach` to the box around `shapes`. */
function boxAround(shapes: readonly Shape[]): void {
  reach[0] = reach[1] = Number.POSITIVE_INFINITY;
  reach[2] = reach[3] = Number.NEGATIVE_INFINITY;
  for (const s of shapes) {
    const left = s.kind === "rect" ? s.x : s.cx - s.radius;
    const top = s.kind === "rect" ? s.y : s.cy - s.radius;
    const right = s.kind === "rect" ? s.x + s.width : s.cx + s.radius;
    const bottom = s.kind === "rect" ? s.y + s.height : s.cy + s.radius;
    if (left < reach[0]) reach[0] = left;
    if (top < reach[1]) reach[1] = top;
    if (right > reach[2]) reach[2] = right;
    if (bottom > reach[3]) reach[3] = bottom;
  }
}

/**
 * Whether `other`'s collision areas might meet the box in `reach`: false only when none can (no
 * areas, or all of them clear of the box), so the areas need not be placed to be tested.
 */
function mightTouch(other: GameComponent): boolean {
  if (!other.collisionEnabled) return false;
  const areas = other.collisionAreas;
  for (let i = 0; i < areas.length; i++) {
    const area = areas[i];
    const left = other.x + area.x;
    const top = other.y + area.y;
    const right = left + (area.kind === "rect" ? area.width : 2 * area.radius);
    const bottom = top + (area.kind === "rect" ? area.height : 2 * area.radius);
    if (!(right < reach[0] || left > reach[2] || bottom < reach[1] || top > reach[3])) return true;
  }
  return false;
}

/** One frame of sensor tests over the world's components (`dt` in seconds). */
export function runSensors(components: readonly GameComponent[], dt: number): void {
  for (const component of components) {
    const interval = component.sensorInterval;
    if (interval === undefined || !component.isMounted) continue;
    component._sensorElapsed += dt * 1000;
    if (component._sensorElapsed < interval) continue;
    // Tested only while visible; the first test after becoming visible is immediate.
    if (!component.isVisible) {
      component._sensorElapsed = Number.POSITIVE_INFINITY;
      continue;
    }
    component._sensorElapsed = 0;
    const sensors = component.sensorShapes();
    boxAround(sensors);
    for (const other of components) {
      if (other === component || !other.isMounted || !mightTouch(other)) continue;
      const shapes = other.collisionShapes();
      if (shapes.some((shape) => sensors.some((sensor) => shapesOverlap(sensor, shape)))) {
        component.onContact(other);
        if (!component.isMounted) break;
      }
    }
  }
}
