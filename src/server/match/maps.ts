import { existsSync, readFileSync } from "node:fs";
import type { LogLine } from "../../node/log.ts";
import {
  type IdiomSlot,
  readIdioms,
  readLayerTiles,
  readStageGrid,
  readStairways,
  type StageGrid,
  type StairwaySlot,
  type Tile,
} from "../../protocol/index.ts";
import { MAPS_DIR } from "../../protocol/maps-dir.ts";

export { type IdiomSlot, readIdioms, readLayerTiles, readStairways, type StairwaySlot, type Tile };

/** The index map's file, as the client loads it. */
const INDEX_MAP_FILE = new URL("map_index.json", MAPS_DIR);

/**
 * Floor tiles of the index map used when its file (or its "spawns" layer) is
 * missing: clear of the four stairways at (5, 5), (16, 5), (5, 16), (16, 16).
 */
export const FALLBACK_START_TILES: readonly Tile[] = Object.freeze([
  { column: 10, row: 10 },
  { column: 11, row: 10 },
  { column: 10, row: 11 },
  { column: 11, row: 11 },
]);

/** How many players a match holds at most, so how many start tiles a map must offer. */
export const MAX_MATCH_PLAYERS = 4;

/** The player start tiles of a Tiled JSON map: the objects of type `kind` in its layer "spawns", once each. */
export function readStartTiles(map: unknown, kind = "player"): Tile[] {
  return readLayerTiles(map, "spawns", kind);
}

/** Reads the tile sets a map file names in files of their own, relative to it. */
export function tilesetsBeside(file: URL | string, log?: LogLine): (source: string) => unknown {
  return (source) => readMapFile(new URL(source, file), log);
}

/** A map file's JSON, or undefined (with a log line when it exists but cannot be read). */
export function readMapFile(file: URL | string, log?: LogLine): unknown {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    log?.(`cannot read map ${String(file)}: ${(error as Error).message}`);
    return undefined;
  }
}

/**
 * The start tiles of a map (the index map unless told): those of its file when
 * it offers at least one, topped up from the fallback list so a full match
 * always fits.
 */
export function loadStartTiles(
  file: URL | string = INDEX_MAP_FILE,
  log?: LogLine,
  fallback: readonly Tile[] = FALLBACK_START_TILES,
): Tile[] {
  return startTilesOf(readMapFile(file, log), fallback);
}

/** The start tiles of a map already read, topped up from `fallback` so a full match fits. */
export function startTilesOf(map: unknown, fallback: readonly Tile[]): Tile[] {
  const tiles = readStartTiles(map);
  if (tiles.length === 0) return [...fallback];
  const out = [...tiles];
  for (const tile of fallback) {
    if (out.length >= MAX_MATCH_PLAYERS) break;
    if (!out.some((t) => t.column === tile.column && t.row === tile.row)) out.push(tile);
  }
  return out;
}

/**
 * Orders tiles so that each next one lies as far as possible from those before it: players
 * placed in turn start apart, not on top of each other's three-tile-wide sprites.
 */
export function spreadOut(tiles: readonly Tile[]): Tile[] {
  const rest = [...tiles];
  const out = rest.splice(0, 1);
  while (rest.length > 0) {
    let best = 0;
    let bestGap = -1;
    rest.forEach((tile, i) => {
      const gap = Math.min(...out.map((t) => Math.hypot(t.column - tile.column, t.row - tile.row)));
      if (gap > bestGap) {
        best = i;
        bestGap = gap;
      }
    });
    out.push(...rest.splice(best, 1));
  }
  return out;
}

/** Which tiles of a map can be walked on: those without a tile in its "walls" layer. */
export interface WalkGrid {
  readonly columns: number;
  readonly rows: number;
  /** 1 where a tile is walkable, row by row. */
  readonly walkable: Uint8Array;
  /** The map's own walls (chests and other things standing aside). */
  readonly walls?: StageGrid;
}

/** The walk grid of a Tiled JSON map, by the stage model's wall rule; undefined for what is not a map. */
export function readWalkGrid(map: unknown, external?: (source: string) => unknown): WalkGrid | undefined {
  let grid: StageGrid;
  try {
    grid = readStageGrid(map, external);
  } catch {
    return undefined;
  }
  return { columns: grid.columns, rows: grid.rows, walkable: grid.walls.map((wall) => 1 - wall), walls: grid };
}

/** Whether tile (`column`, `row`) lies on the grid and can be walked on. */
export function isWalkable(grid: WalkGrid, column: number, row: number): boolean {
  if (column < 0 || row < 0 || column >= grid.columns || row >= grid.rows) return false;
  return grid.walkable[row * grid.columns + column] === 1;
}
