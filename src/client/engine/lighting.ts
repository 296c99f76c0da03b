import type Phaser from "phaser";
import type { GameComponent } from "./component.ts";
import { DEPTH_LIGHTING } from "./depths.ts";
import { cssColor, splitColor } from "./geometry.ts";
import type { World } from "./world.ts";

/** Drawn at a fraction of the screen's resolution: the darkness is soft anyway. */
const RESOLUTION = 0.5;

/** The world darkened by an ambient colour, with the lights of components cut into it. */
export class LightingLayer {
  private readonly _canvas = document.createElement("canvas");
  private readonly _context: CanvasRenderingContext2D;
  private readonly _key: string;
  private readonly _image: Phaser.GameObjects.Image;
  private _texture: Phaser.Textures.CanvasTexture;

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
  }

  /** Lights of mounted components near the screen. */
  private _lights(): GameComponent[] {
    const view = this._world.view;
    return this._world.components.filter((c) => {
      const light = c.light;
      if (!light || c.hidden) return false;
      const reach = light.radius + light.blurBorder;
      const { x, y } = c.center;
      return (
        x + reach >= view.x &&
        x - reach <= view.x + view.width &&
        y + reach >= view.y &&
        y - reach <= view.y + view.height
      );
    });
  }

  draw(): void {
    const ctx = this._context;
    const { width, height } = this._canvas;
    const zoom = this._world.camera.zoom * RESOLUTION;
    ctx.globalCompositeOperation = "copy";
    ctx.fillStyle = cssColor(this.color);
    ctx.fillRect(0, 0, width, height);
    const lights = this._lights();
    for (const component of lights) {
      const light = component.light;
      if (!light) continue;
      const center = this._world.worldToScreen(component.center.x, component.center.y);
      const x = center.x * RESOLUTION;
      const y = center.y * RESOLUTION;
      const inner = light.radius * zoom;
      const outer = (light.radius + light.blurBorder) * zoom;
      // Cut the darkness: fully clear inside the radius, fading out over the blurred border.
      const cut = ctx.createRadialGradient(x, y, 0, x, y, outer);
      const edge = outer > 0 ? inner / outer : 1;
      cut.addColorStop(0, "rgba(0,0,0,1)");
      cut.addColorStop(Math.min(1, edge), "rgba(0,0,0,1)");
      cut.addColorStop(1, "rgba(0,0,0,0)");
      ctx.globalCompositeOperation = "destination-out";
      ctx.fillStyle = cut;
      ctx.fillRect(x - outer, y - outer, outer * 2, outer * 2);
      const { alpha } = splitColor(light.color);
      if (alpha > 0) {
        const tint = ctx.createRadialGradient(x, y, 0, x, y, outer);
        tint.addColorStop(0, cssColor(light.color));
        tint.addColorStop(1, cssColor(light.color & 0xffffff));
        ctx.globalCompositeOperation = "source-over";
        ctx.fillStyle = tint;
        ctx.fillRect(x - outer, y - outer, outer * 2, outer * 2);
      }
    }
    ctx.globalCompositeOperation = "source-over";
    this._texture.refresh();
  }

  destroy(): void {
    this._image.destroy();
    if (this._world.scene.textures.exists(this._key)) this._world.scene.textures.remove(this._key);
  }
}
