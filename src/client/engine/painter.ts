import type Phaser from "phaser";
import { cssColor, splitColor } from "./geometry.ts";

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

/**
 * Per-frame drawing of one component: lines, shapes and text, redrawn every frame. Drawing
 * coordinates are world units (screen units on the interface layer); a render scale about a
 * centre applies to everything drawn.
 */
export class Painter {
  private readonly _graphics: Phaser.GameObjects.Graphics;
  private readonly _texts: Phaser.GameObjects.Text[] = [];
  private _used = 0;
  private _cx = 0;
  private _cy = 0;
  private _scaleX = 1;
  private _scaleY = 1;
  private _depth = 0;

  constructor(
    private readonly _scene: Phaser.Scene,
    private readonly _onCreate: (object: Phaser.GameObjects.GameObject) => void,
    private readonly _fixed = false,
  ) {
    this._graphics = _scene.add.graphics();
    if (_fixed) this._graphics.setScrollFactor(0);
    _onCreate(this._graphics);
  }

  /** Starts a frame: clears what the last one drew. */
  begin(depth: number, cx = 0, cy = 0, scaleX = 1, scaleY = 1): void {
    this._depth = depth;
    this._cx = cx;
    this._cy = cy;
    this._scaleX = scaleX;
    this._scaleY = scaleY;
    const g = this._graphics;
    g.clear();
    // Setting a depth queues a sort of the whole display list: only when it changed.
    if (g.depth !== depth) g.setDepth(depth);
    g.setScale(scaleX, scaleY);
    g.setPosition(cx * (1 - scaleX), cy * (1 - scaleY));
    this._used = 0;
  }

  /** Ends a frame: text objects not drawn this frame are hidden. */
  end(): void {
    for (let i = this._used; i < this._texts.length; i++) this._texts[i].setVisible(false);
  }

  setAlpha(alpha: number): void {
    this._graphics.setAlpha(alpha);
    for (const text of this._texts) text.setAlpha(alpha);
  }

  /** A line with flat ends. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, color: number): void {
    const { rgb, alpha } = splitColor(color);
    const dx = x2 - x1;
    const dy = y2 - y1;
    const length = Math.hypot(dx, dy);
    if (!(length > 0)) return;
    const nx = (-dy / length) * (width / 2);
    const ny = (dx / length) * (width / 2);
    const g = this._graphics;
    g.fillStyle(rgb, alpha);
    g.beginPath();
    g.moveTo(x1 + nx, y1 + ny);
    g.lineTo(x2 + nx, y2 + ny);
    g.lineTo(x2 - nx, y2 - ny);
    g.lineTo(x1 - nx, y1 - ny);
    g.closePath();
    g.fillPath();
  }

  rect(x: number, y: number, width: number, height: number, style: ShapeStyle): void {
    const g = this._graphics;
    const radius = Math.min(style.radius ?? 0, width / 2, height / 2);
    if (style.fill !== undefined) {
      const { rgb, alpha } = splitColor(style.fill);
      g.fillStyle(rgb, alpha);
      if (radius > 0) g.fillRoundedRect(x, y, width, height, radius);
      else g.fillRect(x, y, width, height);
    }
    if (style.stroke !== undefined) {
      const { rgb, alpha } = splitColor(style.stroke);
      g.lineStyle(style.lineWidth ?? 1, rgb, alpha);
      if (radius > 0) g.strokeRoundedRect(x, y, width, height, radius);
      else g.strokeRect(x, y, width, height);
    }
  }

  circle(cx: number, cy: number, radius: number, style: ShapeStyle): void {
    const g = this._graphics;
    if (style.fill !== undefined) {
      const { rgb, alpha } = splitColor(style.fill);
      g.fillStyle(rgb, alpha);
      g.fillCircle(cx, cy, radius);
    }
    if (style.stroke !== undefined) {
      const { rgb, alpha } = splitColor(style.stroke);
      g.lineStyle(style.lineWidth ?? 1, rgb, alpha);
      g.strokeCircle(cx, cy, radius);
    }
  }

  /** One line of text, always set as text (never markup). */
  text(content: string, x: number, y: number, style: TextStyle): void {
    let text = this._texts[this._used];
    if (!text) {
      text = this._scene.add.text(0, 0, "", {});
      if (this._fixed) text.setScrollFactor(0);
      this._onCreate(text);
      this._texts.push(text);
    }
    this._used++;
    // Rendered at the on-screen size for sharpness, then placed through the render scale.
    const scale = Math.max(Math.abs(this._scaleX), Math.abs(this._scaleY));
    const font = `${style.fontWeight ?? 400} ${style.fontSize * scale}px ${style.fontFamily ?? "sans-serif"}`;
    const fill = cssColor(style.color);
    const key = `${font}|${fill}`;
    if (text.getData("style") !== key) {
      text.setStyle({ font, color: fill });
      text.setData("style", key);
    }
    if (text.text !== content) text.setText(content);
    const anchor = style.anchor ?? "center";
    const origin = anchor === "center" ? 0.5 : 0;
    if (text.originX !== origin || text.originY !== origin) text.setOrigin(origin, origin);
    text.setPosition(this._cx + (x - this._cx) * this._scaleX, this._cy + (y - this._cy) * this._scaleY);
    text.setScale(this._scaleX / scale, this._scaleY / scale);
    if (text.depth !== this._depth + 0.001) text.setDepth(this._depth + 0.001);
    text.setVisible(true);
  }

  destroy(): void {
    this._graphics.destroy();
    for (const text of this._texts) text.destroy();
    this._texts.length = 0;
  }
}
