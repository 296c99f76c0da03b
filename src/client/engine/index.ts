/**
 * The engine layer: the game's vocabulary over one Phaser.Game, one Phaser scene per world.
 * Game code talks to this module, not to Phaser, wherever it has the concept.
 *
 *   const engine = getEngine();                   // the app's one game (CANVAS, 3 pointers)
 *   engine.attach(hostDiv);                       // the canvas follows the host's size
 *   engine.setPointerTransform(toAppPoint);       // when the app is laid out rotated by CSS
 *
 *   class Hero extends PlayerActor {              // moved by the joystick; facings, animations, life
 *     constructor(t: number) {
 *       super({ position: { x: 5 * t, y: 5 * t }, size: { width: t, height: t } });
 *       this.animations = PlayerSpriteSheet.simpleDirectionAnimation;
 *       this.collisionAreas = [circleArea(t / 3.5, t / 3, t / 5)];
 *       this.light = { radius: 1.5 * t, blurBorder: 1.5 * t, color: 0 };
 *       this.renderScale = { x: 3, y: 3 };       // drawn 3× about the body's centre
 *     }
 *     override async onLoad() { this.scope.add(subscribeSomething()); }  // ends with the component
 *     override update(dt: number) { if (this.checkInterval("SHOT", 300, dt)) launchProjectile(this, {...}); super.update(dt); }
 *     override render(p: Painter) { p.text("name", this.x + 8, this.y, { fontSize: 4, color: 0xff40c4ff }); }
 *     override joystickAction(e: JoystickActionEvent) { ... }  // "pressed" | "moved" (angle) | "released"
 *   }
 *
 *   const world = createWorld({
 *     map: { path: "map_index.json", tileSize: t, objectBuilders: { box: (o) => new Spikes(o) } },
 *     player, joystick: new Joystick({ directional: {...}, actions: [...] }), interface: hud,
 *     decorations, enemies, components, lightingColor: 0xb3000000, context: screen,
 *     overlayBuilderMap: { miniMap: (ctx, w) => new MiniMap(w, {...}) }, initialActiveOverlays: ["miniMap"],
 *     onReady: (world) => { ... },                // once, after the map and every component loaded
 *   });
 *   world.add(c); c.removeFromParent(); world.query(Goblin); world.enemies(); world.decorations();
 *   world.collisionsIn(rect);                     // collision areas of visible components (and walls)
 *   world.shakeCamera(0.3, 5); world.showDamageText("10", {...}); world.playOneShot(anim, rect);
 *   world.delay(1000, fn);                        // world time: stops while paused
 *   world.pause(); world.resume(); world.dispose(); // no scene, timer, listener or texture stays
 *
 * Walls: tiles of a layer named "walls", or tiles whose tileset property `collides` is true.
 * Sensors: set `sensorInterval` (ms); `onContact(other)` runs at once and then every interval
 * while the component is visible, for each component whose collision areas touch the sensor.
 * Depth: `priority`, else derived from the component's bottom edge (above fixed priorities).
 */

export { type Disposer, type Scheduler, Scope } from "../../protocol/scope.ts";
export { Actor, EnemyActor, PlayerActor } from "./actor.ts";
export {
  Attackable,
  type AttackableComponent,
  type AttackableParts,
  AttackFrom,
  type AttackTakers,
  isAttackable,
} from "./attackable.ts";
export { DERIVED_PRIORITY_BASE, Decoration, GameComponent, type Light, type PlayOnceOptions } from "./component.ts";
export { DEPTH_INTERFACE, DEPTH_JOYSTICK, DEPTH_LIGHTING, DEPTH_OVERLAY } from "./depths.ts";
export { type AnimationSlot, DirectionAnimationSet, type DirectionAnimationSlots } from "./direction-animation.ts";
export { DamageText, type DamageTextOptions, OneShotAnimation } from "./effects.ts";
export { Engine, type EngineOptions, getEngine, type PointerTransform } from "./engine.ts";
export {
  type Area,
  angleOfDirection,
  circleArea,
  cssColor,
  DIRECTIONS,
  type Direction,
  directionFromAngle,
  type HorizontalDirection,
  horizontalOf,
  isDirection,
  type Rect,
  rectArea,
  rectsOverlap,
  type Shape,
  shapesOverlap,
  splitColor,
  type Vector,
  withOpacity,
} from "./geometry.ts";
export { type ImageSource, loadedImage, loadImage, registerImage } from "./images.ts";
export { InterfaceButton, InterfaceComponent, InterfaceLayer } from "./interface-layer.ts";
export {
  Joystick,
  type JoystickActionOptions,
  type JoystickDirectionalOptions,
  type JoystickOptions,
} from "./joystick.ts";
export type {
  JoystickActionEvent,
  JoystickActionKind,
  JoystickDirectionalEvent,
  JoystickObserver,
} from "./joystick-events.ts";
export { MiniMap, type MiniMapMarker, type MiniMapOptions } from "./mini-map.ts";
export { Painter, type ShapeStyle, type TextStyle } from "./painter.ts";
export { attackRect, launchProjectile, Projectile, type ProjectileOptions } from "./projectile.ts";
export { type FrameRect, SpriteAnimation, type SpriteAnimationOptions } from "./sprite-animation.ts";
export { type LoadedMap, loadTiledMap, type MapObject, type TiledMapData } from "./tiled-map.ts";
export type { CollisionHit, CollisionQuery } from "./world/collision.ts";
export type { DebugSettings } from "./world/debug-draw.ts";
export type { MapSource, WorldOptions } from "./world/options.ts";
export type { Overlay, OverlayBuilder } from "./world/overlays.ts";
export { createWorld, World } from "./world/world.ts";
