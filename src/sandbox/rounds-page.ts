// The whole app, plus a read-only `gameDebug.lifetimes` section for the repeated-rounds check:
// how many worlds the engine holds and how many listeners and end actions the link keeps.
import "../client/main.ts";
import { registerDebugSection } from "../client/app/game-debug.ts";
import { getEngine } from "../client/engine/index.ts";
import { pipeline } from "../client/link/pipeline.ts";

/** What a connection keeps inside; read, never changed. */
interface ConnectionInside {
  listenerCount?: number;
  byName?: Map<string, readonly unknown[]>;
  endActions?: { withdrawn: boolean }[];
}

registerDebugSection("lifetimes", () => {
  const inside = pipeline.stream as unknown as ConnectionInside | null;
  const byName: Record<string, number> = {};
  for (const [name, list] of inside?.byName ?? []) byName[name] = list.length;
  const endActions = inside?.endActions ?? [];
  return {
    // Reading this makes the engine if no map has been opened yet; read it after one.
    scenes: getEngine().sceneCount,
    connected: inside !== null,
    listeners: inside?.listenerCount ?? null,
    listenersByName: byName,
    endActions: endActions.length,
    endActionsWithdrawn: endActions.filter((entry) => entry.withdrawn).length,
  };
});
