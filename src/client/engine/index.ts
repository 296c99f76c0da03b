/**
 * The engine layer: the game's vocabulary over one Phaser.Game, one Phaser scene per world.
 *
 *   const engine = getEngine();                   // the app's one game; engine.attach(hostDiv)
 *   const world = createWorld({
 *     map: { path: "map_index.json", tileSize },  // walls: layer "walls" or tile property collides
 *     player: knight,                             // a PlayerActor, moved by `joystick`, followed by the camera
 *     joystick: new Joystick({ directional: {...}, actions: [...] }),
 *     interface: new KnightInterface(),           // an InterfaceLayer
 *     decorations, enemies, components,           // GameComponents added at start
 *     lightingColor: 0xb3000000,                  // ambient darkness (0xAARRGGBB)
 *     overlayBuilderMap: { miniMap: (ctx, w) => new MiniMap(w, {...}) }, initialActiveOverlays: ["miniMap"],
 *     onReady: (world) => { ... },                // once, when map and components are loaded
 *   });
 *   world.pause(); world.resume(); world.dispose(); // dispose leaves no scene, timer or texture behind
 *
 * Components: top-left `x`/`y`, `width`/`height` in world units, `priority` (depth), async `onLoad`,
 * `update(dt)`, `render(painter)`, `removeFromParent()`, `isMounted`, `collisionAreas`, sensors
 * (`sensorInterval` + `onContact`), and a `scope` that ends with them.
 */

export {
  Actor,
  Attackable,
  AttackFrom,
  DERIVED_PRIORITY_BASE,
  Decoration,
  EnemyActor,
  GameComponent,
  type JoystickActionEvent,
  type JoystickActionKind,
  type JoystickDirectionalEvent,
  type Light,
  PlayerActor,
  type PlayOnceOptions,
} from "./component.ts";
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
export { assetUrl, type ImageSource, loadedImage, loadImage, registerImage, setAssetBase } from "./images.ts";
export { InterfaceButton, InterfaceComponent, InterfaceLayer } from "./interface-layer.ts";
export {
  Joystick,
  type JoystickActionOptions,
  type JoystickDirectionalOptions,
  type JoystickObserver,
  type JoystickOptions,
} from "./joystick.ts";
export { MiniMap, type MiniMapOptions } from "./mini-map.ts";
export { Painter, type ShapeStyle, type TextStyle } from "./painter.ts";
export { attackRect, launchProjectile, Projectile, type ProjectileOptions } from "./projectile.ts";
export { type Disposer, type Scheduler, Scope } from "./scope.ts";
export { type FrameRect, SpriteAnimation, type SpriteAnimationOptions } from "./sprite-animation.ts";
export { type LoadedMap, loadTiledMap, type MapObject, type TiledMapData } from "./tiled-map.ts";
export {
  type CollisionHit,
  type CollisionQuery,
  createWorld,
  type DebugSettings,
  type MapSource,
  type Overlay,
  type OverlayBuilder,
  World,
  type WorldOptions,
} from "./world.ts";
