import { INDEX_STAIRWAY_TILES, StageIndex } from "../../protocol/index.ts";
import { Stairway } from "../decorations/stairway.ts";

/** The index map's four stairways, all leading to the selection map. */
export const DungeonMap = {
  tiles: INDEX_STAIRWAY_TILES,

  /** New stairways for a world of tile edge `tileSize`. */
  decorations(tileSize: number): Stairway[] {
    const t = tileSize;
    return DungeonMap.tiles.map(
      ({ which, column, row }) => new Stairway(which, { x: column * t, y: row * t }, StageIndex.first, t),
    );
  },
};
