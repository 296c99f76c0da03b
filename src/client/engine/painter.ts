// The painter: a component's per-frame drawing of lines, shapes and text, kept as a picture of
// its shapes while they stay the same and as text objects restyled only when their style changes.
// How the shapes are recorded, compared, measured and drawn is painter-shapes.ts.
import Phaser from "phaser";
import { cssColor } from "./geometry.ts";
import {
  CIRCLE,
  drawShapes,
  keepShapes,
  LINE,
  measureShapes,
  NONE,
  RECT,
  type Shapes,
  STRIDE,
  sameShapes,
} from "./painter-shapes.ts";

export interface TextStyle {
  /** Font size in drawing units (before any render scale). */
  fontSize: number;
  /** 0xAARRGGBB */
  color: number;
  fontWeight?: number;
  fontFamily?: string;
  /** Which point of the text lies at (x, y). */
  anchor?: "center" | "topLeft";
}

export interface ShapeStyle {
  /** 0xAARRGGBB fill. */
  fill?: number;
  /** 0xAARRGGBB outline. */
  stroke?: number;
  lineWidth?: number;
  radius?: number;
}

let painterCount = 0;

function cover(bounds: number[], left: number, top: number, right: number, bottom: number): void {
  if (left < bounds[0]) bounds[0] = left;
  if (top < bounds[1]) bounds[1] = top;
  if (right > bounds[2]) bounds[2] = right;
  if (bottom > bounds[3]) bounds[3] = bottom;
}

interface TextSlot {
  text: Phaser.GameObjects.Text;
  fontSize: number;
  scale: number;
  color: number;
  weight: number;
  family: string;
}

/**
 * Per-frame drawing of one component: lines, shapes and text, asked for every frame. Drawing
 * coordinates are world units (screen units on the interface layer); a render scale about a
 * centre applies to everything drawn.
 *
 * Shapes that stay the same (relative to the centre given to `begin`) from one frame to the next
 * are rasterised once into a small picture, shown until a frame asks for different shapes: a life
 * bar is drawn again only when the life or the size changes. A canvas path with rounded corners
 * costs many times a blit of its picture, paid again for every camera. Shapes that change in
 * every frame (a bar filling up) are drawn as they are, which costs less than a picture a frame.
 */
export class Painter {
  private readonly _key = `painter-${++painterCount}`;
  /** Where the shapes are rasterised; the texture shows a copy of it. */
  private readonly _canvas = document.createElement("canvas");
  private _bitmap?: ImageBitmap;
  private readonly _image: Phaser.GameObjects.Image;
  /** Rasterises the shapes into the texture; never on the display list itself. */
  private readonly _baker: Phaser.GameObjects.Graphics;
  private readonly _texts: TextSlot[] = [];
  private readonly _objects: (Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics)[] = [];
  private _used = 0;
  private _cx = 0;
  private _cy = 0;
  private _scaleX = 1;
  private _scaleY = 1;
  private _depth = 0;
  /** This frame's shapes, relative to the centre. */
  private _shapes: number[] = [];
  private _count = 0;
  /** The shapes in the texture, and those of the frame before. */
  private readonly _baked: Shapes = { shapes: [], count: -1, scaleX: Number.NaN, scaleY: Number.NaN };
  private readonly _last: Shapes = { shapes: [], count: -1, scaleX: Number.NaN, scaleY: Number.NaN };
  /** Draws shapes that change from frame to frame, for which making pictures would cost more. */
  private _live?: Phaser.GameObjects.Graphics;
  /** The live drawing's box relative to the centre, in screen units. */
  private _liveBox = { left: 0, top: 0, width: 0, height: 0 };
  /** The texture's top-left corner relative to the centre, in screen units. */
  private _offsetX = 0;
  private _offsetY = 0;

  constructor(
    private readonly _scene: Phaser.Scene,
    private readonly _onCreate: (object: Phaser.GameObjects.GameObject) => void,
    private readonly _fixed = false,
  ) {
    this._image = _scene.add.image(0, 0, "__DEFAULT").setOrigin(0, 0).setVisible(false);
    if (_fixed) this._image.setScrollFactor(0);
    _onCreate(this._image);
    this._objects.push(this._image);
    this._baker = _scene.make.graphics({}, false);
  }

  /** The shown picture of the shapes. */
  get image(): Phaser.GameObjects.Image {
    return this._image;
  }

  /** Text objects in use this frame. */
  get texts(): Phaser.GameObjects.Text[] {
    return this._texts.slice(0, this._used).map((slot) => slot.text);
  }

  /** Every engine object of the painter: the picture, the text objects and the live drawing. */
  get objects(): readonly (Phaser.GameObjects.Image | Phaser.GameObjects.Text | Phaser.GameObjects.Graphics)[] {
    return this._objects;
  }

  /**
   * Widens `bounds` (left, top, right, bottom in world units) by what this frame shows; false
   * when it shows nothing.
   */
  addBounds(bounds: number[]): boolean {
    let any = false;
    const image = this._image;
    if (image.visible) {
      any = true;
      cover(bounds, image.x, image.y, image.x + image.width, image.y + image.height);
    }
    if (this._live?.visible) {
      any = true;
      const { left, top, width, height } = this._liveBox;
      const x = this._cx + left;
      const y = this._cy + top;
      cover(bounds, x, y, x + width, y + height);
    }
    for (let i = 0; i < this._used; i++) {
      const text = this._texts[i].text;
      const w = text.displayWidth;
      const h = text.displayHeight;
      const left = text.x - text.originX * w;
      const top = text.y - text.originY * h;
      any = true;
      cover(bounds, left, top, left + w, top + h);
    }
    return any;
  }

  /** Starts a frame. */
  begin(depth: number, cx = 0, cy = 0, scaleX = 1, scaleY = 1): void {
    this._depth = depth;
    this._cx = cx;
    this._cy = cy;
    this._scaleX = scaleX;
    this._scaleY = scaleY;
    this._count = 0;
    this._used = 0;
  }

  /** Ends a frame: the picture follows the shapes asked for; text objects not drawn this frame are hidden. */
  end(): void {
    for (let i = this._used; i < this._texts.length; i++) {
      const text = this._texts[i].text;
      if (text.visible) text.visible = false;
    }
    const image = this._image;
    // Phaser's visibility setter marks the object for its renderer: written only when it changes.
    if (this._count === 0 || this._scaleX === 0 || this._scaleY === 0) {
      if (image.visible) image.visible = false;
      if (this._live?.visible) this._live.visible = false;
      this._last.count = -1;
      return;
    }
    if (sameShapes(this._shapes, this._count, this._scaleX, this._scaleY, this._baked)) {
      this._last.count = -1;
    } else {
      // Shapes that changed since the frame before are drawn as they are; a picture is made
      // of them once they stay.
      const steady = sameShapes(this._shapes, this._count, this._scaleX, this._scaleY, this._last);
      keepShapes(this._last, this._shapes, this._count, this._scaleX, this._scaleY);
      if (!steady) {
        if (image.visible) image.visible = false;
        this._drawLive();
        return;
      }
      this._bake();
    }
    if (this._live?.visible) this._live.visible = false;
    if (!image.visible) image.visible = true;
    image.x = this._cx + this._offsetX;
    image.y = this._cy + this._offsetY;
    // Setting a depth queues a sort of the whole display list: only when it changed.
    if (image.depth !== this._depth) image.setDepth(this._depth);
  }

  setAlpha(alpha: number): void {
    if (this._image.alpha === alpha && this._alphaTexts === this._texts.length) return;
    this._image.alpha = alpha;
    if (this._live) this._live.alpha = alpha;
    for (const slot of this._texts) slot.text.alpha = alpha;
    this._alphaTexts = this._texts.length;
  }

  /** How many text objects had the alpha set last. */
  private _alphaTexts = 0;

  /** A line with flat ends. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, color: number): void {
    if (!(Math.hypot(x2 - x1, y2 - y1) > 0)) return;
    this._push(LINE, x1, y1, x2, y2, color, NONE, width, 0);
  }

  rect(x: number, y: number, width: number, height: number, style: ShapeStyle): void {
    const radius = Math.min(style.radius ?? 0, width / 2, height / 2);
    this._push(
      RECT,
      x,
      y,
      width,
      height,
      style.fill ?? NONE,
      style.stroke ?? NONE,
      style.lineWidth ?? 1,
      Math.max(radius, 0),
    );
  }

  circle(cx: number, cy: number, radius: number, style: ShapeStyle): void {
    this._push(CIRCLE, cx, cy, radius, 0, style.fill ?? NONE, style.stroke ?? NONE, style.lineWidth ?? 1, 0);
  }

  /** One line of text, always set as text (never markup). */
  text(content: string, x: number, y: number, style: TextStyle): void {
    let slot = this._texts[this._used];
    if (!slot) {
      const text = this._scene.add.text(0, 0, "", {});
      if (this._fixed) text.setScrollFactor(0);
      this._onCreate(text);
      slot = { text, fontSize: Number.NaN, scale: Number.NaN, color: Number.NaN, weight: Number.NaN, family: "" };
      this._texts.push(slot);
      this._objects.push(text);
    }
    this._used++;
    const text = slot.text;
    // Rendered at the on-screen size for sharpness, then placed through the render scale.
    const scale = Math.max(Math.abs(this._scaleX), Math.abs(this._scaleY));
    const weight = style.fontWeight ?? 400;
    const family = style.fontFamily ?? "sans-serif";
    if (
      slot.fontSize !== style.fontSize ||
      slot.scale !== scale ||
      slot.color !== style.color ||
      slot.weight !== weight ||
      slot.family !== family
    ) {
      // Each new style rasterises the text again: only when it changed.
      text.setStyle({ font: `${weight} ${style.fontSize * scale}px ${family}`, color: cssColor(style.color) });
      slot.fontSize = style.fontSize;
      slot.scale = scale;
      slot.color = style.color;
      slot.weight = weight;
      slot.family = family;
    }
    if (text.text !== content) text.setText(content);
    const anchor = style.anchor ?? "center";
    const origin = anchor === "center" ? 0.5 : 0;
    if (text.originX !== origin || text.originY !== origin) text.setOrigin(origin, origin);
    text.x = this._cx + (x - this._cx) * this._scaleX;
    text.y = this._cy + (y - this._cy) * this._scaleY;
    const scaleX = this._scaleX / scale;
    const scaleY = this._scaleY / scale;
    // Phaser's scale setters mark the object for its renderer: set only when they change.
    if (text.scaleX !== scaleX || text.scaleY !== scaleY) text.setScale(scaleX, scaleY);
    if (text.depth !== this._depth + 0.001) text.setDepth(this._depth + 0.001);
    if (!text.visible) text.visible = true;
  }

  destroy(): void {
    this._image.destroy();
    this._live?.destroy();
    this._baker.destroy();
    if (this._scene.textures.exists(this._key)) this._scene.textures.remove(this._key);
    this._bitmap?.close();
    this._bitmap = undefined;
    for (const slot of this._texts) slot.text.destroy();
    this._texts.length = 0;
    this._objects.length = 0;
  }

  private _push(
    kind: number,
    a: number,
    b: number,
    c: number,
    d: number,
    fill: number,
    stroke: number,
    lineWidth: number,
    radius: number,
  ): void {
    const s = this._shapes;
    const at = this._count * STRIDE;
    // Points are kept relative to the centre, lengths as they are: a moving component draws the same shapes.
    s[at] = kind;
    s[at + 1] = a - this._cx;
    s[at + 2] = b - this._cy;
    s[at + 3] = kind === LINE ? c - this._cx : c;
    s[at + 4] = kind === LINE ? d - this._cy : d;
    s[at + 5] = fill;
    s[at + 6] = stroke;
    s[at + 7] = lineWidth;
    s[at + 8] = radius;
    this._count++;
  }

  /**
   * Shows a copy of `canvas`, as a bitmap where the browser can make one at once: a canvas as
   * the source of a draw costs the browser a snapshot each frame, a bitmap does not.
   */
  private _show(canvas: HTMLCanvasElement): void {
    const textures = this._scene.textures;
    if (textures.exists(this._key)) textures.remove(this._key);
    const previous = this._bitmap;
    this._bitmap = undefined;
    const offscreen =
      typeof OffscreenCanvas === "function" ? new OffscreenCanvas(canvas.width, canvas.height) : undefined;
    const context = offscreen?.getContext("2d");
    if (offscreen && context) {
      context.drawImage(canvas, 0, 0);
      this._bitmap = offscreen.transferToImageBitmap();
      // Phaser draws a bitmap as it draws an <img>.
      textures.addImage(this._key, this._bitmap as unknown as HTMLImageElement);
    } else {
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      copy.getContext("2d")?.drawImage(canvas, 0, 0);
      textures.addCanvas(this._key, copy);
    }
    this._image.setTexture(this._key);
    previous?.close();
  }

  /** Draws this frame's shapes into the texture, which is sized to them. */
  private _bake(): void {
    const sx = this._scaleX;
    const sy = this._scaleY;
    const { left, top, width, height } = measureShapes(this._shapes, this._count, this._scaleX, this._scaleY);
    const g = this._baker;
    g.setPosition(0, 0);
    g.setScale(sx, sy);
    // Shifted so that the shapes' top-left lands inside the texture.
    drawShapes(g, this._shapes, this._count, -left / sx, -top / sy);
    const canvas = this._canvas;
    canvas.width = width;
    canvas.height = height;
    g.generateTexture(canvas, width, height);
    // The drawing camera lists what it drew and is never rendered: keep its list from growing.
    Phaser.GameObjects.Graphics.TargetCamera.renderList.length = 0;
    this._show(canvas);
    this._offsetX = left;
    this._offsetY = top;
    keepShapes(this._baked, this._shapes, this._count, this._scaleX, this._scaleY);
  }

  /** Draws this frame's shapes on the display list, as they are asked for (no picture made). */
  private _drawLive(): void {
    let g = this._live;
    if (!g) {
      g = this._scene.add.graphics();
      if (this._fixed) g.setScrollFactor(0);
      this._onCreate(g);
      this._objects.push(g);
      g.cameraFilter = this._image.cameraFilter;
      g.alpha = this._image.alpha;
      this._live = g;
    }
    g.setPosition(this._cx, this._cy);
    g.setScale(this._scaleX, this._scaleY);
    drawShapes(g, this._shapes, this._count, 0, 0);
    if (g.depth !== this._depth) g.setDepth(this._depth);
    if (!g.visible) g.visible = true;
    const box = measureShapes(this._shapes, this._count, this._scaleX, this._scaleY);
    this._liveBox = box;
  }
}
