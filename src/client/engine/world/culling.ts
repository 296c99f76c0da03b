// Culling per camera: Phaser draws every object for every camera, and the mini map sees only a
// corner of what the main camera does, so each camera leaves out the components it does not show.
import type Phaser from "phaser";
import type { GameComponent } from "../component.ts";

export class Culler {
  /** Per camera: its id bit, then the left, top, right and bottom of what it shows. */
  private readonly _views: number[] = [];
  private readonly _bounds = [0, 0, 0, 0];

  /**
   * Sets the camera filters of the components' sprites and painters for this frame's views of the
   * extra cameras (the main camera shows all); `mapOnly` cameras show no component.
   */
  cull(
    cameras: readonly Phaser.Cameras.Scene2D.Camera[],
    mapOnly: ReadonlySet<Phaser.Cameras.Scene2D.Camera>,
    list: readonly GameComponent[],
  ): void {
    const views = this._views;
    views.length = 0;
    for (const camera of cameras) {
      if (camera.id === 0) continue;
      if (mapOnly.has(camera)) {
        // An empty view: every component is left out of it.
        views.push(camera.id, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY);
        views.push(Number.NEGATIVE_INFINITY);
        continue;
      }
      const halfWidth = camera.width / (2 * camera.zoom);
      const halfHeight = camera.height / (2 * camera.zoom);
      const midX = camera.scrollX + camera.width * camera.originX;
      const midY = camera.scrollY + camera.height * camera.originY;
      // A shaking camera draws a little beside its view.
      const shake = camera.shakeEffect.isRunning
        ? Math.max(camera.shakeEffect.intensity.x * camera.width, camera.shakeEffect.intensity.y * camera.height)
        : 0;
      const margin = 2 + shake / camera.zoom;
      views.push(camera.id, midX - halfWidth - margin, midY - halfHeight - margin, midX + halfWidth + margin);
      views.push(midY + halfHeight + margin);
    }
    const b = this._bounds;
    for (const component of list) {
      if (!component.isMounted) continue;
      b[0] = Number.POSITIVE_INFINITY;
      b[1] = Number.POSITIVE_INFINITY;
      b[2] = Number.NEGATIVE_INFINITY;
      b[3] = Number.NEGATIVE_INFINITY;
      const sprite = component._sprite;
      if (sprite?.visible) {
        let halfWidth = sprite.displayWidth / 2;
        let halfHeight = sprite.displayHeight / 2;
        if (sprite.rotation !== 0) {
          halfWidth = Math.hypot(halfWidth, halfHeight);
          halfHeight = halfWidth;
        }
        b[0] = sprite.x - halfWidth;
        b[1] = sprite.y - halfHeight;
        b[2] = sprite.x + halfWidth;
        b[3] = sprite.y + halfHeight;
      }
      component._painter?.addBounds(b);
      if (!(b[0] <= b[2])) continue;
      let hidden = 0;
      for (let i = 0; i < views.length; i += 5) {
        if (b[2] < views[i + 1] || b[0] > views[i + 3] || b[3] < views[i + 2] || b[1] > views[i + 4])
          hidden |= views[i];
      }
      const previous = component._culled;
      if (hidden === previous) continue;
      component._culled = hidden;
      if (sprite) sprite.cameraFilter = (sprite.cameraFilter & ~previous) | hidden;
      for (const object of component._painter?.objects ?? []) {
        object.cameraFilter = (object.cameraFilter & ~previous) | hidden;
      }
    }
  }
}
