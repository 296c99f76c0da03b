// The world's cameras: the main one following a component within the map, its shake, the part of
// the world it shows, and the extra cameras (mini maps) that never show what is fixed on screen.
import Phaser from "phaser";
import type { GameComponent } from "../component.ts";
import type { Rect } from "../geometry.ts";
import type { World } from "./world.ts";

type Camera = Phaser.Cameras.Scene2D.Camera;

export class WorldCameras {
  /** The component the main camera keeps in the middle of the screen. */
  follow?: GameComponent;
  /** The part of the world the main camera shows, as of the last `computeView`. */
  view: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** Extra cameras that show the map and their own marks only, never components, and stay where they are put. */
  readonly mapOnly = new Set<Camera>();
  private _extra: Camera[] = [];
  private readonly _fixedObjects = new Set<Phaser.GameObjects.GameObject>();

  constructor(private readonly _world: World) {}

  /** Shakes the main camera for `seconds` by about `intensity` pixels. */
  shake(seconds: number, intensity: number): void {
    const { width, height } = this._world.screen;
    this._world.camera.shake(seconds * 1000, intensity / Math.max(1, Math.min(width, height)));
  }

  /** Scrolls the main camera onto the followed component (within the map); extra cameras follow it. */
  place(): void {
    const world = this._world;
    const map = world.map;
    const camera = world.camera;
    if (!map) return;
    const { width, height } = world.screen;
    const target = this.follow?.center ?? { x: camera.scrollX + width / 2, y: camera.scrollY + height / 2 };
    const clamp = (value: number, view: number, size: number) =>
      size <= view ? (size - view) / 2 : Math.min(Math.max(value - view / 2, 0), size - view);
    camera.setScroll(clamp(target.x, width, map.width), clamp(target.y, height, map.height));
    for (const extra of this._extra) {
      if (this.mapOnly.has(extra)) continue;
      extra.centerOn(camera.scrollX + width / 2, camera.scrollY + height / 2);
    }
    this.computeView();
  }

  computeView(): void {
    const camera = this._world.camera;
    const { width, height } = this._world.screen;
    this.view = { x: camera.scrollX, y: camera.scrollY, width: width / camera.zoom, height: height / camera.zoom };
  }

  /** Keeps a screen-fixed object (interface, joystick, lighting) out of the extra cameras. */
  registerFixed(object: Phaser.GameObjects.GameObject): void {
    this._fixedObjects.add(object);
    object.once(Phaser.GameObjects.Events.DESTROY, () => this._fixedObjects.delete(object));
    for (const camera of this._extra) camera.ignore(object);
  }

  add(x: number, y: number, width: number, height: number, options: { components?: boolean }): Camera {
    const camera = this._world.scene.cameras.add(x, y, width, height);
    camera.ignore([...this._fixedObjects]);
    this._extra.push(camera);
    if (options.components === false) this.mapOnly.add(camera);
    return camera;
  }

  remove(camera: Camera): void {
    this.mapOnly.delete(camera);
    this._extra = this._extra.filter((c) => c !== camera);
    this._world.scene.cameras.remove(camera);
  }
}
