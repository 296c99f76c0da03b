/*
 * Checks how start tiles are read from a Tiled JSON map and topped up to a full match.
 * `fixtureMap` builds maps as plain objects, which go straight to `readStartTiles` or are written
 * as JSON for `loadStartTiles`, which takes a path. The written files share one temporary
 * directory, made as the module loads and removed after the last test, so each needs its own name.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FALLBACK_START_TILES, loadStartTiles, MAX_MATCH_PLAYERS, readStartTiles } from "./maps.ts";

const TILE = 16;
/**
 * Tiled stores pixels, so tile positions are multiplied up: column 3, row 4 becomes x 48, y 64.
 */
const spawn = (type: string, column: number, row: number, extra: object = {}) => ({
  type,
  x: column * TILE,
  y: row * TILE,
  width: TILE,
  height: TILE,
  ...extra,
});

/** A 12 × 12 map with one tile layer and a "spawns" layer. */
function fixtureMap(objects: object[]) {
  // The "decor" player at (0, 0) is bait: it turns up in the results if the layer's name is
  // ignored.
  return {
    width: 12,
    height: 12,
    tilewidth: TILE,
    tileheight: TILE,
    layers: [
      { type: "tilelayer", name: "floor", width: 12, height: 12, data: new Array(144).fill(1) },
      { type: "objectgroup", name: "decor", objects: [spawn("player", 0, 0)] },
      { type: "objectgroup", name: "spawns", objects },
    ],
  };
}

const dir = mkdtempSync(join(tmpdir(), "server-maps-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("start tiles", () => {
  it("reads the player tiles of the spawns layer only, in order, once each, inside the map", () => {
    const map = fixtureMap([
      spawn("player", 3, 4),
      spawn("element", 5, 5),
      { ...spawn("", 6, 2), type: undefined, class: "player" },
      spawn("player", 3, 4),
      spawn("player", 12, 1),
      { ...spawn("player", 0, 0), x: 8 },
      spawn("player", 1, 11),
    ]);
    // Seven objects leave three tiles: the second (3, 4) is a repeat, column 12 lies past the last
    // column, 11, and x 8 is half a tile.
    expect(readStartTiles(map)).toEqual([
      { column: 3, row: 4 },
      { column: 6, row: 2 },
      { column: 1, row: 11 },
    ]);
    expect(readStartTiles(map, "element")).toEqual([{ column: 5, row: 5 }]);
  });

  it.each([
    ["no layers", {}],
    ["no spawns layer", { ...fixtureMap([]), layers: [] }],
    ["no tile size", { ...fixtureMap([spawn("player", 1, 1)]), tilewidth: 0 }],
    ["not a map", "map"],
  ])("finds none in a map with %s", (_case, map) => {
    expect(readStartTiles(map)).toEqual([]);
  });

  it("takes the file's tiles first and tops them up to a full match from the fallback list", () => {
    const path = file("two.json", JSON.stringify(fixtureMap([spawn("player", 2, 3), spawn("player", 4, 5)])));
    const tiles = loadStartTiles(path);
    expect(tiles.slice(0, 2)).toEqual([
      { column: 2, row: 3 },
      { column: 4, row: 5 },
    ]);
    // Two tiles from the file and the first two of the fallback list make four.
    expect(tiles).toHaveLength(MAX_MATCH_PLAYERS);
    expect(new Set(tiles.map((t) => `${t.column},${t.row}`)).size).toBe(MAX_MATCH_PLAYERS);
  });

  it("falls back to the fixed list when the file is missing or unreadable", () => {
    expect(loadStartTiles(join(dir, "missing.json"))).toEqual(FALLBACK_START_TILES);
    const lines: string[] = [];
    expect(loadStartTiles(file("bad.json", "{"), (line) => lines.push(line))).toEqual(FALLBACK_START_TILES);
    expect(lines).toHaveLength(1);
  });
});
