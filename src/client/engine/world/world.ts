// A world's life: its build from the map and the components handed in, the frame that runs every
// part in turn, pause and resume, and its end. Its parts are files of their own in this folder
// (scene, registry, timers, sensors, collision, cameras, drawing, culling, textures, overlays,
// debug drawing); the world's methods for them hand over to those parts.
import Phaser from "phaser";
import { type Disposer, type Scheduler, Scope } from "../../../protocol/scope.ts";
import { EnemyActor, type PlayerActor } from "../actor.ts";
import type { AttackableComponent } from "../attackable.ts";
import { Decoration, type GameComponent, type Light } from "../component.ts";
import { DamageText, type DamageTextOptions, OneShotAnimation } from "../effects.ts";
import { type Engine, getEngine } from "../engine.ts";
import { type Rect, rectsOverlap, type Shape } from "../geometry.ts";
import { decoded } from "../images.ts";
import type { InterfaceLayer } from "../interface-layer.ts";
import type { Joystick } from "../joystick.ts";
import { LightingLayer } from "../lighting.ts";
import type { SpriteAnimation } from "../sprite-animation.ts";
import { type LoadedMap, loadTiledMap } from "../tiled-map.ts";
import { WorldCameras } from "./camera.ts";
import { type CollisionHit, type CollisionQuery, collisionsIn, isBlocked, moveWithCollision } from "./collision.ts";
import { Culler } from "./culling.ts";
import { DebugDraw, type DebugSettings } from "./debug-draw.ts";
import type { WorldOptions } from "./options.ts";
import { type Overlay, WorldOverlays } from "./overlays.ts";
import { ComponentRegistry, reportLoadError } from "./registry.ts";
import { showNextBelow, showOnTop, WorldScene } from "./scene.ts";
import { runSensors } from "./sensors.ts";
import { syncComponent } from "./sync.ts";
import { WorldTextures } from "./textures.ts";
import { type TweenOptions, tween, WorldTimers } from "./timers.ts";

let worldCount = 0;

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

  /** @internal The world's components (registry.ts). */
  readonly _registry = new ComponentRegistry();
  /** @internal The textures this world counts itself a user of. */
  readonly _textures: WorldTextures;
  private readonly _options: WorldOptions;
  private readonly _timers = new WorldTimers();
  private readonly _cameras = new WorldCameras(this);
  private readonly _culler = new Culler();
  private readonly _debugDraw = new DebugDraw(this);
  private readonly _overlays: WorldOverlays;
  private _lighting?: LightingLayer;
  private _sceneReady!: () => void;
  private _sceneCreatedPromise: Promise<void>;
  private _disposed = false;
  private _paused = false;
  private _ready = false;

  constructor(options: WorldOptions) {
    this._options = options;
    this.engine = options.engine ?? getEngine();
    this.key = `world-${++worldCount}`;
    this.context = options.context;
    this.player = options.player;
    this.joystick = options.joystick;
    this.interfaceLayer = options.interface;
    this.debug = { ...options.debug };
    this._textures = new WorldTextures(this.engine.game.textures);
    this._overlays = new WorldOverlays(this, options.overlayBuilderMap);
    const scheduler: Scheduler = (ms, fn) => this._timers.schedule(this.time + ms / 1000, fn);
    this.scope = new Scope(scheduler);
    this._sceneCreatedPromise = new Promise((resolve) => {
      this._sceneReady = resolve;
    });
    showOnTop(this);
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
    this._textures.own(mapKey);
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
      if (result.status === "rejected") reportLoadError(options.onComponentError, initial[i], result.reason);
    });
    if (this._disposed) return;
    if (options.interface) await options.interface._attach(this);
    if (options.joystick) await options.joystick._attach(this);
    if (this._disposed) return;
    for (const name of options.initialActiveOverlays ?? []) this.showOverlay(name);
    this._cameras.place();
    this._ready = true;
    options.onReady?.(this);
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
  add(component: GameComponent): Promise<boolean> {
    return this._registry.add(this, component);
  }

  /** @internal Interface-layer components live in screen space. */
  _addFixed(component: GameComponent): Promise<boolean> {
    return this._registry.addFixed(this, component);
  }

  remove(component: GameComponent): void {
    component._markRemoved();
  }

  /** Mounted world components, in the order they entered. */
  get components(): readonly GameComponent[] {
    return this._registry.mounted();
  }

  /** Mounted components of a class. */
  query<T extends GameComponent>(kind: abstract new (...args: never[]) => T): T[] {
    return this._registry.query(kind);
  }

  enemies(): EnemyActor[] {
    return this.query(EnemyActor);
  }

  decorations(): Decoration[] {
    return this.query(Decoration);
  }

  /** Mounted components that attacks reach (actors and attackable decorations alike). */
  attackables(): AttackableComponent[] {
    return this._registry.attackables();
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
  tween(target: object, to: Record<string, number>, ms: number, options: TweenOptions = {}): Disposer {
    return tween(this.scene, this.scope, target, to, ms, options);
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
    this._timers.run(this.time);
    this.joystick?._update(dt);
    this._cameras.computeView();
    const registry = this._registry;
    const list = registry.all;
    for (let i = 0; i < list.length; i++) {
      const component = list[i];
      if (!component.isMounted) continue;
      component.update(dt);
      if (component.isMounted) component._advance(dt);
    }
    runSensors(registry.all, dt);
    this._cameras.place();
    for (const component of list) if (component.isMounted) syncComponent(this, component, false);
    this._culler.cull(this.scene.cameras.cameras, this._cameras.mapOnly, list);
    for (const component of registry.fixed) {
      if (!component.isMounted) continue;
      component.update(dt);
      component._advance(dt);
      syncComponent(this, component, true);
    }
    this._overlays.update();
    this._lighting?.draw();
    this._debugDraw.draw();
    registry.prune();
  }

  // ---- collision (collision.ts) ----

  /** Collision areas of (visible) components, and walls, intersecting `area`. */
  collisionsIn(area: Rect | Shape, query: CollisionQuery = {}): CollisionHit[] {
    return collisionsIn(this, area, query);
  }

  /** True when `component`'s collision areas at its current place hit a wall or another solid component. */
  isBlocked(component: GameComponent, solid?: (other: GameComponent) => boolean): boolean {
    return isBlocked(this, component, solid);
  }

  /** Moves by (dx, dy), each axis on its own, stopping at what walls or collision areas block. */
  moveWithCollision(component: GameComponent, dx: number, dy: number): void {
    moveWithCollision(this, component, dx, dy);
  }

  /** Inside the map's bounds. */
  contains(rect: Rect): boolean {
    const map = this.map;
    if (!map) return false;
    return rectsOverlap(rect, { x: 0, y: 0, width: map.width, height: map.height });
  }

  // ---- camera (camera.ts) and view ----

  /** The camera keeps `component` in the middle of the screen (within the map). */
  follow(component: GameComponent | undefined): void {
    this._cameras.follow = component;
  }

  /** Shakes the camera for `seconds` by about `intensity` pixels. */
  shakeCamera(seconds: number, intensity: number): void {
    this._cameras.shake(seconds, intensity);
  }

  /** The part of the world on screen. */
  get view(): Rect {
    return this._cameras.view;
  }

  isInView(rect: Rect): boolean {
    const v = this._cameras.view;
    return (
      rect.x <= v.x + v.width && v.x <= rect.x + rect.width && rect.y <= v.y + v.height && v.y <= rect.y + rect.height
    );
  }

  worldToScreen(x: number, y: number): { x: number; y: number } {
    const v = this._cameras.view;
    return { x: (x - v.x) * this.camera.zoom, y: (y - v.y) * this.camera.zoom };
  }

  /** @internal Objects fixed on screen (interface, joystick, lighting) are kept out of the extra cameras. */
  _registerFixed(object: Phaser.GameObjects.GameObject): void {
    this._cameras.registerFixed(object);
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
    return this._cameras.add(x, y, width, height, options);
  }

  removeCamera(camera: Phaser.Cameras.Scene2D.Camera): void {
    this._cameras.remove(camera);
  }

  // ---- effects ----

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
    this._overlays.show(name);
  }

  hideOverlay(name: string): void {
    this._overlays.hide(name);
  }

  /** The overlay shown under `name`, if any. */
  overlay(name: string): Overlay | undefined {
    return this._overlays.get(name);
  }

  get activeOverlays(): string[] {
    return this._overlays.names;
  }

  // ---- drawing ----

  /** @internal Texture key of a loaded image, made on first use and counted for this world (textures.ts). */
  _texture(path: string): string | undefined {
    return this._textures.key(path);
  }

  // ---- end ----

  /** Ends the world: components, timers, listeners, overlays, the scene and textures only it used. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._overlays.hideAll();
    const options = this._options;
    this._registry.endAll([
      options.player,
      ...(options.decorations ?? []),
      ...(options.enemies ?? []),
      ...(options.components ?? []),
    ]);
    this.joystick?._detach();
    this.interfaceLayer?._detach();
    this._lighting?.destroy();
    try {
      this.scope.dispose();
    } finally {
      this._timers.clear();
      this.engine.game.scene.remove(this.key);
      this._textures.release();
      showNextBelow(this);
    }
  }
}

/** Builds and starts a world; `world.ready` settles when it is loaded. */
export function createWorld(options: WorldOptions): World {
  return new World(options);
}
