import type { LogLine } from "../../node/log.ts";
import { INDEX_STAIRWAY_TILES, STAGE_MAP_FILES, StageIndex } from "../../protocol/index.ts";
import {
  FALLBACK_START_TILES,
  type IdiomSlot,
  readIdioms,
  readLayerTiles,
  readMapFile,
  readStairways,
  readWalkGrid,
  type StairwaySlot,
  startTilesOf,
  type Tile,
  tilesetsBeside,
  type WalkGrid,
} from "./maps.ts";

export { STAGE_MAP_FILES, STAIRWAY_TARGETS } from "../../protocol/index.ts";

import { MAPS_DIR } from "../../protocol/maps-dir.ts";

/** What the server needs of one stage's map. */
export interface StageLayout {
  readonly stage: StageIndex;
  /** Free tiles for arriving players, best first. */
  readonly startTiles: readonly Tile[];
  /** The stairways standing on the map, in `which` order. */
  readonly stairways: readonly StairwaySlot[];
  /** Where chests stand at the start of a match. */
  readonly chests?: readonly Tile[];
  /** Where goblins appear, one each. */
  readonly goblins?: readonly Tile[];
  /** The idioms laid out, each its characters in reading order. */
  readonly idioms?: readonly (readonly IdiomSlot[])[];
  /** Where goblins may walk; without one, they stand still. */
  readonly grid?: WalkGrid;
}

const tiles = (...pairs: [number, number][]): Tile[] => pairs.map(([column, row]) => ({ column, row }));
const slots = (...pairs: [number, number][]): StairwaySlot[] =>
  pairs.map(([column, row], which) => ({ which, column, row }));

/** Used for a stage whose map file (or the layer in it) is missing. */
const FALLBACK_LAYOUTS: Readonly<Record<StageIndex["name"], Omit<StageLayout, "stage">>> = {
  first: { startTiles: FALLBACK_START_TILES, stairways: INDEX_STAIRWAY_TILES },
  single: { startTiles: tiles([28, 17], [29, 17], [28, 18], [29, 18]), stairways: slots([1, 6]) },
  selection: {
    startTiles: tiles([20, 13], [21, 13], [20, 14], [21, 14]),
    stairways: slots([2, 13], [41, 14], [21, 1], [22, 26]),
  },
  west: { startTiles: tiles([7, 21], [8, 21], [7, 22], [8, 22]), stairways: slots([23, 1], [46, 5], [24, 28]) },
  east: { startTiles: tiles([39, 6], [40, 6], [39, 7], [40, 7]), stairways: slots([20, 1], [1, 8], [22, 28]) },
  north: { startTiles: tiles([23, 7], [24, 7], [23, 8], [24, 8]), stairways: slots([1, 4], [21, 28], [46, 20]) },
  south: { startTiles: tiles([21, 20], [22, 20], [21, 21], [22, 21]), stairways: slots([1, 6], [21, 1], [46, 7]) },
};

/** One stage's layout from its map (already read, or undefined), with the built-in fallback. */
export function stageLayoutOf(stage: StageIndex, map: unknown, external?: (source: string) => unknown): StageLayout {
  const fallback = FALLBACK_LAYOUTS[stage.name];
  const stairways = readStairways(map);
  return {
    stage,
    startTiles: startTilesOf(map, fallback.startTiles),
    stairways: stairways.length > 0 ? stairways : fallback.stairways,
    chests: readLayerTiles(map, "chests", "chest"),
    goblins: readLayerTiles(map, "goblins", "goblin"),
    idioms: readIdioms(map),
    grid: readWalkGrid(map, external),
  };
}

/** Every stage's layout, by stage index, read from the map files in `dir`. */
export function loadStageLayouts(dir: URL = MAPS_DIR, log?: LogLine): StageLayout[] {
  return StageIndex.values.map((stage) => {
    const file = new URL(STAGE_MAP_FILES[stage.name], dir);
    return stageLayoutOf(stage, readMapFile(file, log), tilesetsBeside(file, log));
  });
}
