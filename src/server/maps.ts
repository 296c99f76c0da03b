import { existsSync, readFileSync } from "node:fs";
import type { LogLine } from "./log.ts";

/** A tile position on a map. */
export interface Tile {
  readonly column: number;
  readonly row: number;
}

/** The index map's file, as the client loads it. */
export const INDEX_MAP_FILE = new URL("../../public/assets/images/map_index.json", import.meta.url);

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

type JsonMap = Record<string, unknown>;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

/** A stairway's place on a map: its tile and its number within the stage. */
export interface StairwaySlot extends Tile {
  readonly which: number;
}

/**
 * Calls `take` for each object of `kind` in the object layer `layerName` whose
 * rectangle sits on one tile inside the map, with that tile.
 */
function forEachTileObject(
  map: unknown,
  layerName: string,
  kind: string,
  take: (object: JsonMap, tile: Tile) => void,
): void {
  if (!isMap(map) || !Array.isArray(map.layers)) return;
  const { tilewidth, tileheight, width, height } = map;
  if (!positive(tilewidth) || !positive(tileheight)) return;
  for (const layer of map.layers) {
    if (!isMap(layer) || layer.type !== "objectgroup" || layer.name !== layerName || !Array.isArray(layer.objects)) {
      continue;
    }
    for (const object of layer.objects) {
      // Tiled 1.9 wrote an object's type as "class"; later versions went back to "type".
      if (!isMap(object) || (object.type ?? object.class) !== kind) continue;
      if (typeof object.x !== "number" || typeof object.y !== "number") continue;
      const column = object.x / tilewidth;
      const row = object.y / tileheight;
      if (!Number.isInteger(column) || !Number.isInteger(row) || column < 0 || row < 0) continue;
      if ((positive(width) && column >= width) || (positive(height) && row >= height)) continue;
      take(object, { column, row });
    }
  }
}

/**
 * The player start tiles of a Tiled JSON map: the objects of type "player" in
 * its object layer "spawns", each a one-tile rectangle. Objects outside the map
 * or off the tile grid are skipped; repeats count once.
 */
export function readStartTiles(map: unknown, kind = "player"): Tile[] {
  const tiles: Tile[] = [];
  const seen = new Set<string>();
  forEachTileObject(map, "spawns", kind, (_object, tile) => {
    const key = `${tile.column},${tile.row}`;
    if (seen.has(key)) return;
    seen.add(key);
    tiles.push(tile);
  });
  return tiles;
}

/**
 * The stairways of a Tiled JSON map: the objects of type "stairway" in its
 * object layer "stairways", numbered by their integer property "which"; in
 * `which` order, the first of each number only.
 */
export function readStairways(map: unknown): StairwaySlot[] {
  const slots = new Map<number, StairwaySlot>();
  forEachTileObject(map, "stairways", "stairway", (object, tile) => {
    const properties = Array.isArray(object.properties) ? object.properties : [];
    const which = properties.find((p) => isMap(p) && p.name === "which")?.value;
    if (!Number.isInteger(which) || (which as number) < 0 || slots.has(which as number)) return;
    slots.set(which as number, { which: which as number, ...tile });
  });
  return [...slots.values()].sort((a, b) => a.which - b.which);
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

const propertyOf = (object: JsonMap, name: string): unknown =>
  (Array.isArray(object.properties) ? object.properties : []).find((p) => isMap(p) && p.name === name)?.value;

/** The tiles of the objects of `kind` in object layer `layerName`, in layer order, once each. */
export function readLayerTiles(map: unknown, layerName: string, kind: string): Tile[] {
  const tiles: Tile[] = [];
  const seen = new Set<string>();
  forEachTileObject(map, layerName, kind, (_object, tile) => {
    const key = `${tile.column},${tile.row}`;
    if (seen.has(key)) return;
    seen.add(key);
    tiles.push(tile);
  });
  return tiles;
}

/** One character of an idiom laid out on a map: shown from the start, or an empty box to fill. */
export interface IdiomSlot extends Tile {
  readonly character: string;
  readonly shown: boolean;
}

/**
 * The idioms of a Tiled JSON map: objects of type "idiom" in its object layer "idioms", each one
 * character (property `character`, exactly one), grouped by their integer property `idiom`, in
 * number order; `shown` false marks an empty box. An object without a sound character or number
 * is skipped.
 */
export function readIdioms(map: unknown): IdiomSlot[][] {
  const idioms = new Map<number, IdiomSlot[]>();
  forEachTileObject(map, "idioms", "idiom", (object, tile) => {
    const character = propertyOf(object, "character");
    const idiom = propertyOf(object, "idiom");
    if (typeof character !== "string" || [...character].length !== 1) return;
    if (!Number.isInteger(idiom) || (idiom as number) < 0) return;
    const slots = idioms.get(idiom as number) ?? [];
    if (slots.some((s) => s.column === tile.column && s.row === tile.row)) return;
    slots.push({ ...tile, character, shown: propertyOf(object, "shown") !== false });
    idioms.set(idiom as number, slots);
  });
  return [...idioms.entries()].sort(([a], [b]) => a - b).map(([, slots]) => slots);
}

/** Which tiles of a map can be walked on: those without a tile in its "walls" layer. */
export interface WalkGrid {
  readonly columns: number;
  readonly rows: number;
  /** 1 where a tile is walkable, row by row. */
  readonly walkable: Uint8Array;
}

/** The walk grid of a Tiled JSON map; undefined when it has no sound "walls" tile layer. */
export function readWalkGrid(map: unknown): WalkGrid | undefined {
  if (!isMap(map) || !Array.isArray(map.layers)) return undefined;
  const { width, height } = map;
  if (!positive(width) || !positive(height) || !Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  const walls = map.layers.find((layer) => isMap(layer) && layer.type === "tilelayer" && layer.name === "walls");
  if (!isMap(walls) || !Array.isArray(walls.data) || walls.data.length !== width * height) return undefined;
  const walkable = new Uint8Array(width * height);
  walls.data.forEach((gid, i) => {
    walkable[i] = gid === 0 ? 1 : 0;
  });
  return { columns: width, rows: height, walkable };
}

/** Whether tile (`column`, `row`) lies on the grid and can be walked on. */
export function isWalkable(grid: WalkGrid, column: number, row: number): boolean {
  if (column < 0 || row < 0 || column >= grid.columns || row >= grid.rows) return false;
  return grid.walkable[row * grid.columns + column] === 1;
}
