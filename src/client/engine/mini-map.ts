import Phaser from "phaser";
import { DEPTH_OVERLAY } from "./depths.ts";
import { splitColor } from "./geometry.ts";
import type { Overlay } from "./world/overlays.ts";
import type { World } from "./world/world.ts";

/** One thing the mini map marks, at a point in world units. */
export interface MiniMapMarker {
  x: number;
  y: number;
  /** 0xRRGGBB */
  color: number;
  /** A dot, a square (places: stairways) or a dot ringed white (the one the player is). */
  shape: "dot" | "square" | "ring";
  /** Radius (half edge) in screen pixels. */
  size: number;
}

export interface MiniMapOptions {
  /** Edge of the square in logical pixels. */
  size: number;
  /** From the top-right corner of the screen. */
  margin: { top: number; right: number };
  borderRadius?: number;
  /** 0xAARRGGBB */
  borderColor?: number;
  /** Used when the mini map follows the main camera (no `markers`). */
  zoom?: number;
  /**
   * Given, the square shows the whole stage (the map fitted into it, no component sprites) with
   * these marks drawn on it each frame; absent, it is a second camera centred where the main one looks.
   */
  markers?: () => Iterable<MiniMapMarker>;
}

const SHAPES: readonly MiniMapMarker["shape"][] = ["dot", "square", "ring"];

/** A second camera on the world in a corner of the screen: the whole stage with marks, or a window on it. */
export class MiniMap implements Overlay {
  readonly camera: Phaser.Cameras.Scene2D.Camera;
  private readonly _border: Phaser.GameObjects.Graphics;
  /** The rounded square the camera's picture is clipped to (canvas renderer; WebGL shows it square). */
  private readonly _clip?: Phaser.GameObjects.Graphics;
  /** The marks, in world units, seen by this camera only. */
  private readonly _marks?: Phaser.GameObjects.Graphics;
  private readonly _onResize: () => void;

  constructor(
    private readonly _world: World,
    readonly options: MiniMapOptions,
  ) {
    const whole = options.markers !== undefined;
    this.camera = _world.addCamera(0, 0, options.size, options.size, { components: !whole });
    this.camera.setZoom(options.zoom ?? 1);
    this.camera.setBackgroundColor(0x000000);
    this._border = _world.scene.add.graphics().setScrollFactor(0).setDepth(DEPTH_OVERLAY);
    _world._registerFixed(this._border);
    if (whole) {
      this._marks = _world.scene.add.graphics().setDepth(DEPTH_OVERLAY);
      _world.camera.ignore(this._marks);
    }
    if (_world.engine.game.renderer.type === Phaser.CANVAS) {
      this._clip = _world.scene.make.graphics({}, false);
      this.camera.setMask(new Phaser.Display.Masks.GeometryMask(_world.scene, this._clip), true);
    }
    this._onResize = () => this.layout();
    _world.engine.game.scale.on("resize", this._onResize);
    this.layout();
  }

  /** World units to one screen pixel of the square when it shows the whole stage. */
  get scale(): number {
    return this.camera.zoom;
  }

  layout(): void {
    const { size, margin } = this.options;
    const x = this._world.screen.width - margin.right - size;
    const y = margin.top;
    this.camera.setViewport(x, y, size, size);
    const radius = this.options.borderRadius ?? 0;
    const { rgb, alpha } = splitColor(this.options.borderColor ?? 0x80ffffff);
    this._border.clear().lineStyle(1, rgb, alpha).strokeRoundedRect(x, y, size, size, radius);
    this._clip?.clear().fillStyle(0xffffff, 1).fillRoundedRect(x, y, size, size, radius);
    this._fit();
  }

  /** The whole map inside the square, a little room around it, centred. */
  private _fit(): void {
    const map = this._world.map;
    if (!this._marks || !map) return;
    const room = 0.92;
    const zoom = (room * this.options.size) / Math.max(map.width, map.height);
    // Asked for every frame: a zoom set again marks the camera's matrix for a new calculation.
    if (this.camera.zoom !== zoom) this.camera.setZoom(zoom);
    this.camera.centerOn(map.width / 2, map.height / 2);
  }

  /** Where a world point shows on the screen, in logical pixels. */
  toScreen(x: number, y: number): { x: number; y: number } {
    const c = this.camera;
    return { x: c.x + c.width / 2 + (x - c.midPoint.x) * c.zoom, y: c.y + c.height / 2 + (y - c.midPoint.y) * c.zoom };
  }

  /** This frame's marks (reused), and what the drawing shows: the unit, then five numbers a mark. */
  private readonly _list: MiniMapMarker[] = [];
  private readonly _drawn: number[] = [];

  /** Redraws the marks where their things are now (when anything moved). */
  update(): void {
    const marks = this._marks;
    const markers = this.options.markers;
    if (!marks || !markers) return;
    this._fit();
    const unit = 1 / this.camera.zoom;
    const list = this._list;
    list.length = 0;
    for (const m of markers()) list.push(m);
    if (this._sameAsDrawn(unit)) return;
    marks.clear();
    // The player's own mark last, over the others.
    for (const m of list) if (m.shape !== "ring") this._mark(marks, m, unit);
    for (const m of list) if (m.shape === "ring") this._mark(marks, m, unit);
  }

  /** Whether the drawing already shows `_list` at `unit`; if not, remembers it as drawn. */
  private _sameAsDrawn(unit: number): boolean {
    const list = this._list;
    const drawn = this._drawn;
    let same = drawn.length === 1 + 5 * list.length && drawn[0] === unit;
    for (let i = 0; same && i < list.length; i++) {
      const m = list[i];
      const at = 1 + 5 * i;
      same =
        drawn[at] === m.x &&
        drawn[at + 1] === m.y &&
        drawn[at + 2] === m.color &&
        drawn[at + 3] === SHAPES.indexOf(m.shape) &&
        drawn[at + 4] === m.size;
    }
    if (same) return true;
    drawn.length = 1 + 5 * list.length;
    drawn[0] = unit;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const at = 1 + 5 * i;
      drawn[at] = m.x;
      drawn[at + 1] = m.y;
      drawn[at + 2] = m.color;
      drawn[at + 3] = SHAPES.indexOf(m.shape);
      drawn[at + 4] = m.size;
    }
    return false;
  }

  private _mark(marks: Phaser.GameObjects.Graphics, m: MiniMapMarker, unit: number): void {
    const r = m.size * unit;
    if (m.shape === "square") {
      marks.fillStyle(m.color, 1).fillRect(m.x - r, m.y - r, 2 * r, 2 * r);
      marks.lineStyle(unit, 0x000000, 0.8).strokeRect(m.x - r, m.y - r, 2 * r, 2 * r);
    } else {
      marks.fillStyle(m.color, 1).fillCircle(m.x, m.y, r);
      if (m.shape === "ring") marks.lineStyle(1.5 * unit, 0xffffff, 1).strokeCircle(m.x, m.y, r + unit);
    }
  }

  destroy(): void {
    this._world.engine.game.scale.off("resize", this._onResize);
    this._border.destroy();
    this._marks?.destroy();
    this.camera.clearMask(true);
    this._clip?.destroy();
    this._world.removeCamera(this.camera);
  }
}
