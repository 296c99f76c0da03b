// The whole app, plus a read-only `gameDebug.lifetimes` section for the repeated-rounds check:
// how many worlds the engine holds, how many listeners and end actions the link keeps, and how
// much the log console holds (a bounded buffer that grows with every round until it is full).
import "../client/main.tsx";
import { Knight } from "../client/actors/knight.ts";
import { Stranger } from "../client/actors/stranger.ts";
import { registerDebugSection } from "../client/app/game-debug.ts";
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

/** The classes whose live instances the test counts through the DevTools protocol. */
Object.defineProperty(window, "roundsProbe", { value: { World, Knight, Stranger }, enumerable: false });
