/*
 * Checks what is read from Tiled JSON maps (start tiles, stairways, idioms) and the stage layouts
 * built from them. Small fixture maps are passed as objects or written under one temporary
 * directory, where the layout tests make subdirectories of their own. The test of chests, goblins
 * and idioms instead loads the default maps, so editing those maps can make it fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { StageIndex } from "../../protocol/index.ts";
import {
  FALLBACK_START_TILES,
  isWalkable,
  loadStartTiles,
  MAX_MATCH_PLAYERS,
  readIdioms,
  readStairways,
  readStartTiles,
  spreadOut,
} from "./maps.ts";
import { loadStageLayouts, STAGE_MAP_FILES, STAIRWAY_TARGETS } from "./stages.ts";

const TILE = 16;
/**
 * `extra` is spread last, so it can add properties to an object or replace its type, position and
 * size.
 */
const spawn = (type: string, column: number, row: number, extra: object = {}) => ({
  type,
  x: column * TILE,
  y: row * TILE,
  width: TILE,
  height: TILE,
  ...extra,
});

/**
 * An undefined `which` gives an empty property list, not a property without a value, so the object
 * is a stairway with no number at all.
 */
const stairway = (which: unknown, column: number, row: number) =>
  spawn("stairway", column, row, {
    properties: which === undefined ? [] : [{ name: "which", type: "int", value: which }],
  });

/** A 12 × 12 map with one tile layer, a "spawns" layer and a "stairways" layer. */
function fixtureMap(objects: object[], stairways: object[] = []) {
  // The "decor" layer holds a player object that must stay out of the start tiles, since only the
  // "spawns" layer counts.
  return {
    width: 12,
    height: 12,
    tilewidth: TILE,
    tileheight: TILE,
    layers: [
      { type: "tilelayer", name: "floor", width: 12, height: 12, data: new Array(144).fill(1) },
      { type: "objectgroup", name: "decor", objects: [spawn("player", 0, 0)] },
      { type: "objectgroup", name: "spawns", objects },
      { type: "objectgroup", name: "stairways", objects: stairways },
    ],
  };
}

const dir = mkdtempSync(join(tmpdir(), "server-maps-"));
// Removal is recursive, so it also takes the subdirectories that the layout tests create inside.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("start tiles", () => {
  it("reads the player tiles of the spawns layer only, in order, once each, inside the map", () => {
    // Besides a repeat and an element, the list has an object typed by `class`, one at column 12
    // of a map whose columns end at 11, and one at x 8, half a tile off the grid.
    const map = fixtureMap([
      spawn("player", 3, 4),
      spawn("element", 5, 5),
      { ...spawn("", 6, 2), type: undefined, class: "player" },
      spawn("player", 3, 4),
      spawn("player", 12, 1),
      { ...spawn("player", 0, 0), x: 8 },
      spawn("player", 1, 11),
    ]);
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
    expect(tiles).toHaveLength(MAX_MATCH_PLAYERS);
    // Counting distinct positions shows that topping up added no tile twice, which the length
    // alone would not.
    expect(new Set(tiles.map((t) => `${t.column},${t.row}`)).size).toBe(MAX_MATCH_PLAYERS);
  });

  it("falls back to the fixed list when the file is missing or unreadable", () => {
    expect(loadStartTiles(join(dir, "missing.json"))).toEqual(FALLBACK_START_TILES);
    const lines: string[] = [];
    expect(loadStartTiles(file("bad.json", "{"), (line) => lines.push(line))).toEqual(FALLBACK_START_TILES);
    expect(lines).toHaveLength(1);
  });
});

describe("stairways and stage layouts", () => {
  it("reads each numbered stairway once, in which order, skipping those without a number", () => {
    // Stairway 5 sits in the "spawns" layer and must not be read from there. In the right layer, 2
    // comes before 0 and appears twice, so the result shows both the sorting and that the first
    // one, at (9, 9), wins over (4, 4).
    const map = fixtureMap(
      [stairway(5, 1, 1)],
      [stairway(2, 9, 9), stairway(0, 1, 2), stairway(undefined, 3, 3), stairway(2, 4, 4), stairway(-1, 5, 5)],
    );
    expect(readStairways(map)).toEqual([
      { which: 0, column: 1, row: 2 },
      { which: 2, column: 9, row: 9 },
    ]);
  });

  it("falls back, stage by stage, to built-in layouts with one stairway per way out", () => {
    // The trailing slash matters: a file name resolved against a URL without it replaces the last
    // path segment instead of going inside the directory.
    const empty = pathToFileURL(`${mkdtempSync(join(dir, "empty-"))}/`);
    const layouts = loadStageLayouts(empty);
    expect(layouts.map((l) => l.stage)).toEqual(StageIndex.values);
    for (const { stage, startTiles, stairways } of layouts) {
      expect(startTiles.length, stage.name).toBeGreaterThanOrEqual(MAX_MATCH_PLAYERS);
      // Stairway numbers must run 0, 1, 2 and so on without a gap, in list order.
      expect(stairways.map((s) => s.which)).toEqual(stairways.map((_s, i) => i));
      // The safe map's one stairway is all it needs; every other stage has each way out of the table.
      if (stage !== StageIndex.single)
        expect(stairways, stage.name).toHaveLength(STAIRWAY_TARGETS.get(stage)?.length ?? 0);
    }
  });

  it("takes a stage's start tiles and stairways from its map file", () => {
    const maps = mkdtempSync(join(dir, "maps-"));
    const map = fixtureMap([spawn("player", 2, 3)], [stairway(0, 4, 5)]);
    // West's file is the only one in this directory, so the layout checked below has its own map
    // to read.
    writeFileSync(join(maps, STAGE_MAP_FILES.west), JSON.stringify(map));
    const west = loadStageLayouts(pathToFileURL(`${maps}/`))[StageIndex.west.index];
    // Only the first start tile is compared, so tiles added after it do not matter; the stairway
    // list must match exactly, with no built-in one mixed in.
    expect(west.startTiles[0]).toEqual({ column: 2, row: 3 });
    expect(west.stairways).toEqual([{ which: 0, column: 4, row: 5 }]);
  });
});

describe("fight stage contents", () => {
  // Places a character on row 6. Leaving out `shown` leaves out the property itself, which is how
  // the default is tested.
  const character = (value: unknown, idiom: unknown, column: number, shown?: boolean) =>
    spawn("idiom", column, 6, {
      properties: [
        { name: "character", type: "string", value },
        { name: "idiom", type: "int", value: idiom },
        ...(shown === undefined ? [] : [{ name: "shown", type: "bool", value: shown }]),
      ],
    });

  it("groups idiom characters by their number, in number order, skipping unsound ones", () => {
    // `layers` comes after the spread and replaces the fixture's own layers, keeping its size and
    // tile size.
    const map = {
      ...fixtureMap([]),
      layers: [
        {
          type: "objectgroup",
          name: "idioms",
          objects: [
            character("乙", 1, 1),
            character("甲", 0, 2, false),
            character("丙丁", 0, 3),
            character("戊", undefined, 4),
            character("己", 0, 5, true),
          ],
        },
      ],
    };
    // Idiom 0 comes first although the layer lists a character of idiom 1 before it. The
    // two-character text and the one without an idiom number are gone, and 乙, which has no `shown`
    // property, counts as shown.
    expect(readIdioms(map)).toEqual([
      [
        { column: 2, row: 6, character: "甲", shown: false },
        { column: 5, row: 6, character: "己", shown: true },
      ],
      [{ column: 1, row: 6, character: "乙", shown: true }],
    ]);
  });

  it.each(["west", "east", "north", "south"] as const)("reads %s's chests, goblins and idioms from its map", (name) => {
    // The empty defaults turn a missing list into a failed count below instead of an error while
    // reading its length.
    const { chests = [], goblins = [], idioms = [], grid } = loadStageLayouts()[StageIndex[name].index];
    expect(chests.length).toBeGreaterThanOrEqual(2);
    expect(goblins).toHaveLength(8);
    expect(idioms.length).toBeGreaterThanOrEqual(2);
    // Sorting puts false before true, so each idiom needs two empty boxes and two shown
    // characters, in whatever places.
    for (const idiom of idioms) expect(idiom.map((slot) => slot.shown).sort()).toEqual([false, false, true, true]);
    if (grid === undefined) throw new Error("no walk grid");
    // Content on a wall tile could not be reached, so each position is checked against the walk
    // grid; the message names the tile that fails.
    for (const tile of [...chests, ...goblins, ...idioms.flat()])
      expect(isWalkable(grid, tile.column, tile.row), `${tile.column},${tile.row}`).toBe(true);
  });
});

describe("spreading start tiles", () => {
  it("puts each next tile as far as it can from the ones before", () => {
    const square = [
      { column: 9, row: 10 },
      { column: 10, row: 10 },
      { column: 11, row: 10 },
      { column: 12, row: 10 },
      { column: 9, row: 11 },
      { column: 12, row: 11 },
    ];
    // From (9, 10), the tile at (12, 10) is 3 away and (12, 11) is √10, about 3.16, so the
    // diagonal one comes second.
    expect(spreadOut(square).slice(0, 2)).toEqual([
      { column: 9, row: 10 },
      { column: 12, row: 11 },
    ]);
    // Six distinct positions out of six show that reordering neither drops nor repeats a tile.
    expect(new Set(spreadOut(square).map((t) => `${t.column},${t.row}`)).size).toBe(6);
    expect(spreadOut([])).toEqual([]);
  });
});
