import Phaser from "phaser";
import { type Disposer, type Scheduler, Scope } from "../../protocol/scope.ts";
import {
  type AttackableComponent,
  Decoration,
  EnemyActor,
  type GameComponent,
  isAttackable,
  type Light,
  type PlayerActor,
} from "./component.ts";
import { DEPTH_INTERFACE, DEPTH_LIGHTING } from "./depths.ts";
import { DamageText, type DamageTextOptions, OneShotAnimation } from "./effects.ts";
import { type Engine, getEngine } from "./engine.ts";
import {
  placeArea,
  type Rect,
  rectArea,
  rectsOverlap,
  type Shape,
  shapeBounds,
  shapesOverlap,
  splitColor,
} from "./geometry.ts";
import { decoded, loadedImage } from "./images.ts";
import type { InterfaceLayer } from "./interface-layer.ts";
import type { Joystick } from "./joystick.ts";
import { LightingLayer } from "./lighting.ts";
import { Painter } from "./painter.ts";
import type { SpriteAnimation } from "./sprite-animation.ts";
import { type LoadedMap, loadTiledMap, type MapObject, type TiledMapData } from "./tiled-map.ts";

export interface MapSource {
  /** Path under the asset folder, e.g. "map_index.json". */
  path?: string;
  /** Or the map itself (fixtures). */
  data?: TiledMapData;
  /** Every tile is drawn `tileSize` × `tileSize` world units. */
  tileSize: number;
  /** Map object name → the component it becomes (position and size already scaled). */
  objectBuilders?: Record<string, (object: MapObject) => GameComponent | undefined>;
}

/** An overlay shown by name: anything that can be taken away again. */
export interface Overlay {
  /** Called each frame after the world's things moved (and the cameras followed). */
  update?(): void;
  destroy(): void;
}
export type OverlayBuilder = (context: unknown, world: World) => Overlay;

export interface DebugSettings {
  /** Draw collision (and sensor) areas. */
  showCollision?: boolean;
  /** 0xAARRGGBB */
  collisionColor?: number;
  sensorColor?: number;
  showFps?: boolean;
}

export interface WorldOptions {
  map: MapSource;
  player?: PlayerActor;
  interface?: InterfaceLayer;
  joystick?: Joystick;
  decorations?: GameComponent[];
  enemies?: GameComponent[];
  components?: GameComponent[];
  /** 0xAARRGGBB ambient darkness; unset means no lighting layer. */
  lightingColor?: number;
  /** The hosting screen, for components that navigate. */
  context?: unknown;
  overlayBuilderMap?: Record<string, OverlayBuilder>;
  initialActiveOverlays?: string[];
  /** Called once, after the map and every initial component are loaded. */
  onReady?: (world: World) => void;
  debug?: DebugSettings;
  engine?: Engine;
  /** A component placed at start failed to load (missing image...); default: the page's error report. */
  onComponentError?: (component: GameComponent, error: unknown) => void;
}

export interface CollisionHit {
  shape: Shape;
  /** The component owning the area; absent for a wall tile. */
  component?: GameComponent;
  wall?: { column: number; row: number };
}

export interface CollisionQuery {
  /** Only components on screen (walls count when they are on screen). Default true. */
  visibleOnly?: boolean;
  /** Count wall tiles of the map. Default true. */
  includeWalls?: boolean;
  /** Stop at the first hit. */
  first?: boolean;
  /** Components to leave out. */
  exclude?: (component: GameComponent) => boolean;
}

const textureUsers = new Map<string, Set<World>>();
let worldCount = 0;
const liveWorlds: World[] = [];

class WorldScene extends Phaser.Scene {
  constructor(
    key: string,
    private readonly _world: World,
  ) {
    super({ key });
  }

  create(): void {
    // Tweens run on the frame's time (the one steps are given), not the wall clock: they keep
    // pace with the world in manual steps and stand still while it is paused.
    let frameMs = 0;
    this.events.on(Phaser.Scenes.Events.PRE_UPDATE, (_time: number, delta: number) => {
      frameMs = Math.min(delta, 100);
    });
    this.tweens.getDelta = () => frameMs;
    this._world._sceneCreated();
  }

  override update(_time: number, delta: number): void {
    this._world.step(Math.min(delta, 100) / 1000);
  }
}

/** One running world: a Phaser scene with a map, components, camera, lighting, input and overlays. */
export class World {
  readonly engine: Engine;
  readonly key: string;
  readonly scene: WorldScene;
  readonly scope: Scope;
  readonly context: unknown;
  readonly player?: PlayerActor;
  readonly joystick?: Joystick;
  readonly interfaceLayer?: InterfaceLayer;
  /** Settles once the map and every initial component are loaded (and `onReady` ran). */
  readonly ready: Promise<void>;
  map?: LoadedMap;
  /** Seconds of world time (stops while paused). */
  time = 0;
  debug: DebugSettings;

  private readonly _options: WorldOptions;
  private _components: GameComponent[] = [];
  private _fixedComponents: GameComponent[] = [];
  private _timers: { due: number; fn: () => void; cancelled: boolean }[] = [];
  private _textures = new Set<string>();
  private _fixedObjects = new Set<Phaser.GameObjects.GameObject>();
  private _extraCameras: Phaser.Cameras.Scene2D.Camera[] = [];
  /** Extra cameras that show the map and their own marks only, never components, and stay where they are put. */
  private _mapOnlyCameras = new Set<Phaser.Cameras.Scene2D.Camera>();
  private _overlays = new Map<string, Overlay>();
  private _follow?: GameComponent;
  private _lighting?: LightingLayer;
  private _debugGraphics?: Phaser.GameObjects.Graphics;
  private _sceneReady!: () => void;
  private _sceneCreatedPromise: Promise<void>;
  private _disposed = false;
  /** Components between `add` and mounting. */
  private readonly _loading = new Set<GameComponent>();
  private _paused = false;
  private _ready = false;
  private _view: Rect = { x: 0, y: 0, width: 0, height: 0 };

  constructor(options: WorldOptions) {
    this._options = options;
    this.engine = options.engine ?? getEngine();
    this.key = `world-${++worldCount}`;
    this.context = options.context;
    this.player = options.player;
    this.joystick = options.joystick;
    this.interfaceLayer = options.interface;
    this.debug = { ...options.debug };
    const scheduler: Scheduler = (ms, fn) => {
      const timer = { due: this.time + ms / 1000, fn, cancelled: false };
      this._timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    };
    this.scope = new Scope(scheduler);
    this._sceneCreatedPromise = new Promise((resolve) => {
      this._sceneReady = resolve;
    });
    for (const other of liveWorlds) other.scene.sys.setVisible(false);
    liveWorlds.push(this);
    this.scene = new WorldScene(this.key, this);
    this.engine.game.scene.add(this.key, this.scene, true);
    this.ready = this._build();
    this.ready.catch(() => {});
  }

  /**
   * The tile edge this world was built with, in world units. It stays for the world's whole life:
   * components made for the world later (strangers, bonuses) take it, not the app's current one.
   */
  get tileSize(): number {
    return this._options.map.tileSize;
  }

  get isReady(): boolean {
    return this._ready;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get camera(): Phaser.Cameras.Scene2D.Camera {
    return this.scene.cameras.main;
  }

  /** Screen size in logical pixels. */
  get screen(): { width: number; height: number } {
    return { width: this.engine.width, height: this.engine.height };
  }

  /** @internal */
  _sceneCreated(): void {
    this._sceneReady();
  }

  private async _build(): Promise<void> {
    await this._sceneCreatedPromise;
    const options = this._options;
    this.map = await loadTiledMap(options.map);
    if (this._disposed) return;
    const mapKey = `${this.key}-map`;
    // The map never changes once drawn: shown from a bitmap, the cheaper source to draw each frame.
    const picture = await decoded(this.map.canvas);
    if (this._disposed) return;
    if (picture instanceof HTMLCanvasElement) this.scene.textures.addCanvas(mapKey, picture);
    else this.scene.textures.addImage(mapKey, picture as HTMLImageElement);
    this._textures.add(mapKey);
    this.scene.add.image(0, 0, mapKey).setOrigin(0, 0).setDepth(-10);
    if (options.lightingColor !== undefined) {
      this._lighting = new LightingLayer(this, options.lightingColor);
    }
    this.scale();
    this.engine.game.scale.on(Phaser.Scale.Events.RESIZE, this._onResize, this);
    this.scope.add(() => this.engine.game.scale.off(Phaser.Scale.Events.RESIZE, this._onResize, this));

    const initial: GameComponent[] = [];
    for (const object of this.map.objects) {
      const built = options.map.objectBuilders?.[object.name]?.(object);
      if (built) initial.push(built);
    }
    if (options.player) initial.push(options.player);
    initial.push(...(options.decorations ?? []), ...(options.enemies ?? []), ...(options.components ?? []));
    if (options.player) this.follow(options.player);
    // A component that cannot load stays out; the rest of the world still starts.
    const results = await Promise.allSettled(initial.map((component) => this.add(component)));
    results.forEach((result, i) => {
      if (result.status === "rejected") this._reportLoadError(initial[i], result.reason);
    });
    if (this._disposed) return;
    if (options.interface) await options.interface._attach(this);
    if (options.joystick) await options.joystick._attach(this);
    if (this._disposed) return;
    for (const name of options.initialActiveOverlays ?? []) this.showOverlay(name);
    this._updateCamera();
    this._ready = true;
    options.onReady?.(this);
  }

  private _reportLoadError(component: GameComponent, error: unknown): void {
    if (this._options.onComponentError) this._options.onComponentError(component, error);
    else if (typeof reportError === "function") reportError(error);
    else
      setTimeout(() => {
        throw error;
      });
  }

  private _onResize(): void {
    this.scale();
  }

  /** Lays out the screen-fixed parts again after a size change. */
  scale(): void {
    const { width, height } = this.screen;
    this.camera.setSize(width, height);
    this._lighting?.resize(width, height);
    this.joystick?._layout();
    this.interfaceLayer?._layout();
  }

  // ---- components ----

  /** Adds a component: loads it, then puts it in the world. Resolves true once mounted. */
  async add(component: GameComponent): Promise<boolean> {
    if (this._disposed) {
      // It will never live here: what it registered ends now.
      component._markRemoved();
      return false;
    }
    if (component.isRemoved) return false;
    this._loading.add(component);
    let mounted: boolean;
    try {
      mounted = component._loadAtOnce(this) || (await component._load(this));
    } finally {
      this._loading.delete(component);
    }
    if (!mounted || this._disposed || component.isRemoved) return false;
    this._components.push(component);
    component._markMounted();
    component.onMount();
    return true;
  }

  /** @internal Interface-layer components live in screen space. */
  async _addFixed(component: GameComponent): Promise<boolean> {
    if (this._disposed) return false;
    const mounted = component._loadAtOnce(this) || (await component._load(this));
    if (!mounted || this._disposed || component.isRemoved) return false;
    this._fixedComponents.push(component);
    component._markMounted();
    component.onMount();
    return true;
  }

  remove(component: GameComponent): void {
    component._markRemoved();
  }

  /** Mounted world components, in the order they entered. */
  get components(): readonly GameComponent[] {
    return this._components.filter((c) => c.isMounted);
  }

  /** Mounted components of a class. */
  query<T extends GameComponent>(kind: abstract new (...args: never[]) => T): T[] {
    return this._components.filter((c): c is T => c.isMounted && c instanceof kind);
  }

  enemies(): EnemyActor[] {
    return this.query(EnemyActor);
  }

  decorations(): Decoration[] {
    return this.query(Decoration);
  }

  /** Mounted components that attacks reach (actors and attackable decorations alike). */
  attackables(): AttackableComponent[] {
    return this._components.filter((c): c is AttackableComponent => c.isMounted && isAttackable(c));
  }

  // ---- time ----

  /** Calls `fn` after `ms` of world time (stops while paused); ends with the world. */
  delay(ms: number, fn: () => void): Disposer {
    return this.scope.delay(ms, fn);
  }

  /**
   * Eases numeric properties of `target` to the values of `to` over `ms` with Phaser's tweens, on
   * world time (they stop while the world is paused). The tween ends early with `scope` (default
   * the world's); the returned function ends it at once.
   */
  tween(
    target: object,
    to: Record<string, number>,
    ms: number,
    options: { ease?: string; delay?: number; onComplete?: () => void; scope?: Scope } = {},
  ): Disposer {
    let finished = false;
    const tween = this.scene.tweens.add({
      targets: target,
      ...to,
      duration: ms,
      delay: options.delay ?? 0,
      ease: options.ease ?? "Linear",
      onComplete: () => {
        finished = true;
        end();
        options.onComplete?.();
      },
    });
    const end = (options.scope ?? this.scope).add(() => {
      if (!finished) tween.remove();
    });
    return end;
  }

  pause(): void {
    if (this._paused || this._disposed) return;
    this._paused = true;
    this.scene.sys.pause();
  }

  resume(): void {
    if (!this._paused || this._disposed) return;
    this._paused = false;
    this.scene.sys.resume();
  }

  /** One frame of world logic: timers, input, updates, sensors, camera, drawing. */
  step(dt: number): void {
    if (this._disposed || this._paused || !this.map) return;
    this.time += dt;
    this._runTimers();
    this.joystick?._update(dt);
    this._computeView();
    const list = this._components;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (!component.isMounted) continue;
      component.update(dt);
      if (component.isMounted) component._advance(dt);
    }
    this._runSensors(dt);
    this._updateCamera();
    for (const component of list) if (component.isMounted) this._sync(component, false);
    this._cull(list);
    for (const component of this._fixedComponents) {
      if (!component.isMounted) continue;
      component.update(dt);
      component._advance(dt);
      this._sync(component, true);
    }
    for (const overlay of this._overlays.values()) overlay.update?.();
    this._lighting?.draw();
    this._drawDebug();
    if (list.some((c) => !c.isMounted && c.isRemoved)) this._components = list.filter((c) => !c.isRemoved);
    if (this._fixedComponents.some((c) => c.isRemoved))
      this._fixedComponents = this._fixedComponents.filter((c) => !c.isRemoved);
  }

  private _runTimers(): void {
    if (this._timers.length === 0) return;
    const due = this._timers.filter((t) => !t.cancelled && t.due <= this.time + 1e-9);
    this._timers = this._timers.filter((t) => !t.cancelled && t.due > this.time + 1e-9);
    due.sort((a, b) => a.due - b.due);
    for (const timer of due) if (!timer.cancelled) timer.fn();
  }

  private _runSensors(dt: number): void {
    for (const component of this._components) {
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
      for (const other of this._components) {
        if (other === component || !other.isMounted) continue;
        const shapes = other.collisionShapes();
        if (shapes.some((shape) => sensors.some((sensor) => shapesOverlap(sensor, shape)))) {
          component.onContact(other);
          if (!component.isMounted) break;
        }
      }
    }
  }

  // ---- collision ----

  /** Wall tiles as shapes overlapping `bounds`. */
  private _wallHits(bounds: Rect, visibleOnly: boolean): CollisionHit[] {
    const map = this.map;
    if (!map) return [];
    const t = map.tileSize;
    const hits: CollisionHit[] = [];
    const c0 = Math.max(0, Math.floor(bounds.x / t));
    const c1 = Math.min(map.columns - 1, Math.floor((bounds.x + bounds.width) / t));
    const r0 = Math.max(0, Math.floor(bounds.y / t));
    const r1 = Math.min(map.rows - 1, Math.floor((bounds.y + bounds.height) / t));
    for (let row = r0; row <= r1; row++) {
      for (let column = c0; column <= c1; column++) {
        if (!map.walls[row * map.columns + column]) continue;
        const rect = { x: column * t, y: row * t, width: t, height: t };
        if (visibleOnly && !this.isInView(rect)) continue;
        hits.push({ shape: { kind: "rect", ...rect }, wall: { column, row } });
      }
    }
    return hits;
  }

  /** Collision areas of (visible) components, and walls, intersecting `area`. */
  collisionsIn(area: Rect | Shape, query: CollisionQuery = {}): CollisionHit[] {
    const probe: Shape = "kind" in area ? area : { kind: "rect", ...area };
    const bounds = shapeBounds(probe);
    const visibleOnly = query.visibleOnly ?? true;
    const hits: CollisionHit[] = [];
    if (query.includeWalls ?? true) {
      for (const hit of this._wallHits(bounds, visibleOnly)) {
        if (shapesOverlap(probe, hit.shape)) {
          hits.push(hit);
          if (query.first) return hits;
        }
      }
    }
    for (const component of this._components) {
      if (!component.isMounted || !component.collisionEnabled || component.collisionAreas.length === 0) continue;
      if (query.exclude?.(component)) continue;
      if (visibleOnly && !component.isVisible) continue;
      for (const shape of component.collisionShapes()) {
        if (shapesOverlap(probe, shape)) {
          hits.push({ shape, component });
          if (query.first) return hits;
          break;
        }
      }
    }
    return hits;
  }

  /** True when `component`'s collision areas at its current place hit a wall or another solid component. */
  isBlocked(component: GameComponent, solid: (other: GameComponent) => boolean = () => true): boolean {
    const shapes = component.collisionShapes();
    for (const shape of shapes) {
      const hits = this.collisionsIn(shape, {
        visibleOnly: false,
        first: true,
        exclude: (other) => other === component || !solid(other) || !other.isSolid(),
      });
      if (hits.length > 0) return true;
    }
    return false;
  }

  /**
   * Moves by (dx, dy), each axis on its own, in steps no longer than half the collision areas
   * (so nothing is tunnelled through), stopping at what walls or collision areas block.
   */
  moveWithCollision(component: GameComponent, dx: number, dy: number): void {
    const shapes = component.collisionShapes();
    if (shapes.length === 0 || !this.map) {
      component.x += dx;
      component.y += dy;
      return;
    }
    const extent = Math.max(
      1,
      Math.min(...shapes.map((s) => Math.min(shapeBounds(s).width, shapeBounds(s).height))) / 2,
    );
    const maxX = Math.max(0, this.map.width - component.width);
    const maxY = Math.max(0, this.map.height - component.height);
    const axis = (delta: number, key: "x" | "y", max: number) => {
      const target = Math.min(Math.max(component[key] + delta, 0), max);
      let remaining = target - component[key];
      while (Math.abs(remaining) > 1e-9) {
        const step = Math.sign(remaining) * Math.min(Math.abs(remaining), extent);
        const before = component[key];
        component[key] = before + step;
        if (this.isBlocked(component)) {
          // Close in on the contact point.
          let low = 0;
          let high = step;
          for (let i = 0; i < 8; i++) {
            const mid = (low + high) / 2;
            component[key] = before + mid;
            if (this.isBlocked(component)) high = mid;
            else low = mid;
          }
          component[key] = before + low;
          return;
        }
        remaining -= step;
      }
    };
    if (dx !== 0) axis(dx, "x", maxX);
    if (dy !== 0) axis(dy, "y", maxY);
  }

  /** Inside the map's bounds. */
  contains(rect: Rect): boolean {
    const map = this.map;
    if (!map) return false;
    return rectsOverlap(rect, { x: 0, y: 0, width: map.width, height: map.height });
  }

  // ---- camera ----

  /** The camera keeps `component` in the middle of the screen (within the map). */
  follow(component: GameComponent | undefined): void {
    this._follow = component;
  }

  /** Shakes the camera for `seconds` by about `intensity` pixels. */
  shakeCamera(seconds: number, intensity: number): void {
    const { width, height } = this.screen;
    this.camera.shake(seconds * 1000, intensity / Math.max(1, Math.min(width, height)));
  }

  private _updateCamera(): void {
    const map = this.map;
    const camera = this.camera;
    if (!map) return;
    const { width, height } = this.screen;
    const target = this._follow?.center ?? { x: camera.scrollX + width / 2, y: camera.scrollY + height / 2 };
    const clamp = (value: number, view: number, size: number) =>
      size <= view ? (size - view) / 2 : Math.min(Math.max(value - view / 2, 0), size - view);
    camera.setScroll(clamp(target.x, width, map.width), clamp(target.y, height, map.height));
    for (const extra of this._extraCameras) {
      if (this._mapOnlyCameras.has(extra)) continue;
      extra.centerOn(camera.scrollX + width / 2, camera.scrollY + height / 2);
    }
    this._computeView();
  }

  private _computeView(): void {
    const camera = this.camera;
    const { width, height } = this.screen;
    this._view = { x: camera.scrollX, y: camera.scrollY, width: width / camera.zoom, height: height / camera.zoom };
  }

  /** The part of the world on screen. */
  get view(): Rect {
    return this._view;
  }

  isInView(rect: Rect): boolean {
    const v = this._view;
    return (
      rect.x <= v.x + v.width && v.x <= rect.x + rect.width && rect.y <= v.y + v.height && v.y <= rect.y + rect.height
    );
  }

  worldToScreen(x: number, y: number): { x: number; y: number } {
    return { x: (x - this._view.x) * this.camera.zoom, y: (y - this._view.y) * this.camera.zoom };
  }

  /** @internal Objects fixed on screen (interface, joystick, lighting) are kept out of the extra cameras. */
  _registerFixed(object: Phaser.GameObjects.GameObject): void {
    this._fixedObjects.add(object);
    object.once(Phaser.GameObjects.Events.DESTROY, () => this._fixedObjects.delete(object));
    for (const camera of this._extraCameras) camera.ignore(object);
  }

  /**
   * A second camera on the world (mini maps): it never shows screen-fixed objects. By default it
   * follows the main camera and shows the components in its view; with `components: false` it
   * shows the map (and what is drawn for it alone) wherever it is put.
   */
  addCamera(
    x: number,
    y: number,
    width: number,
    height: number,
    options: { components?: boolean } = {},
  ): Phaser.Cameras.Scene2D.Camera {
    const camera = this.scene.cameras.add(x, y, width, height);
    camera.ignore([...this._fixedObjects]);
    this._extraCameras.push(camera);
    if (options.components === false) this._mapOnlyCameras.add(camera);
    return camera;
  }

  removeCamera(camera: Phaser.Cameras.Scene2D.Camera): void {
    this._mapOnlyCameras.delete(camera);
    this._extraCameras = this._extraCameras.filter((c) => c !== camera);
    this.scene.cameras.remove(camera);
  }

  /** A floating damage number (or any short text) rising from (x, y). */
  showDamageText(content: string, options: DamageTextOptions): DamageText {
    const text = new DamageText(content, options);
    void this.add(text);
    return text;
  }

  /** Plays `animation` once at `rect`, then removes it. */
  playOneShot(
    animation: SpriteAnimation,
    rect: Rect,
    callbacks: { onStart?: () => void; onFinish?: () => void; light?: Light } = {},
  ): OneShotAnimation {
    const shot = new OneShotAnimation({ animation, position: rect, size: rect, ...callbacks });
    void this.add(shot);
    return shot;
  }

  // ---- overlays ----

  showOverlay(name: string): void {
    if (this._overlays.has(name)) return;
    const builder = this._options.overlayBuilderMap?.[name];
    if (!builder) return;
    this._overlays.set(name, builder(this.context, this));
  }

  hideOverlay(name: string): void {
    this._overlays.get(name)?.destroy();
    this._overlays.delete(name);
  }

  /** The overlay shown under `name`, if any. */
  overlay(name: string): Overlay | undefined {
    return this._overlays.get(name);
  }

  get activeOverlays(): string[] {
    return [...this._overlays.keys()];
  }

  // ---- drawing ----

  /** @internal Texture key of a loaded image, made on first use and counted for this world. */
  _texture(path: string): string | undefined {
    const known = this._keys.get(path);
    // Counted for this world, the texture stays until the world ends.
    if (known !== undefined) return known;
    const key = `img:${path}`;
    const textures = this.scene.textures;
    if (!textures.exists(key)) {
      const image = loadedImage(path);
      if (!image) return undefined;
      if (image instanceof HTMLCanvasElement) textures.addCanvas(key, image);
      // Phaser draws a bitmap as it draws an <img>.
      else textures.addImage(key, image as HTMLImageElement);
    }
    if (!this._textures.has(key)) {
      this._textures.add(key);
      const users = textureUsers.get(key) ?? new Set<World>();
      textureUsers.set(key, users);
      users.add(this);
    }
    this._keys.set(path, key);
    return key;
  }

  /** Texture keys of the image paths this world counts itself a user of. */
  private readonly _keys = new Map<string, string>();

  /** @internal */
  _frame(key: string, animation: SpriteAnimation): string {
    const texture = this.scene.textures.get(key);
    const name = animation.currentFrameName;
    if (!texture.has(name)) {
      const rect = animation.currentFrame;
      texture.add(name, 0, rect.x, rect.y, rect.width, rect.height);
    }
    return name;
  }

  /** @internal Brings a component's engine objects in line with it. */
  _sync(component: GameComponent, fixed: boolean): void {
    const visual = component._visual();
    const depth = component.effectivePriority + (fixed ? DEPTH_INTERFACE : 0);
    const cx = component.x + component.width / 2;
    const cy = component.y + component.height / 2;
    const sx = component.renderScale.x;
    const sy = component.renderScale.y;
    let sprite = component._sprite;
    const key = visual && !component.hidden ? this._texture(visual.path) : undefined;
    if (key && visual) {
      let frame = "__BASE";
      if (visual.animation) {
        // The frame shown last time needs no look-up.
        const name = visual.animation.currentFrameName;
        frame = sprite?.frame.name === name && sprite.texture.key === key ? name : this._frame(key, visual.animation);
      }
      if (!sprite) {
        sprite = this.scene.add.sprite(cx, cy, key, frame);
        if (fixed) {
          sprite.setScrollFactor(0);
          this._registerFixed(sprite);
        }
        component._sprite = sprite;
      } else if (sprite.texture.key !== key || sprite.frame.name !== frame) {
        sprite.setTexture(key, frame);
      }
      sprite.visible = true;
      sprite.x = cx;
      sprite.y = cy;
      const width = component.width * sx;
      const height = component.height * sy;
      if (sprite.displayWidth !== width || sprite.displayHeight !== height) sprite.setDisplaySize(width, height);
      sprite.rotation = component.angle;
      sprite.flipX = component.mirror;
      sprite.alpha = component.opacity;
      // Setting a depth queues a sort of the whole display list: only when it changed.
      if (sprite.depth !== depth) sprite.setDepth(depth);
    } else if (sprite) {
      sprite.setVisible(false);
    }
    if (component._hasRender) {
      if (!component._painter) {
        component._painter = new Painter(this.scene, (object) => fixed && this._registerFixed(object), fixed);
      }
      const painter = component._painter;
      painter.begin(depth + 0.5, cx, cy, sx, sy);
      if (!component.hidden) component.render(painter);
      painter.end();
      painter.setAlpha(component.opacity);
    }
  }

  /** Per camera: its id bit, then the left, top, right and bottom of what it shows. */
  private _cameraViews: number[] = [];
  private readonly _bounds = [0, 0, 0, 0];

  /**
   * Leaves out of each camera's drawing the components it does not show: Phaser draws every
   * object for every camera, and the mini map sees only a corner of what the main camera does.
   */
  private _cull(list: readonly GameComponent[]): void {
    const views = this._cameraViews;
    views.length = 0;
    for (const camera of this.scene.cameras.cameras) {
      if (camera.id === 0) continue;
      if (this._mapOnlyCameras.has(camera)) {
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

  private _fps?: Phaser.GameObjects.Text;

  private _drawDebug(): void {
    if (this.debug.showFps) {
      if (!this._fps) {
        this._fps = this.scene.add.text(4, 44, "", { font: "12px monospace", color: "#0f0" }).setScrollFactor(0);
        this._fps.setDepth(DEPTH_LIGHTING + 1);
        this._registerFixed(this._fps);
      }
      this._fps.setText(`${Math.round(this.engine.game.loop.actualFps)} fps`);
    }
    if (!this.debug.showCollision) {
      this._debugGraphics?.setVisible(false);
      return;
    }
    this._debugGraphics ??= this.scene.add.graphics().setDepth(DEPTH_LIGHTING - 1);
    const g = this._debugGraphics.setVisible(true).clear();
    const draw = (shapes: Shape[], color: number) => {
      const { rgb, alpha } = splitColor(color);
      g.fillStyle(rgb, alpha);
      for (const s of shapes) {
        if (s.kind === "rect") g.fillRect(s.x, s.y, s.width, s.height);
        else g.fillCircle(s.cx, s.cy, s.radius);
      }
    };
    for (const component of this._components) {
      if (!component.isMounted) continue;
      draw(component.collisionShapes(), this.debug.collisionColor ?? 0x8000ffff);
      if (component.sensorInterval !== undefined) draw(component.sensorShapes(), this.debug.sensorColor ?? 0x80b2ff59);
    }
    if (this.map) {
      const { tileSize: t, columns } = this.map;
      const walls: Shape[] = [];
      this.map.walls.forEach((wall, i) => {
        if (wall) walls.push(placeArea(rectArea(0, 0, t, t), (i % columns) * t, Math.floor(i / columns) * t));
      });
      draw(walls, this.debug.collisionColor ?? 0x8000ffff);
    }
  }

  // ---- end ----

  /** Ends the world: components, timers, listeners, overlays, the scene and textures only it used. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const name of [...this._overlays.keys()]) this.hideOverlay(name);
    // Also those still loading, and those handed in that never started: their subscriptions end too.
    const options = this._options;
    const handedIn = [
      options.player,
      ...(options.decorations ?? []),
      ...(options.enemies ?? []),
      ...(options.components ?? []),
    ];
    for (const component of [...this._components, ...this._fixedComponents, ...this._loading, ...handedIn]) {
      component?._markRemoved();
    }
    this._loading.clear();
    this._components = [];
    this._fixedComponents = [];
    this.joystick?._detach();
    this.interfaceLayer?._detach();
    this._lighting?.destroy();
    try {
      this.scope.dispose();
    } finally {
      this._timers = [];
      const game = this.engine.game;
      game.scene.remove(this.key);
      for (const key of this._textures) {
        const users = textureUsers.get(key);
        users?.delete(this);
        if (!users || users.size === 0) {
          textureUsers.delete(key);
          if (game.textures.exists(key)) game.textures.remove(key);
        }
      }
      this._textures.clear();
      this._keys.clear();
      const at = liveWorlds.indexOf(this);
      if (at >= 0) liveWorlds.splice(at, 1);
      liveWorlds.at(-1)?.scene.sys.setVisible(true);
    }
  }
}

/** Builds and starts a world; `world.ready` settles when it is loaded. */
export function createWorld(options: WorldOptions): World {
  return new World(options);
}
