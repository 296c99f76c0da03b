// Sensors: a component with a `sensorInterval` tests its sensor areas against the collision areas
// of the others at once and then every interval while it is visible, and is told of each contact.
import type { GameComponent } from "../component.ts";
import { shapesOverlap } from "../geometry.ts";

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
    for (const other of components) {
      if (other === component || !other.isMounted) continue;
      const shapes = other.collisionShapes();
      if (shapes.some((shape) => sensors.some((sensor) => shapesOverlap(sensor, shape)))) {
        component.onContact(other);
        if (!component.isMounted) break;
      }
    }
  }
}
