// What a world is built from: its map, its components, its player, input and interface, its
// lighting and overlays, and the calls it makes when it is ready or a component fails to load.
import type { PlayerActor } from "../actor.ts";
import type { GameComponent } from "../component.ts";
import type { Engine } from "../engine.ts";
import type { InterfaceLayer } from "../interface-layer.ts";
import type { Joystick } from "../joystick.ts";
import type { MapObject, TiledMapData } from "../tiled-map.ts";
import type { DebugSettings } from "./debug-draw.ts";
import type { OverlayBuilder } from "./overlays.ts";
import type { World } from "./world.ts";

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
