// Client, bots and server read one stage model: the same walls for every committed map, and for a
// map that uses every way Tiled has to mark them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { MapWalls } from "../bots/map-walls.ts";
import { mapWalls, type TiledMapData, type TiledTileset } from "../client/engine/tiled-map.ts";
import { tilesetsBeside } from "../server/match/maps.ts";
import { stageLayoutOf } from "../server/match/stages.ts";
import { STAGE_MAP_FILES, StageIndex } from "./index.ts";
import { MAPS_DIR } from "./maps-dir.ts";
import { readStageModel } from "./stage-model.ts";

/** The walls each of the three reads from the map file at `url`, as rows of "#" and ".". */
function wallsOfEach(url: URL, stage: StageIndex): Record<"client" | "bots" | "server", string[]> {
  const map = JSON.parse(readFileSync(url, "utf8")) as TiledMapData;
  const external = new Map<string, TiledTileset>();
  // The client's reader takes external tile sets as a ready map keyed by `source`, so they are
  // loaded up front; the server's reader is handed the lookup function itself.
  for (const entry of map.tilesets)
    if (entry.source !== undefined) external.set(entry.source, tilesetsBeside(url)(entry.source) as TiledTileset);
  const server = stageLayoutOf(stage, map, tilesetsBeside(url)).grid;
  const bots = MapWalls.fromFile(url);
  // Cells lie row by row, so on a map 4 wide, column 1 of row 1 is index 5. A missing cell reads
  // as undefined and prints ".", so an empty array gives a map with no walls instead of an error.
  const rows = (walls: ArrayLike<number>) =>
    Array.from({ length: map.height }, (_, row) =>
      Array.from({ length: map.width }, (_, column) => (walls[row * map.width + column] ? "#" : ".")).join(""),
    );
  // The server's grid holds 1 for walkable, the opposite of the other two, so it is flipped before
  // printing. A stage without a grid prints no walls and so fails against a client that has some.
  return {
    client: rows(mapWalls(map, external)),
    bots: rows(bots.walls),
    server: rows(server === undefined ? [] : server.walkable.map((walkable) => 1 - walkable)),
  };
}

describe("the stage model", () => {
  it.each(StageIndex.values.map((stage) => [stage.name, stage] as const))(
    "client, bots and server read the same walls from map %s",
    (_name, stage) => {
      const each = wallsOfEach(new URL(STAGE_MAP_FILES[stage.name], MAPS_DIR), stage);
      // Without this, three readers that all found no walls would agree and pass.
      expect(each.client.join("").includes("#")).toBe(true);
      expect(each.bots).toEqual(each.client);
      expect(each.server).toEqual(each.client);
    },
  );

  // Runs while the tests are being collected, before any of them starts; `afterAll` removes the
  // directory once they are done.
  const dir = mkdtempSync(join(tmpdir(), "stage-model-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("marks walls by a layer named walls in any case, inside a group, and by tiles marked collides, embedded or in a file of their own", () => {
    const tiles = (id: number) => [{ id, properties: [{ name: "collides", type: "bool", value: true }] }];
    // 4 × 3: gid 1 floor; gid 2 collides (embedded set); gid 5 collides (external set, first gid 4).
    const map = {
      width: 4,
      height: 3,
      tilewidth: 16,
      tileheight: 16,
      tilesets: [
        { firstgid: 1, name: "own", image: "a.png", tilewidth: 16, tileheight: 16, columns: 3, tiles: tiles(1) },
        { firstgid: 4, source: "other.json" },
      ],
      layers: [
        { name: "floor", type: "tilelayer", data: [1, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1] },
        {
          name: "stuff",
          type: "group",
          layers: [
            { name: "WALLS", type: "tilelayer", data: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1] },
            { name: "props", type: "tilelayer", data: [0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 4, 0] },
            {
              name: "spawns",
              type: "objectgroup",
              objects: [{ type: "player", x: 0, y: 32, width: 16, height: 16 }],
            },
          ],
        },
      ],
    };
    // The file carries no `firstgid`: the map's entry supplies it, so tile id 1 here becomes gid 4
    // + 1 = 5.
    const other = { name: "other", image: "b.png", tilewidth: 16, tileheight: 16, columns: 2, tiles: tiles(1) };
    writeFileSync(join(dir, "map.json"), JSON.stringify(map));
    writeFileSync(join(dir, "other.json"), JSON.stringify(other));
    const each = wallsOfEach(pathToFileURL(join(dir, "map.json")), StageIndex.west);
    // Each wall comes from a different rule: gid 2 at index 1 (row 0, column 1), gid 5 at index 5
    // (row 1, column 1), and plain gid 1 at index 11 (row 2, column 3), which blocks only because
    // its layer is named "WALLS". Gid 4 at index 10 is tile id 0, unmarked, so it stays open.
    const expected = [".#..", ".#..", "...#"];
    expect(each).toEqual({ client: expected, bots: expected, server: expected });
    // The spawn's y of 32 over a tile height of 16 gives row 2.
    expect(readStageModel(map, () => other).spawns).toEqual([{ column: 0, row: 2 }]);
  });
});
