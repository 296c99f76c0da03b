// The whole app, plus a read-only `gameDebug.lifetimes` section for the repeated-rounds check:
// how many worlds the engine holds, how many listeners and end actions the link keeps, and how
// much the log console holds (a bounded buffer that grows with every round until it is full).
import "../client/main.ts";
import { Knight } from "../client/actors/knight.ts";
import { Stranger } from "../client/actors/stranger.ts";
import { registerDebugSection } from "../client/app/game-debug.ts";
import { Stairway } from "../client/decorations/stairway.ts";
import { getEngine, World } from "../client/engine/index.ts";
import { pipeline } from "../client/link/pipeline.ts";
import { ConsoleMgr } from "../client/log/console-mgr.ts";

registerDebugSection("lifetimes", () => {
  const stats = pipeline.stream?.stats();
  return {
    // Reading this makes the engine if no map has been opened yet; read it after one.
    scenes: getEngine().sceneCount,
    connected: stats !== undefined,
    listeners: stats?.listeners ?? null,
    listenersByName: stats?.listenersByName ?? {},
    endActions: stats?.endActions ?? 0,
    logEvents: ConsoleMgr.instance().events.length,
    logChars: ConsoleMgr.instance().events.reduce(
      (sum, e) => sum + e.message.length + (e.frame?.length ?? 0) + (e.error?.length ?? 0),
      0,
    ),
  };
});

/** The running world of the shown map screen, if any. */
function currentWorld(): World | undefined {
  const scenes = getEngine().game.scene.getScenes(true) as unknown as { _world?: World }[];
  return scenes.map((scene) => scene._world).find((world) => world?.isReady && !world.isDisposed);
}

/**
 * Takes stairway `which` of the current world as the knight's contact would, without the walk (the
 * knight is put on it):
 * the stage switches can then be repeated quickly. False when there is no such stairway.
 */
function takeStairway(which: number): boolean {
  const world = currentWorld();
  const stairway = world?.query(Stairway).find((s) => s.which === which);
  const knight = world?.player;
  if (!(knight instanceof Knight) || !stairway) return false;
  // The server takes a stairway only from a player standing by it: the knight steps there first.
  knight.x = stairway.x;
  knight.y = stairway.y;
  knight.uploadMyPosition(knight.facing, knight.entity, knight.horizontalFacing, false);
  stairway.onContact(knight);
  return true;
}

/** The classes whose live instances the test counts through the DevTools protocol, and the shortcut. */
Object.defineProperty(window, "roundsProbe", { value: { World, Knight, Stranger, takeStairway }, enumerable: false });
