// What every map screen does, once: build its world at the tile edge of the moment it opens (the
// knight, HUD, joystick, the stage's content), register its server listeners when the world is
// loaded (all of them end with the world), show the world to gameDebug, map touches through the
// app's quarter turn, and stack its DOM windows (chat, bag) above the canvas. A map screen is a
// `MapScreenDefinition` over this.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { EntityAggressive, StageIndex } from "../../protocol/index.ts";
import { Goblin } from "../actors/goblin.ts";
import { Knight } from "../actors/knight.ts";
import { KnightInterface } from "../actors/knight-interface.ts";
import { Stranger } from "../actors/stranger.ts";
import { registerDebugSection } from "../app/game-debug.ts";
import { toAppPoint } from "../app/orientation.ts";
import { getTileSize } from "../app/tile-size.ts";
import { Chest } from "../decorations/chest.ts";
import { Landmine } from "../decorations/landmine.ts";
import { PotionLife } from "../decorations/potion-life.ts";
import { Spikes } from "../decorations/spikes.ts";
import { Stairway } from "../decorations/stairway.ts";
import { TileIdiom } from "../decorations/tile-idiom.ts";
import {
  type GameComponent,
  getEngine,
  Joystick,
  type JoystickOptions,
  type MapObject,
  MiniMap,
  type OverlayBuilder,
  type World,
} from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { pipeline } from "../link/pipeline.ts";
import { BaseTiledWidget, type BaseTiledWidgetProps } from "./base-tiled-widget.tsx";
import { watchKnight } from "./match-end.ts";
import type { ScreenHandle } from "./screen-handle.ts";

// On a phone held upright the app is turned a quarter by CSS: touches are mapped back for the engine.
getEngine().setPointerTransform((clientX, clientY) => toAppPoint(clientX, clientY));

/** What a world holds besides the knight, built once for the world's tile edge. */
interface StageContent {
  decorations?: GameComponent[];
  enemies?: GameComponent[];
  components?: GameComponent[];
}

/** A map screen's loaded world, as its listeners see it. */
interface ListeningScreen {
  readonly world: World;
  readonly handle: ScreenHandle;
  readonly player: EntityAggressive;
  readonly stage: StageIndex;
  /** Ends `subscription` with the world. */
  own(subscription: LinkSubscription | null): void;
  /** The keep-alive; a lost connection pauses the world and tries to reconnect. */
  keepAlive(): void;
}

export interface MapScreenDefinition {
  /** The route name, which gameDebug shows as the screen. */
  readonly name: string;
  readonly stage: StageIndex;
  /** Under the image asset folder. */
  readonly mapFile: string;
  /** 0xAARRGGBB ambient darkness. */
  readonly darkness: number;
  readonly joystick: JoystickOptions;
  content?(tileSize: number): StageContent;
  /** Map object name → its component (positions already in world units). */
  objectBuilders?(tileSize: number): Record<string, (object: MapObject) => GameComponent | undefined>;
  overlays?(tileSize: number): { builders: Record<string, OverlayBuilder>; initial: string[] };
  /** Registered once the world is loaded. Absent: the screen listens to nothing. */
  listen?(screen: ListeningScreen): void;
  /** DOM windows stacked above the canvas (chat, bag), made once for the screen's world. */
  windows?(screen: { player: EntityAggressive; tileSize: number }): ComponentChildren;
}

interface MapScreenProps {
  definition: MapScreenDefinition;
  /** The player's own record: the match's, or the granted move's. */
  player: EntityAggressive;
  handle: ScreenHandle;
}

const tileOf = (c: number, t: number) => Math.round(c / t);

/** A decoration as gameDebug lists it: its kind, id, tile and state. */
function decorationDebug(decoration: GameComponent, t: number) {
  const kind =
    decoration instanceof Chest
      ? "chest"
      : decoration instanceof PotionLife
        ? "medicine"
        : decoration instanceof Landmine
          ? "landmine"
          : decoration instanceof TileIdiom
            ? "idiom"
            : decoration instanceof Spikes
              ? "spikes"
              : undefined;
  if (!kind) return undefined;
  const record = "record" in decoration ? (decoration.record as Chest["record"]) : undefined;
  return {
    kind,
    id: record?.id,
    column: record?.column ?? Math.floor(decoration.x / t),
    row: record?.row ?? Math.floor(decoration.y / t),
    state: record?.state,
    ...(decoration instanceof TileIdiom ? { character: decoration.record.character } : {}),
  };
}

/** The mini map's square on the screen and where it marks the knight, in logical pixels. */
function miniMapDebug(world: World) {
  const mini = world.activeOverlays.map((name) => world.overlay(name)).find((o) => o instanceof MiniMap);
  if (!(mini instanceof MiniMap)) return undefined;
  const { x, y, width, height } = mini.camera;
  const knight = world.player;
  return { x, y, width, height, knight: knight && mini.toScreen(knight.center.x, knight.center.y) };
}

/** What a world shows of itself to `window.gameDebug`. */
function worldDebug(world: World, definition: Pick<MapScreenDefinition, "name" | "stage">) {
  const t = world.tileSize;
  const knight = world.player as Knight | undefined;
  return {
    screen: definition.name,
    stage: definition.stage.name,
    // The engine's frame count: how a reader knows the world has stepped since it last looked.
    frame: world.scene.game.loop.frame,
    knight: knight && {
      id: knight.entity.id,
      matchId: knight.entity.matchId,
      nickName: knight.nickName,
      x: knight.x,
      y: knight.y,
      column: tileOf(knight.x, t),
      row: tileOf(knight.y, t),
      life: knight.life,
      stamina: knight.stamina,
      mounted: knight.isMounted,
      idle: knight.isIdle,
    },
    strangers: world.query(Stranger).map((s) => ({
      id: s.id,
      nickName: s.nickName,
      x: s.x,
      y: s.y,
      column: tileOf(s.x, t),
      row: tileOf(s.y, t),
      life: s.life,
      idle: s.isIdle,
    })),
    goblins: world
      .query(Goblin)
      .map((g) => ({ id: g.id, x: g.x, y: g.y, life: g.life, facing: g.facing, idle: g.isIdle })),
    decorations: world.decorations().flatMap((d) => decorationDebug(d, t) ?? []),
    stairways: world
      .query(Stairway)
      .map((s) => ({ which: s.which, stage: s.stage.name, column: tileOf(s.x, t), row: tileOf(s.y, t) })),
    tileSize: t,
    screenSize: world.screen,
    /** The part of the world on screen, in world units. */
    view: world.view,
    miniMap: miniMapDebug(world),
    paused: world.isPaused,
  };
}

function startListening(
  world: World,
  definition: MapScreenDefinition,
  handle: ScreenHandle,
  player: EntityAggressive,
): void {
  world.scope.add(registerDebugSection("world", () => worldDebug(world, definition)));
  if (world.player instanceof Knight) world.scope.add(watchKnight(world.player));
  const own = (subscription: LinkSubscription | null) => {
    if (subscription) world.scope.add(() => subscription.cancel());
  };
  definition.listen?.({
    world,
    handle,
    player,
    stage: definition.stage,
    own,
    keepAlive() {
      const done = pipeline.heartBeat(() => pipeline.onSocketDone(handle, world));
      world.scope.add(() => done.cancel());
    },
  });
}

function hostConfig(
  definition: MapScreenDefinition,
  player: EntityAggressive,
  handle: ScreenHandle,
): BaseTiledWidgetProps {
  // The tile edge of this moment, for the whole life of the world.
  const t = getTileSize();
  const content = definition.content?.(t) ?? {};
  const overlays = definition.overlays?.(t);
  return {
    map: { path: definition.mapFile, tileSize: t, objectBuilders: definition.objectBuilders?.(t) },
    player: new Knight(handle, player, t),
    interface: new KnightInterface(),
    joystick: new Joystick(definition.joystick),
    lightingColor: definition.darkness,
    decorations: content.decorations,
    enemies: content.enemies,
    components: content.components,
    overlayBuilderMap: overlays?.builders,
    initialActiveOverlays: overlays?.initial,
    context: handle,
    onReady: (world) => startListening(world, definition, handle, player),
  };
}

/** One map screen: its game host with the windows above it. */
export function MapScreen({ definition, player, handle }: MapScreenProps) {
  // Built once: a rebuild of the screen keeps its first world.
  const [config] = useState(() => hostConfig(definition, player, handle));
  const [windows] = useState(() => definition.windows?.({ player, tileSize: config.map.tileSize }));
  useEffect(() => () => handle.markClosed(), [handle]);
  return (
    <div class="map-screen" data-stage={definition.stage.name} style={{ position: "absolute", inset: "0" }}>
      <BaseTiledWidget {...config} />
      {/* Windows take their own touches; everywhere else the touches reach the world. */}
      <div class="map-screen-windows" style={{ position: "absolute", inset: "0", pointerEvents: "none" }}>
        {windows}
      </div>
    </div>
  );
}
