import { useEffect } from "preact/hooks";
import type { EntityAggressive } from "../../protocol/index.ts";
import { registerDebugSection } from "../app/game-debug.ts";
import { appNavigator } from "../app/navigator.ts";

export interface MapIndexProps {
  /** The player's own record for the match. */
  player: EntityAggressive;
}

/** The first stage of a match. Until its world lands it shows the loading cover over the player's record. */
export function MapIndex({ player }: MapIndexProps) {
  useEffect(() => registerDebugSection("world", () => ({ player: { ...player } })), [player]);
  return (
    <div class="map-index" style={{ position: "absolute", inset: 0, background: "#000" }} data-player={player.id} />
  );
}

/** Opens the index map above the lobby. */
export function openIndexMap(player: EntityAggressive): void {
  appNavigator.push(<MapIndex player={player} />, "MapIndex");
}
