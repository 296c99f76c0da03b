// Tiled JSON maps: tile layers drawn once into a canvas at the forced tile size, walls and named objects.
import { assetUrl, layerGids, readStageGrid } from "../../protocol/index.ts";
import { type ImageSource, loadImage } from "./images.ts";

interface TiledProperty {
  name: string;
  type?: string;
  value: unknown;
}

/**
 * Positions and sizes are in the map's own pixels; loadTiledMap scales them into a MapObject. The
 * kind may come as type or as class, and type wins when both are set.
 */
export interface TiledObject {
  id?: number;
  name?: string;
  type?: string;
  class?: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  visible?: boolean;
  properties?: TiledProperty[];
}

interface TiledLayer {
  name: string;
  type: "tilelayer" | "objectgroup" | "imagelayer" | "group";
  width?: number;
  height?: number;
  data?: number[] | string;
  encoding?: string;
  compression?: string;
  objects?: TiledObject[];
  layers?: TiledLayer[];
  visible?: boolean;
  opacity?: number;
  properties?: TiledProperty[];
}

/**
 * Either a whole tile set or a reference to one: with source set, the rest is read from that file
 * and firstgid is taken from the map.
 */
export interface TiledTileset {
  firstgid: number;
  source?: string;
  name?: string;
  image?: string;
  imagewidth?: number;
  imageheight?: number;
  tilewidth?: number;
  tileheight?: number;
  columns?: number;
  tilecount?: number;
  margin?: number;
  spacing?: number;
  tiles?: { id: number; properties?: TiledProperty[] }[];
}

export interface TiledMapData {
  width: number;
  height: number;
  tilewidth: number;
  tileheight: number;
  layers: TiledLayer[];
  tilesets: TiledTileset[];
}

/** A map object in world units (scaled to the forced tile size). */
export interface MapObject {
  name: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  properties: Record<string, unknown>;
}

export interface LoadedMap {
  columns: number;
  rows: number;
  tileSize: number;
  /** Width and height in world units. */
  width: number;
  height: number;
  /** The tile layers drawn at the forced tile size. */
  canvas: HTMLCanvasElement;
  /** Row-major: true where a tile blocks movement. */
  walls: Uint8Array;
  objects: MapObject[];
}

/**
 * The top three bits of a cell's number are flags and the low 29 bits the tile id: 0x80000005 is
 * tile 5 with FLIP_H. The & operator gives signed 32-bit results, so a set FLIP_H comes out
 * negative; test flags for non-zero, not for greater than zero.
 */
const FLIP_H = 0x80000000;
const FLIP_V = 0x40000000;
const FLIP_D = 0x20000000;
const GID_MASK = 0x1fffffff;

function propertyMap(properties: TiledProperty[] | undefined): Record<string, unknown> {
  return Object.fromEntries((properties ?? []).map((p) => [p.name, p.value]));
}

/**
 * Groups are replaced by their children in place, at any depth, so layers keep their painting
 * order.
 */
function flatten(layers: TiledLayer[]): TiledLayer[] {
  return layers.flatMap((layer) => (layer.type === "group" ? flatten(layer.layers ?? []) : [layer]));
}

/**
 * Joins by text: the base's file name is cut off, then each .. drops the folder before it. From
 * maps/a/level.json, ../tiles/x.png gives maps/tiles/x.png. Full URLs and paths starting with a
 * slash come back unchanged, and a .. above the top is ignored.
 */
function resolveRelative(base: string, relative: string): string {
  if (/^(data:|blob:|https?:|\/)/.test(relative)) return relative;
  const dir = base.includes("/") ? base.slice(0, base.lastIndexOf("/") + 1) : "";
  const parts = (dir + relative).split("/");
  const out: string[] = [];
  for (const part of parts) {
    if (part === "..") out.pop();
    else if (part !== ".") out.push(part);
  }
  return out.join("/");
}

async function fetchJson<T>(path: string): Promise<T> {
  const response = await fetch(assetUrl(path));
  // fetch resolves on a 404 too, so the status has to be checked before parsing.
  if (!response.ok) throw new Error(`map not found: ${assetUrl(path)} (${response.status})`);
  return (await response.json()) as T;
}

interface ReadyTileset extends TiledTileset {
  picture: ImageSource;
}

/**
 * A map's walls, row-major, 1 where a tile blocks movement: the stage model the server and the
 * bots read too. `external`: the tile sets the map keeps in files of their own, by their `source`.
 */
export function mapWalls(data: TiledMapData, external: ReadonlyMap<string, TiledTileset> = new Map()): Uint8Array {
  return readStageGrid(data, (source) => external.get(source)).walls;
}

/**
 * Loads a map: `path` (under the asset folder) or inline `data` whose tileset images are
 * resolved relative to `path` when given, else against the asset folder.
 */
export async function loadTiledMap(source: {
  path?: string;
  data?: TiledMapData;
  tileSize: number;
}): Promise<LoadedMap> {
  const mapPath = source.path ?? "";
  const data = source.data ?? (await fetchJson<TiledMapData>(mapPath));
  // Keyed by the source text as the map writes it, not by the resolved path, because mapWalls
  // looks tile sets up by that text.
  const external = new Map<string, TiledTileset>();
  const tilesets: ReadyTileset[] = await Promise.all(
    data.tilesets.map(async (entry) => {
      let tileset: TiledTileset = entry;
      let base = mapPath;
      if (entry.source) {
        const sourcePath = resolveRelative(mapPath, entry.source);
        const read = await fetchJson<TiledTileset>(sourcePath);
        external.set(entry.source, read);
        // firstgid comes last so that the map's numbering replaces whatever the file holds.
        tileset = { ...read, firstgid: entry.firstgid };
        // An external tile set's image path is relative to that tile set's file, not to the map.
        base = sourcePath;
      }
      if (!tileset.image) throw new Error(`tileset "${tileset.name ?? "?"}" has no image`);
      const picture = await loadImage(resolveRelative(base, tileset.image));
      return { ...tileset, picture };
    }),
  );
  // tilesetOf keeps the last tile set whose firstgid is not above the gid, so the order must be
  // ascending. With firstgids 1 and 101, gid 100 falls in the first and 101 in the second.
  tilesets.sort((a, b) => a.firstgid - b.firstgid);
  const tilesetOf = (gid: number) => {
    let found: ReadyTileset | undefined;
    for (const tileset of tilesets) if (tileset.firstgid <= gid) found = tileset;
    return found;
  };

  const { width: columns, height: rows } = data;
  const t = source.tileSize;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil(columns * t));
  canvas.height = Math.max(1, Math.ceil(rows * t));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  context.imageSmoothingEnabled = false;
  // Must wait for the tile sets above: external is filled while they load.
  const walls = mapWalls(data, external);
  const objects: MapObject[] = [];
  // With 16-pixel map tiles and a tile size of 32 the scale is 2, so an object at x 48 lands at
  // 96.
  const scaleX = t / data.tilewidth;
  const scaleY = t / data.tileheight;

  for (const layer of flatten(data.layers)) {
    if (layer.type === "objectgroup") {
      for (const object of layer.objects ?? []) {
        objects.push({
          name: object.name ?? "",
          type: object.type ?? object.class ?? "",
          x: object.x * scaleX,
          y: object.y * scaleY,
          width: (object.width ?? 0) * scaleX,
          height: (object.height ?? 0) * scaleY,
          properties: propertyMap(object.properties),
        });
      }
      continue;
    }
    if (layer.type !== "tilelayer") continue;
    const tiles = layerGids(layer as unknown as Record<string, unknown>);
    const drawn = layer.visible !== false;
    context.globalAlpha = layer.opacity ?? 1;
    for (let i = 0; i < tiles.length && i < columns * rows; i++) {
      const raw = tiles[i];
      const gid = raw & GID_MASK;
      if (gid === 0) continue;
      const tileset = tilesetOf(gid);
      if (!tileset) continue;
      const local = gid - tileset.firstgid;
      if (!drawn) continue;
      const tw = tileset.tilewidth ?? data.tilewidth;
      const th = tileset.tileheight ?? data.tileheight;
      const margin = tileset.margin ?? 0;
      const spacing = tileset.spacing ?? 0;
      // A columns value of 0 or undefined falls back to counting from the image width. Spacing is
      // added once because the last tile has none after it: width 67, tiles of 16, spacing 1 and
      // margin 0 give 68 / 17 = 4.
      const perRow =
        tileset.columns || Math.max(1, Math.floor(((tileset.imagewidth ?? tw) - margin + spacing) / (tw + spacing)));
      const sx = margin + (local % perRow) * (tw + spacing);
      const sy = margin + Math.floor(local / perRow) * (th + spacing);
      const column = i % columns;
      const row = Math.floor(i / columns);
      const dx = column * t;
      const dy = row * t;
      if (raw & (FLIP_H | FLIP_V | FLIP_D)) {
        context.save();
        // The origin moves to the tile's centre so that mirroring leaves the tile in its own cell;
        // hence the -t / 2 offsets below.
        context.translate(dx + t / 2, dy + t / 2);
        if (raw & FLIP_D) {
          context.rotate(Math.PI / 2);
          context.scale(1, -1);
        }
        context.scale(raw & FLIP_H ? -1 : 1, raw & FLIP_V ? -1 : 1);
        context.drawImage(tileset.picture, sx, sy, tw, th, -t / 2, -t / 2, t, t);
        context.restore();
      } else {
        context.drawImage(tileset.picture, sx, sy, tw, th, dx, dy, t, t);
      }
    }
  }
  // The canvas is handed out and its context keeps its state, so the last layer's opacity must not
  // stay set.
  context.globalAlpha = 1;
  return { columns, rows, tileSize: t, width: columns * t, height: rows * t, canvas, walls, objects };
}
