// One stage as client, bots and server all read it from its Tiled file: the wall grid, the
// objects the game places (spawns, stairways, chests, goblins, idiom boxes) and its size; and the
// bodies of knight and goblin, whose shapes decide where each can stand and what a shot reaches.
// Pure code: tile sets kept in other files are handed in by whoever can read them.

/** A tile position on a map. */
export interface Tile {
  readonly column: number;
  readonly row: number;
}

/** A stairway's place on a map: its tile and its number within the stage. */
export interface StairwaySlot extends Tile {
  readonly which: number;
}

/** One character of an idiom laid out on a map: shown from the start, or an empty box to fill. */
export interface IdiomSlot extends Tile {
  readonly character: string;
  readonly shown: boolean;
}

/** A tile set as a map refers to it; `source` names a tile set kept in a file of its own. */
export interface TilesetRef {
  readonly firstgid: number;
  readonly source?: string;
  readonly tiles?: readonly { id: number; properties?: readonly { name: string; value: unknown }[] }[];
}

/** The walls of a stage, one cell per tile; outside the map counts as wall. */
export class StageGrid {
  constructor(
    readonly columns: number,
    readonly rows: number,
    /** 1 where a tile blocks movement, row by row. */
    readonly walls: Uint8Array,
  ) {}

  isWall(column: number, row: number): boolean {
    if (column < 0 || row < 0 || column >= this.columns || row >= this.rows) return true;
    return this.walls[row * this.columns + column] === 1;
  }
}

/** What the game reads of one stage's map. */
export interface StageModel {
  readonly columns: number;
  readonly rows: number;
  readonly grid: StageGrid;
  /** Player start tiles (objects of type "player" in the layer "spawns"), once each. */
  readonly spawns: readonly Tile[];
  readonly stairways: readonly StairwaySlot[];
  readonly chests: readonly Tile[];
  readonly goblins: readonly Tile[];
  /** The idioms, in number order, each its characters in layer order. */
  readonly idioms: readonly (readonly IdiomSlot[])[];
}

const GID_MASK = 0x1fffffff;

type JsonMap = Record<string, unknown>;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

/** Layers, those inside groups in their place. */
export function flattenLayers(layers: unknown): JsonMap[] {
  if (!Array.isArray(layers)) return [];
  return layers.flatMap((layer) => {
    if (!isMap(layer)) return [];
    return layer.type === "group" ? flattenLayers(layer.layers) : [layer];
  });
}

/** A tile layer's global ids: a plain array, or base64 of little-endian 32-bit ids (uncompressed). */
export function layerGids(layer: JsonMap): number[] {
  const { data } = layer;
  if (Array.isArray(data)) return data.map((gid) => Number(gid));
  if (typeof data === "string" && layer.encoding === "base64" && !layer.compression) {
    const bytes = Uint8Array.from(atob(data.trim()), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    return Array.from({ length: Math.floor(bytes.length / 4) }, (_, i) => view.getUint32(i * 4, true));
  }
  if (data !== undefined) throw new Error(`map layer "${String(layer.name)}": unsupported tile data encoding`);
  return [];
}

/** The tile sets a map names in files of their own, by the `source` it gives. */
export function externalTilesets(map: unknown): string[] {
  if (!isMap(map) || !Array.isArray(map.tilesets)) return [];
  return map.tilesets.flatMap((t) => (isMap(t) && typeof t.source === "string" ? [t.source] : []));
}

/**
 * Global ids whose tile has the property `collides` set to true. `external` gives the content of
 * a tile set kept in a file of its own (by its `source`); one it cannot give marks nothing.
 */
function collidingGids(map: JsonMap, external?: (source: string) => unknown): Set<number> {
  const gids = new Set<number>();
  for (const entry of Array.isArray(map.tilesets) ? map.tilesets : []) {
    if (!isMap(entry) || typeof entry.firstgid !== "number") continue;
    const tileset = typeof entry.source === "string" ? external?.(entry.source) : entry;
    if (!isMap(tileset) || !Array.isArray(tileset.tiles)) continue;
    for (const tile of tileset.tiles) {
      if (!isMap(tile) || typeof tile.id !== "number" || !Array.isArray(tile.properties)) continue;
      if (tile.properties.some((p) => isMap(p) && p.name === "collides" && p.value === true))
        gids.add(entry.firstgid + tile.id);
    }
  }
  return gids;
}

/**
 * The wall grid of a Tiled map: a tile is a wall when it lies on a tile layer named "walls" (in
 * any case, also inside a group) or its tile set marks it `collides`.
 */
export function readStageGrid(map: unknown, external?: (source: string) => unknown): StageGrid {
  if (!isMap(map) || !Number.isInteger(map.width) || !Number.isInteger(map.height))
    throw new TypeError("not a Tiled map: no width and height");
  const columns = map.width as number;
  const rows = map.height as number;
  const walls = new Uint8Array(columns * rows);
  const collides = collidingGids(map, external);
  for (const layer of flattenLayers(map.layers)) {
    if (layer.type !== "tilelayer") continue;
    const isWallLayer = String(layer.name).toLowerCase() === "walls";
    const gids = layerGids(layer);
    for (let i = 0; i < gids.length && i < walls.length; i++) {
      const gid = (gids[i] & GID_MASK) >>> 0;
      if (gid !== 0 && (isWallLayer || collides.has(gid))) walls[i] = 1;
    }
  }
  return new StageGrid(columns, rows, walls);
}

/**
 * Calls `take` for each object of `kind` in the object layers named `layerName` (also inside
 * groups) whose rectangle starts on a tile inside the map, with that tile.
 */
function forEachTileObject(map: unknown, layerName: string, kind: string, take: (object: JsonMap, tile: Tile) => void) {
  if (!isMap(map)) return;
  const { tilewidth, tileheight, width, height } = map;
  if (!positive(tilewidth) || !positive(tileheight)) return;
  for (const layer of flattenLayers(map.layers)) {
    if (layer.type !== "objectgroup" || layer.name !== layerName || !Array.isArray(layer.objects)) continue;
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

/** The stairways: objects of type "stairway" in the layer "stairways", by their property `which`; the first of each number. */
export function readStairways(map: unknown): StairwaySlot[] {
  const slots = new Map<number, StairwaySlot>();
  forEachTileObject(map, "stairways", "stairway", (object, tile) => {
    const which = propertyOf(object, "which");
    if (!Number.isInteger(which) || (which as number) < 0 || slots.has(which as number)) return;
    slots.set(which as number, { which: which as number, ...tile });
  });
  return [...slots.values()].sort((a, b) => a.which - b.which);
}

/**
 * The idioms: objects of type "idiom" in the layer "idioms", each one character (property
 * `character`), grouped by their integer property `idiom`, in number order; `shown` false marks an
 * empty box. An object without a sound character or number is skipped.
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

/** A whole stage from its Tiled map; `external` gives tile sets kept in files of their own. */
export function readStageModel(map: unknown, external?: (source: string) => unknown): StageModel {
  const grid = readStageGrid(map, external);
  return {
    columns: grid.columns,
    rows: grid.rows,
    grid,
    spawns: readLayerTiles(map, "spawns", "player"),
    stairways: readStairways(map),
    chests: readLayerTiles(map, "chests", "chest"),
    goblins: readLayerTiles(map, "goblins", "goblin"),
    idioms: readIdioms(map),
  };
}

// ---- bodies, in fractions of a tile edge t, from a body's top-left corner ----

/** The knight is one tile; it collides (and is hit) by a circle of radius t/5 whose bounding square starts at (t/3.5, t/3). */
export const KNIGHT_BODY = Object.freeze({ size: 1, circleLeft: 1 / 3.5, circleTop: 1 / 3, radius: 1 / 5 });

/** The goblin is 0.8 of a tile; it collides and is hit on the middle 0.4 of it. */
export const GOBLIN_BODY = Object.freeze({ size: 0.8, areaInset: 0.2, areaSize: 0.4 });

/** What the server places on a tile (a chest, a potion, a character, a buried mine) is 0.7 of a tile, inset 0.15 on it. */
export const THING_BODY = Object.freeze({ inset: 0.15, size: 0.7 });

/** The square a thing on tile (`column`, `row`) takes in a world of tile edge `t`. */
export function thingRect(
  { column = 0, row = 0 }: { column?: number; row?: number },
  t: number,
): { x: number; y: number; width: number; height: number } {
  const { inset, size } = THING_BODY;
  return { x: (column + inset) * t, y: (row + inset) * t, width: size * t, height: size * t };
}

/** A fireball is 0.7 of its shooter's edge h; it hits by an h/3 square at (0.1h, 0) of its top-left. */
export const FIREBALL_BODY = Object.freeze({ size: 0.7, areaLeft: 0.1, areaSize: 1 / 3 });

export interface Point {
  x: number;
  y: number;
}

/**
 * A knight's collision circle in a world of tile edge `t`: its bounding square's corner from the
 * body's top-left, and its radius (divided as the client always has, so every reader gets the
 * same numbers to the last bit).
 */
export function knightCircle(t: number): { left: number; top: number; radius: number } {
  return { left: t / 3.5, top: t / 3, radius: t / 5 };
}

/** The centre of a knight's collision circle, its top-left at `topLeft` in a world of tile edge `t`. */
export function knightCentre(topLeft: Point, t: number): Point {
  const { left, top, radius } = knightCircle(t);
  return { x: topLeft.x + left + radius, y: topLeft.y + top + radius };
}

/** A goblin's centre, its top-left at `topLeft`. */
export function goblinCentre(topLeft: Point, t: number): Point {
  const half = (GOBLIN_BODY.size / 2) * t;
  return { x: topLeft.x + half, y: topLeft.y + half };
}

/**
 * Whether the straight line between two points crosses no tile that `isWall` names (a world of
 * tile edge `t`, sampled every quarter tile): what a bot or a goblin sees by.
 */
export function lineClear(
  isWall: (column: number, row: number) => boolean,
  from: Point,
  to: Point,
  t: number,
): boolean {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.max(1, Math.ceil(distance / (t / 4)));
  for (let k = 0; k <= steps; k++) {
    const x = from.x + ((to.x - from.x) * k) / steps;
    const y = from.y + ((to.y - from.y) * k) / steps;
    if (isWall(Math.floor(x / t), Math.floor(y / t))) return false;
  }
  return true;
}
