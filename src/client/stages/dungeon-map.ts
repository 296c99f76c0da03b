import { StageIndex } from "../../protocol/index.ts";
import { getTileSize } from "../app/tile-size.ts";
import { Stairway } from "../decorations/stairway.ts";

/** The index map's four stairways, all leading to the selection map. */
export const DungeonMap = {
  tiles: [
    { which: 0, column: 5, row: 5 },
    { which: 1, column: 16, row: 5 },
    { which: 2, column: 5, row: 16 },
    { which: 3, column: 16, row: 16 },
  ],

  decorations(): Stairway[] {
    const t = getTileSize();
    return DungeonMap.tiles.map(
      ({ which, column, row }) => new Stairway(which, { x: column * t, y: row * t }, StageIndex.first),
    );
  },
};
