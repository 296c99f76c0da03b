// A stage's walls as a bot needs them, read from the same Tiled files the client draws by the
// one stage model client, bots and server share.
import { existsSync, readFileSync } from "node:fs";
import { readStageGrid, STAGE_MAP_FILES, StageGrid, StageIndex } from "../protocol/index.ts";

import { MAPS_DIR } from "../protocol/maps-dir.ts";

/** The map file of each stage a bot can walk: every stage, as the client draws it. */
const BOT_STAGE_MAPS: Readonly<Partial<Record<StageIndex["name"], string>>> = STAGE_MAP_FILES;

/** A grid of walls, one cell per tile, by the stage model's rule; outside the map counts as wall. */
export class MapWalls extends StageGrid {
  /** A map with no walls inside, for a stage whose file cannot be read. */
  static open(columns: number, rows: number): MapWalls {
    return new MapWalls(columns, rows, new Uint8Array(columns * rows));
  }

  /** These walls and `tiles` besides (things that stand in the way, such as chests). */
  withWalls(tiles: Iterable<{ column?: number; row?: number }>): MapWalls {
    const cells = this.walls.slice();
    for (const { column = -1, row = -1 } of tiles)
      if (column >= 0 && row >= 0 && column < this.columns && row < this.rows) cells[row * this.columns + column] = 1;
    return new MapWalls(this.columns, this.rows, cells);
  }

  /** The walls of a Tiled JSON map already read; throws on a map without a size. */
  static fromTiled(map: unknown, external?: (source: string) => unknown): MapWalls {
    const grid = readStageGrid(map, external);
    return new MapWalls(grid.columns, grid.rows, grid.walls);
  }

  /** The walls of a map file, its tile sets in files of their own read beside it. */
  static fromFile(url: URL): MapWalls {
    const read = (file: URL) => JSON.parse(readFileSync(file, "utf8")) as unknown;
    return MapWalls.fromTiled(read(url), (source) => {
      const file = new URL(source, url);
      return existsSync(file) ? read(file) : undefined;
    });
  }

  /** The walls of a stage's map file; undefined for a stage bots do not walk yet. */
  static forStage(stageIndex: number | undefined, dir: URL = MAPS_DIR): MapWalls | undefined {
    const stage = StageIndex.byIndex(stageIndex ?? StageIndex.first.index);
    const file = stage && BOT_STAGE_MAPS[stage.name];
    if (file === undefined) return undefined;
    const url = new URL(file, dir);
    if (!existsSync(url)) return undefined;
    return MapWalls.fromFile(url);
  }
}
