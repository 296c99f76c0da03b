import type Phaser from "phaser";
import { DEPTH_LIGHTING } from "./depths.ts";
import { cssColor } from "./geometry.ts";
import type { World } from "./world/world.ts";

/** Drawn at a fraction of the screen's resolution: the darkness is soft anyway. */
const RESOLUTION = 0.5;

/** The world darkened by an ambient colour, with the lights of components cut into it. */
export class LightingLayer {
  private readonly _canvas = document.createElement("canvas");
  private readonly _context: CanvasRenderingContext2D;
  private readonly _key: string;
  private readonly _image: Phaser.GameObjects.Image;
  private _texture: Phaser.Textures.CanvasTexture;
  private readonly _stamps = new Map<string, HTMLCanvasElement>();

  constructor(
    private readonly _world: World,
    /** 0xAARRGGBB */
    public color: number,
  ) {
    const context = this._canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    this._context = context;
    this._key = `${_world.key}-lighting`;
    this._canvas.width = 2;
    this._canvas.height = 2;
    const texture = _world.scene.textures.addCanvas(this._key, this._canvas);
    if (!texture) throw new Error("lighting texture");
    this._texture = texture;
    this._image = _world.scene.add.image(0, 0, this._key).setOrigin(0, 0).setScrollFactor(0).setDepth(DEPTH_LIGHTING);
    _world._registerFixed(this._image);
  }

  resize(width: number, height: number): void {
    this._canvas.width = Math.max(2, Math.ceil(width * RESOLUTION));
    this._canvas.height = Math.max(2, Math.ceil(height * RESOLUTION));
    this._texture.setSize(this._canvas.width, this._canvas.height);
    this._image.setDisplaySize(width, height);
    this._whole = true;
  }

  draw(): void {
    const world = this._world;
    const view = world.view;
    const zoom = world.camera.zoom * RESOLUTION;
    const placed = this._placed;
    let count = 0;
    let changed = false;
    for (const component of world.components) {
      const light = component.light;
      if (!light || component.hidden) continue;
      const cx = component.x + component.width / 2;
      const cy = component.y + component.height / 2;
      // Only lights that reach the screen.
      const reach = light.radius + light.blurBorder;
      if (cx + reach < view.x || cx - reach > view.x + view.width) continue;
      if (cy + reach < view.y || cy - reach > view.y + view.height) continue;
      const inner = light.radius * zoom;
      const outer = reach * zoom;
      if (!(outer > 0)) continue;
      // On whole pixels: a stamp at a fractional place is resampled, several times the cost of
      // a copy, for no difference a soft light could show.
      const left = Math.round((cx - view.x) * zoom - outer);
      const top = Math.round((cy - view.y) * zoom - outer);
      let at = placed[count];
      if (at === undefined || at.inner !== inner || at.outer !== outer || at.color !== light.color) {
        // The stamps of this size and colour: the same light keeps them from frame to frame.
        const cut = this._stamp(inner, outer, 0xff000000, true);
        const tint = light.color >>> 24 > 0 ? this._stamp(inner, outer, light.color, false) : undefined;
        at ??= placed[count] = { cut, tint, inner, outer, color: light.color, left, top };
        Object.assign(at, { cut, tint, inner, outer, color: light.color });
        changed = true;
      }
      if (at.left !== left || at.top !== top) {
        at.left = left;
        at.top = top;
        changed = true;
      }
      count++;
    }
    const fill = this._fill();
    // The same stamps in the same places on the same fill: the canvas already shows them, and
    // leaving it untouched spares the browser painting it again and taking a new copy of it.
    if (!changed && count === this._placedCount && fill === this._drawnFill && !this._whole) return;
    this._placedCount = count;
    this._drawnFill = fill;
    this._whole = false;
    const ctx = this._context;
    const { width, height } = this._canvas;
    ctx.globalCompositeOperation = "copy";
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < count; i++) {
      const p = placed[i];
      // Cut the darkness: fully clear inside the radius, fading out over the blurred border.
      ctx.globalCompositeOperation = "destination-out";
      ctx.drawImage(p.cut, p.left, p.top);
      if (p.tint) {
        ctx.globalCompositeOperation = "source-over";
        ctx.drawImage(p.tint, p.left, p.top);
      }
    }
    ctx.globalCompositeOperation = "source-over";
    this._texture.refresh();
  }

  /** The stamps of the last drawing, in drawing order (reused: a frame allocates none). */
  private readonly _placed: {
    cut: HTMLCanvasElement;
    tint: HTMLCanvasElement | undefined;
    inner: number;
    outer: number;
    color: number;
    left: number;
    top: number;
  }[] = [];
  private _placedCount = 0;
  /** The fill on the canvas; a resize (which clears it) sets `_whole` for a full drawing. */
  private _drawnFill = "";
  private _whole = true;

  private _fillColor = Number.NaN;
  private _fillStyle = "";

  private _fill(): string {
    if (this._fillColor !== this.color) {
      this._fillColor = this.color;
      this._fillStyle = cssColor(this.color);
    }
    return this._fillStyle;
  }

  /** A light's gradient, drawn once per size and colour and stamped every frame after. */
  private _stamp(inner: number, outer: number, color: number, cut: boolean): HTMLCanvasElement {
    const key = `${cut ? "cut" : color}|${inner.toFixed(1)}|${outer.toFixed(1)}`;
    let stamp = this._stamps.get(key);
    if (stamp) return stamp;
    stamp = document.createElement("canvas");
    const size = Math.ceil(outer * 2);
    stamp.width = size;
    stamp.height = size;
    const ctx = stamp.getContext("2d") as CanvasRenderingContext2D;
    const gradient = ctx.createRadialGradient(outer, outer, 0, outer, outer, outer);
    if (cut) {
      gradient.addColorStop(0, "rgba(0,0,0,1)");
      gradient.addColorStop(Math.min(1, inner / outer), "rgba(0,0,0,1)");
      gradient.addColorStop(1, "rgba(0,0,0,0)");
    } else {
      gradient.addColorStop(0, cssColor(color));
      gradient.addColorStop(1, cssColor(color & 0xffffff));
    }
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, size, size);
    // Sizes follow the camera's zoom and the tile size; a handful are in use at a time.
    if (this._stamps.size > 64) this._stamps.clear();
    this._stamps.set(key, stamp);
    return stamp;
  }

  destroy(): void {
    this._image.destroy();
    if (this._world.scene.textures.exists(this._key)) this._world.scene.textures.remove(this._key);
  }
}
