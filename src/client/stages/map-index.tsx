import { useEffect, useState } from "preact/hooks";
import type { EntityAggressive } from "../../protocol/index.ts";
import { Knight } from "../actors/knight.ts";
import { KnightInterface } from "../actors/knight-interface.ts";
import { Stranger } from "../actors/stranger.ts";
import { registerDebugSection } from "../app/game-debug.ts";
import { appNavigator } from "../app/navigator.ts";
import { toAppPoint } from "../app/orientation.ts";
import { getTileSize } from "../app/tile-size.ts";
import { Stairway } from "../decorations/stairway.ts";
import { getEngine, Joystick, type World } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { pipeline } from "../link/pipeline.ts";
import { BaseTiledWidget, type BaseTiledWidgetProps } from "./base-tiled-widget.tsx";
import { ControlsHint } from "./controls-hint.tsx";
import { DungeonMap } from "./dungeon-map.ts";
import { directionalStick, rangedAttackButton } from "./joystick-parts.ts";
import { ScreenHandle } from "./screen-handle.ts";

export interface MapIndexProps {
  /** The player's own record for the match. */
  player: EntityAggressive;
  handle: ScreenHandle;
}

// On a phone held upright the app is turned a quarter by CSS: touches are mapped back for the engine.
getEngine().setPointerTransform((clientX, clientY) => toAppPoint(clientX, clientY));

/** Black at opacity 0.7. */
export const INDEX_DARKNESS = 0xb3000000;

/** Adds one stranger per record, whatever stage the record names. */
export function addStrangers(list: EntityAggressive[], world: World): void {
  for (const record of list) void world.add(new Stranger(record));
}

/** Removes every stranger of the leaving player that is still in the world. */
export function strangerLeave(world: World, id: string): void {
  for (const enemy of world.enemies()) {
    if (enemy instanceof Stranger && enemy.id === id && enemy.isMounted) enemy.removeFromParent();
  }
}

/** What a world shows of itself to `window.gameDebug`. */
export function worldDebug(world: World) {
  const knight = world.player as Knight | undefined;
  return {
    knight: knight && {
      id: knight.entity.id,
      matchId: knight.entity.matchId,
      nickName: knight.nickName,
      x: knight.x,
      y: knight.y,
      life: knight.life,
      stamina: knight.stamina,
      mounted: knight.isMounted,
      idle: knight.isIdle,
    },
    strangers: world
      .query(Stranger)
      .map((s) => ({ id: s.id, nickName: s.nickName, x: s.x, y: s.y, life: s.life, idle: s.isIdle })),
    stairways: world.query(Stairway).map((s) => ({ which: s.which, stage: s.stage.name })),
    tileSize: getTileSize(),
    paused: world.isPaused,
  };
}

/** The screen's server listeners; all of them end with its world. */
function startListening(world: World, handle: ScreenHandle, player: EntityAggressive): void {
  const own = (subscription: LinkSubscription | null) => {
    if (subscription) world.scope.add(() => subscription.cancel());
  };
  const done = pipeline.heartBeat(() => pipeline.onSocketDone(handle, world));
  world.scope.add(() => done.cancel());
  own(pipeline.strangersAddedToStage(player, (list) => addStrangers(list, world)));
  own(pipeline.listenStrangerLeave((id) => strangerLeave(world, id)));
  world.scope.add(registerDebugSection("world", () => worldDebug(world)));
}

function indexMapConfig(player: EntityAggressive, handle: ScreenHandle): BaseTiledWidgetProps {
  return {
    map: { path: "map_index.json", tileSize: getTileSize() },
    player: new Knight(handle, player),
    interface: new KnightInterface(),
    joystick: new Joystick({ directional: directionalStick(80, 80), actions: [rangedAttackButton] }),
    lightingColor: INDEX_DARKNESS,
    decorations: DungeonMap.decorations(),
    context: handle,
    onReady: (world) => startListening(world, handle, player),
  };
}

/** The first stage of a match: the index map with its four stairways. */
export function MapIndex({ player, handle }: MapIndexProps) {
  // Built once: a rebuild of the screen keeps its first world.
  const [config] = useState(() => indexMapConfig(player, handle));
  useEffect(() => () => handle.markClosed(), [handle]);
  return (
    <>
      <BaseTiledWidget {...config} />
      <ControlsHint />
    </>
  );
}

/** Opens the index map above the lobby. */
export function openIndexMap(player: EntityAggressive): void {
  const handle = new ScreenHandle();
  handle.route = appNavigator.push(<MapIndex player={player} handle={handle} />, "MapIndex");
}
