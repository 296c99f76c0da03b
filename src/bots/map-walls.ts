// A stage's walls as a bot needs them, read from the same Tiled files the client draws: a tile
// is a wall when it lies on the layer "walls" or its tileset marks it `collides`, as the client's
// map baking decides.
import { existsSync, readFileSync } from "node:fs";
import { STAGE_MAP_FILES, StageIndex } from "../protocol/index.ts";

/** Where the client's maps lie. */
export const MAPS_DIR = new URL("../../public/assets/images/", import.meta.url);

/** The map file of each stage a bot can walk: every stage, as the client draws it. */
export const BOT_STAGE_MAPS: Readonly<Partial<Record<StageIndex["name"], string>>> = STAGE_MAP_FILES;

const GID_MASK = 0x1fffffff;

type JsonMap = Record<string, unknown>;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A grid of walls, one cell per tile. */
export class MapWalls {
  constructor(
    readonly columns: number,
    readonly rows: number,
    private readonly cells: Uint8Array,
  ) {}

  /** Outside the map counts as wall: nobody walks off it. */
  isWall(column: number, row: number): boolean {
    if (column < 0 || row < 0 || column >= this.columns || row >= this.rows) return true;
    return this.cells[row * this.columns + column] === 1;
  }

  /** A map with no walls inside, for a stage whose file cannot be read. */
  static open(columns: number, rows: number): MapWalls {
    return new MapWalls(columns, rows, new Uint8Array(columns * rows));
  }

  /** These walls and `tiles` besides (things that stand in the way, such as chests). */
  withWalls(tiles: Iterable<{ column?: number; row?: number }>): MapWalls {
    const cells = this.cells.slice();
    for (const { column = -1, row = -1 } of tiles)
      if (column >= 0 && row >= 0 && column < this.columns && row < this.rows) cells[row * this.columns + column] = 1;
    return new MapWalls(this.columns, this.rows, cells);
  }

  /** The walls of a Tiled JSON map already read; throws on a map without a size. */
  static fromTiled(map: unknown): MapWalls {
    if (!isMap(map) || !Number.isInteger(map.width) || !Number.isInteger(map.height))
      throw new TypeError("not a Tiled map: no width and height");
    const columns = map.width as number;
    const rows = map.height as number;
    const cells = new Uint8Array(columns * rows);
    const collides = collidingGids(map);
    for (const layer of tileLayers(map.layers)) {
      const isWallLayer = String(layer.name).toLowerCase() === "walls";
      const data = Array.isArray(layer.data) ? layer.data : [];
      for (let i = 0; i < data.length && i < cells.length; i++) {
        const gid = (Number(data[i]) & GID_MASK) >>> 0;
        if (gid !== 0 && (isWallLayer || collides.has(gid))) cells[i] = 1;
      }
    }
    return new MapWalls(columns, rows, cells);
  }

  /** The walls of a stage's map file; undefined for a stage bots do not walk yet. */
  static forStage(stageIndex: number | undefined, dir: URL = MAPS_DIR): MapWalls | undefined {
    const stage = StageIndex.byIndex(stageIndex ?? StageIndex.first.index);
    const file = stage && BOT_STAGE_MAPS[stage.name];
    if (file === undefined) return undefined;
    const url = new URL(file, dir);
    if (!existsSync(url)) return undefined;
    return MapWalls.fromTiled(JSON.parse(readFileSync(url, "utf8")));
  }
}

/** Tile layers, also those inside groups. */
function tileLayers(layers: unknown): JsonMap[] {
  if (!Array.isArray(layers)) return [];
  return layers.flatMap((layer) => {
    if (!isMap(layer)) return [];
    if (layer.type === "group") return tileLayers(layer.layers);
    return layer.type === "tilelayer" ? [layer] : [];
  });
}

/** Global tile ids whose tileset tile has the property `collides` set (embedded tilesets only). */
function collidingGids(map: JsonMap): Set<number> {
  const gids = new Set<number>();
  for (const tileset of Array.isArray(map.tilesets) ? map.tilesets : []) {
    if (!isMap(tileset) || typeof tileset.firstgid !== "number" || !Array.isArray(tileset.tiles)) continue;
    for (const tile of tileset.tiles) {
      if (!isMap(tile) || typeof tile.id !== "number" || !Array.isArray(tile.properties)) continue;
      if (tile.properties.some((p) => isMap(p) && p.name === "collides" && p.value === true))
        gids.add(tileset.firstgid + tile.id);
    }
  }
  return gids;
}
