// The component: anything in a world, with its place and size, drawing priority, image or
// animation, per-frame update and drawing, collision and sensor areas, and a Scope that ends with
// it; and the decoration, a component lying in the world. Life (attackable.ts) and movement with
// facings (actor.ts) build on it.
import type Phaser from "phaser";
import { Scope } from "../../protocol/scope.ts";
import { type Area, placeArea, type Rect, rectArea, type Shape, shapesOverlap } from "./geometry.ts";
import { loadedImage, loadImage } from "./images.ts";
import type { Painter } from "./painter.ts";
import type { SpriteAnimation } from "./sprite-animation.ts";
import type { World } from "./world/world.ts";

/** A light cut into the world's darkness: full inside `radius`, fading over `blurBorder`, tinted by `color`. */
export interface Light {
  radius: number;
  blurBorder: number;
  /** 0xAARRGGBB; fully transparent clears the darkness without tint. */
  color: number;
}

export interface PlayOnceOptions {
  onStart?: () => void;
  /** Not called when a newer play-once replaced this one. */
  onFinish?: () => void;
}

/** Depth of components without their own priority: above fixed decorations, ordered by their feet. */
export const DERIVED_PRIORITY_BASE = 1000;

/**
 * Anything in a world: top-left position and size in world units, a drawing priority, an image
 * or animation, per-frame update and drawing, collision and sensor areas, and a Scope that ends
 * with it.
 */
export class GameComponent {
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  /** Drawing depth; higher draws above. Unset, it follows the component's bottom edge. */
  priority?: number;
  /** Added to the drawing depth, fixed or derived (a component brought to the front for a while). */
  priorityBoost = 0;
  opacity = 1;
  /** Rotation about the centre in radians, clockwise on screen. */
  angle = 0;
  /** Drawn mirrored left to right. */
  mirror = false;
  /** Hidden components are neither drawn nor count as visible. */
  hidden = false;
  /** Scale of everything drawn, about the body's centre; the body itself keeps its size. */
  renderScale = { x: 1, y: 1 };
  collisionAreas: Area[] = [];
  collisionEnabled = true;
  /** Milliseconds between sensor tests; unset means no sensor. */
  sensorInterval?: number;
  /** Sensor areas; unset means the component's own rectangle. */
  sensorAreas?: Area[];
  light?: Light;

  /** The world this component was added to (also while it loads). */
  world?: World;
  private _scope?: Scope;
  private _mounted = false;
  private _removed = false;
  private _animation?: SpriteAnimation;
  private _image?: string;
  private _intervals?: Map<string, { period: number; elapsed: number }>;
  private _once?: { animation: SpriteAnimation; options: PlayOnceOptions; started: boolean };
  /** @internal */ _sprite?: Phaser.GameObjects.Sprite;
  /** @internal */ _painter?: Painter;
  /** @internal Ids of the cameras that leave this component out this frame. */
  _culled = 0;
  /** @internal */ _sensorElapsed = Number.POSITIVE_INFINITY;

  constructor(init: { position?: { x: number; y: number }; size?: { width: number; height: number } } = {}) {
    if (init.position) this.position = init.position;
    if (init.size) {
      this.width = init.size.width;
      this.height = init.size.height;
    }
  }

  get position(): { x: number; y: number } {
    return { x: this.x, y: this.y };
  }

  set position(p: { x: number; y: number }) {
    this.x = p.x;
    this.y = p.y;
  }

  get center(): { x: number; y: number } {
    return { x: this.x + this.width / 2, y: this.y + this.height / 2 };
  }

  get rect(): Rect {
    return { x: this.x, y: this.y, width: this.width, height: this.height };
  }

  get derivedPriority(): number {
    return DERIVED_PRIORITY_BASE + this.y + this.height;
  }

  get effectivePriority(): number {
    return (this.priority ?? this.derivedPriority) + this.priorityBoost;
  }

  /** Ends with the component: register subscriptions, timers and engine objects here. */
  get scope(): Scope {
    if (!this._scope) {
      this._scope = this.world ? this.world.scope.child() : new Scope();
    }
    return this._scope;
  }

  /** True from the end of loading until removal. */
  get isMounted(): boolean {
    return this._mounted;
  }

  get isRemoved(): boolean {
    return this._removed;
  }

  /** On screen (inside the main camera's view) and not hidden. */
  get isVisible(): boolean {
    return this._mounted && !this.hidden && !!this.world?.isInView(this.rect);
  }

  /** The animation shown when no play-once runs. */
  get animation(): SpriteAnimation | undefined {
    return this._animation;
  }

  setAnimation(animation: SpriteAnimation | undefined): void {
    this._animation = animation;
    if (animation) this._image = undefined;
  }

  get image(): string | undefined {
    return this._image;
  }

  /** Shows a whole image (path under the asset folder) instead of an animation. */
  setImage(path: string | undefined): void {
    this._image = path;
    if (path) {
      this._animation = undefined;
      loadImage(path).catch(() => {});
    }
  }

  /** The play-once animation now running, if any. */
  get playingOnce(): SpriteAnimation | undefined {
    return this._once?.animation;
  }

  /**
   * Plays `animation` once over the current one. A newer call replaces a running one, which then
   * reports no end.
   */
  playOnce(animation: SpriteAnimation, options: PlayOnceOptions = {}): void {
    animation.loop = false;
    animation.reset();
    this._once = { animation, options, started: false };
  }

  /**
   * A named periodic check driven by frame time: the first check of a name passes at once
   * (unless `firstCheckIsTrue` is false) and starts the period; then `dt` is summed in ms and the
   * check passes when the sum reaches `periodMs`, restarting the sum at 0 (excess dropped).
   * A check whose period changes starts afresh.
   */
  checkInterval(name: string, periodMs: number, dt: number, firstCheckIsTrue = true): boolean {
    if (!this._intervals) this._intervals = new Map();
    const checks = this._intervals;
    const state = checks.get(name);
    if (!state || state.period !== periodMs) {
      checks.set(name, { period: periodMs, elapsed: 0 });
      return firstCheckIsTrue;
    }
    state.elapsed += dt * 1000;
    if (state.elapsed >= periodMs) {
      state.elapsed = 0;
      return true;
    }
    return false;
  }

  /** True when a collision area of this component overlaps one of `other`'s. */
  collidesWith(other: GameComponent): boolean {
    const mine = this.collisionShapes();
    return other.collisionShapes().some((theirs) => mine.some((shape) => shapesOverlap(shape, theirs)));
  }

  /** World shapes of the collision areas (none when collision is off). */
  collisionShapes(): Shape[] {
    if (!this.collisionEnabled) return [];
    return this.collisionAreas.map((area) => placeArea(area, this.x, this.y));
  }

  sensorShapes(): Shape[] {
    const areas = this.sensorAreas ?? [rectArea(0, 0, this.width, this.height)];
    return areas.map((area) => placeArea(area, this.x, this.y));
  }

  /** Whether this component's collision areas block others' movement (projectiles do not). */
  isSolid(): boolean {
    return true;
  }

  /** Assets to load before `onLoad`; subclasses with more add theirs. */
  protected assets(): Promise<unknown>[] {
    const pending: Promise<unknown>[] = [];
    if (this._animation) pending.push(this._animation.loaded);
    if (this._image) pending.push(loadImage(this._image));
    return pending;
  }

  /** True when every asset of `assets()` is already in the image cache. */
  protected assetsReady(): boolean {
    if (this._animation && !loadedImage(this._animation.path)) return false;
    if (this._image && !loadedImage(this._image)) return false;
    return true;
  }

  /** Runs once when the component enters a world, after its assets are loaded. */
  async onLoad(): Promise<void> {}

  /** Runs once the component is in the world's list (after `onLoad`). */
  onMount(): void {}

  /** Every frame, before drawing; `dt` in seconds. */
  update(_dt: number): void {}

  /** Every frame after `update`: extra drawing over the body, in world units. */
  render(_painter: Painter): void {}

  /** A sensor area touched another component's collision area. */
  onContact(_other: GameComponent): void {}

  /** Runs when the component leaves its world. */
  onRemove(): void {}

  removeFromParent(): void {
    if (this.world) this.world.remove(this);
    else this._markRemoved();
  }

  // ---- engine side ----

  /** @internal */
  async _load(world: World): Promise<boolean> {
    this.world = world;
    await Promise.all(this.assets());
    await this.onLoad();
    this._afterLoad();
    return !this._removed;
  }

  /**
   * @internal With its images cached and no `onLoad` of its own, a component enters at once
   * (a projectile fired in a frame flies in that frame).
   */
  _loadAtOnce(world: World): boolean {
    if (this.onLoad !== GameComponent.prototype.onLoad || !this.assetsReady()) return false;
    this.world = world;
    this._afterLoad();
    return true;
  }

  /** @internal */
  protected _afterLoad(): void {}

  /** @internal */
  _markMounted(): void {
    this._mounted = true;
  }

  /** @internal */
  _markRemoved(): boolean {
    if (this._removed) return false;
    this._removed = true;
    const wasMounted = this._mounted;
    this._mounted = false;
    if (wasMounted) this.onRemove();
    this._scope?.dispose();
    this._sprite?.destroy();
    this._sprite = undefined;
    this._painter?.destroy();
    this._painter = undefined;
    return wasMounted;
  }

  /** @internal Advances animations by `dt`. */
  _advance(dt: number): void {
    const once = this._once;
    if (once) {
      if (!once.started) {
        once.started = true;
        once.options.onStart?.();
      }
      if (once.animation.update(dt) && this._once === once) {
        this._once = undefined;
        once.options.onFinish?.();
      }
    }
    this._animation?.update(dt);
  }

  /** @internal What to draw now: the play-once animation, else the animation, else the image. */
  _visual(): { path: string; animation?: SpriteAnimation } | undefined {
    const shown = this._shownAnimation();
    if (shown) return { path: shown.path, animation: shown };
    if (this._image) return { path: this._image };
    return undefined;
  }

  /** @internal The animation drawn now (the play-once one first); without one, `_shownImage`. */
  _shownAnimation(): SpriteAnimation | undefined {
    return this._once?.animation ?? this._animation;
  }

  /** @internal The image drawn when no animation is. */
  get _shownImage(): string | undefined {
    return this._image;
  }

  /** @internal */
  get _hasRender(): boolean {
    return this.render !== GameComponent.prototype.render;
  }
}

/** A thing lying in the world: an image or animation, optionally with collision and a sensor. */
export class Decoration extends GameComponent {
  constructor(
    init: {
      position?: { x: number; y: number };
      size?: { width: number; height: number };
      image?: string;
      animation?: SpriteAnimation;
      priority?: number;
    } = {},
  ) {
    super(init);
    if (init.image) this.setImage(init.image);
    if (init.animation) this.setAnimation(init.animation);
    if (init.priority !== undefined) this.priority = init.priority;
  }
}
