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

/**
 * The player start tiles of a Tiled JSON map: the objects of type "player" in
 * its object layer "spawns", each a one-tile rectangle. Objects outside the map
 * or off the tile grid are skipped; repeats count once.
 */
export function readStartTiles(map: unknown, kind = "player"): Tile[] {
  if (!isMap(map) || !Array.isArray(map.layers)) return [];
  const { tilewidth, tileheight, width, height } = map;
  if (!positive(tilewidth) || !positive(tileheight)) return [];
  const tiles: Tile[] = [];
  const seen = new Set<string>();
  for (const layer of map.layers) {
    if (!isMap(layer) || layer.type !== "objectgroup" || layer.name !== "spawns" || !Array.isArray(layer.objects)) {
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
      const key = `${column},${row}`;
      if (seen.has(key)) continue;
      seen.add(key);
      tiles.push({ column, row });
    }
  }
  return tiles;
}

/**
 * The start tiles of the index map: those of its file when it offers at least
 * one, topped up from the fallback list so a full match always fits.
 */
export function loadStartTiles(file: URL | string = INDEX_MAP_FILE, log?: LogLine): Tile[] {
  let tiles: Tile[] = [];
  if (existsSync(file)) {
    try {
      tiles = readStartTiles(JSON.parse(readFileSync(file, "utf8")));
    } catch (error) {
      log?.(`cannot read start tiles from ${String(file)}: ${(error as Error).message}`);
    }
  }
  if (tiles.length === 0) return [...FALLBACK_START_TILES];
  return withFallback(tiles);
}

function withFallback(tiles: Tile[]): Tile[] {
  const out = [...tiles];
  for (const tile of FALLBACK_START_TILES) {
    if (out.length >= MAX_MATCH_PLAYERS) break;
    if (!out.some((t) => t.column === tile.column && t.row === tile.row)) out.push(tile);
  }
  return out;
}
