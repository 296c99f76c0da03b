/*
 * Holds the image and map files on disk to two standards: what the generator code produces now,
 * and what the client expects to find, such as sheet sizes, frame cuts, spawns and stairways.
 * Tables at the top drive the parameterised cases, and two small readers supply PNG sizes and
 * pixel alpha. The maps are generated once and shared by the map cases, while the images are drawn
 * inside the one case that compares bytes. Nothing here writes to public/, so after a drawing or a
 * map changes, the generator has to run before these cases can pass.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { SPRITE_STRIPS } from "../../src/protocol/sprite-strips.ts";
import { images } from "./images.ts";
import { maps } from "./maps.ts";

const pub = join(import.meta.dirname, "../../public");
const imagesDir = join(pub, "assets/images");

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width sits at byte 16 and the height at byte 20, both big-endian. Checking the letters
  // first makes another format fail here and not yield nonsense sizes.
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

async function alpha(file: string): Promise<{ w: number; at: (x: number, y: number) => number }> {
  const im = await loadImage(readFileSync(file));
  const cv = createCanvas(im.width, im.height);
  const ctx = cv.getContext("2d");
  ctx.drawImage(im, 0, 0);
  const d = ctx.getImageData(0, 0, im.width, im.height).data;
  // Pixels are four bytes each, row by row, with alpha last: in a 96-pixel-wide image, (2, 1)
  // reads byte (96 + 2) * 4 + 3 = 395. There is no bounds check, so an x past the width would read
  // from the next row.
  return { w: im.width, at: (x, y) => d[(y * im.width + x) * 4 + 3] };
}

// Every animation the client cuts: image, frame count, frame size, row.
const animations = Object.values(SPRITE_STRIPS).map(
  (s) => [s.path, s.frames, s.frameWidth, s.frameHeight, s.y] as const,
);

/**
 * Paths are relative to imagesDir, and the last case reuses these keys to check that the files
 * exist.
 */
const sheetSizes: Record<string, [number, number]> = {
  "player/0.png": [2048, 1024],
  "player/1.png": [2048, 1024],
  "player/2.png": [2048, 1024],
  "player/3.png": [2048, 1024],
  "enemy/goblin_idle_left.png": [96, 16],
  "enemy/goblin_idle.png": [96, 16],
  "enemy/goblin_run_left.png": [96, 16],
  "enemy/goblin_run_right.png": [96, 16],
  "player/All_Fire_Bullet_Pixel_16x16.png": [80, 256],
  "player/fireball_right.png": [69, 23],
  "player/explosion_fire.png": [192, 32],
  "smoke_explosin.png": [96, 16],
  "itens/chest_spritesheet.png": [128, 16],
  "itens/bomb.png": [512, 64], // 11 frames of 46.5 end at 511.5
};

const otherImages = [
  "itens/stairway.png",
  "itens/potion_life.png",
  "itens/landmine.png",
  "itens/spikes.png",
  "itens/box.png",
  "player/crypt.png",
  "bag.png",
  "out.png",
  "direction_attack.png",
  "joystick_background.png",
  "joystick_knob.png",
  "joystick_atack_range.png",
  "joystick_atack.png",
];

/**
 * Each name serves both as a file in imagesDir and as a key of maps(), so the two must match. The
 * prefix fight_map_ also selects which maps get the chest, goblin and idiom checks.
 */
const mapFiles = [
  "map_index.json",
  "safe_map.json",
  "selection.json",
  "fight_map_west.json",
  "fight_map_east.json",
  "fight_map_north.json",
  "fight_map_south.json",
];

describe("images", () => {
  it.each(Object.entries(sheetSizes))("%s is %j pixels", (path, size) => {
    expect(pngSize(join(imagesDir, path))).toEqual(size);
  });

  it("every other image the client loads exists as a PNG, and so do the app icons", () => {
    for (const p of otherImages) expect(pngSize(join(imagesDir, p))[0]).toBeGreaterThan(0);
    expect(pngSize(join(pub, "icons/icon-192.png"))).toEqual([192, 192]);
    expect(pngSize(join(pub, "icons/icon-512.png"))).toEqual([512, 512]);
  });

  it.each(animations)("%s: each of %i frames (%s x %s at y %i) has a picture", async (path, n, fw, fh, y0) => {
    const img = await alpha(join(imagesDir, path));
    // Only columns wholly inside a frame count. With 46.5-pixel frames, frame 0 covers columns 0
    // to 45 and frame 1 covers 47 to 92; column 46 is shared and belongs to neither.
    for (let k = 0; k < n; k++) {
      let opaque = 0;
      for (let y = y0; y < y0 + fh; y++)
        for (let x = Math.ceil(fw * k); x < Math.floor(fw * (k + 1)); x++) if (img.at(x, y) > 0) opaque++;
      expect(opaque, `frame ${k}`).toBeGreaterThan(0);
    }
  });

  it("bomb frames do not bleed into the half pixels they share with their neighbours", async () => {
    const bomb = SPRITE_STRIPS.landmineExplosion;
    const img = await alpha(join(imagesDir, bomb.path));
    // A frame ending on a half pixel shares that column with whatever follows. For k = 1 the edge
    // is 46.5, so column 46 must be fully transparent; for k = 2 it is 93, a clean cut, and is
    // skipped.
    for (let k = 1; k <= bomb.frames; k++) {
      const edge = bomb.frameWidth * k;
      if (Number.isInteger(edge)) continue;
      for (let y = 0; y < 64; y++) expect(img.at(Math.floor(edge), y), `x ${Math.floor(edge)}`).toBe(0);
    }
  });

  it("the committed files are exactly what the generator draws", () => {
    // This compares encoded bytes, not pixels, so a different PNG encoding of the same picture
    // fails too.
    for (const [rel, canvas] of Object.entries(images()))
      expect(canvas.toBuffer("image/png").equals(readFileSync(join(pub, rel))), rel).toBe(true);
  });
});

type Obj = {
  name: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  properties?: { name: string; value: unknown }[];
};
/**
 * Tile layers carry `data`, one number per cell in row order (y * width + x); object layers carry
 * `objects`. Both are optional because one type covers the two kinds.
 */
type Layer = { name: string; type: string; data?: number[]; objects?: Obj[] };

describe("maps", () => {
  // Runs while the cases are being collected, so an error in maps() surfaces before any map case
  // starts.
  const generated = maps();

  it.each(mapFiles)("%s: floor and walls, spawns on reachable floor", (name) => {
    const map = JSON.parse(readFileSync(join(imagesDir, name), "utf8"));
    // The round trip through JSON puts the generated map in the form it has on disk; for instance,
    // properties set to undefined disappear.
    expect(map).toEqual(JSON.parse(JSON.stringify(generated[name])));
    expect(map.orientation).toBe("orthogonal");
    const { width: w, height: h, tilewidth: tw, tileheight: th } = map;
    // The tile width stands on both sides, so this asks for at least 30 columns.
    expect(w * tw).toBeGreaterThanOrEqual(30 * tw);
    const [ts] = map.tilesets;
    expect(pngSize(join(imagesDir, ts.image))).toEqual([ts.imagewidth, ts.imageheight]);
    // Tiles are numbered from 0 within their tileset, but layer data stores that id plus firstgid,
    // leaving 0 for an empty cell. With firstgid 1, tile 5 appears in a layer as 6.
    const collides = new Set<number>(
      ts.tiles
        .filter((t: { properties?: { name: string; value: unknown }[] }) =>
          t.properties?.some((p) => p.name === "collides" && p.value === true),
        )
        .map((t: { id: number }) => t.id + ts.firstgid),
    );
    const layer = (n: string) => (map.layers as Layer[]).find((l) => l.name === n);
    const floor = layer("floor")?.data ?? [];
    const walls = layer("walls")?.data ?? [];
    expect(layer("floor")?.type).toBe("tilelayer");
    expect(layer("walls")?.type).toBe("tilelayer");
    expect([floor.length, walls.length]).toEqual([w * h, w * h]);
    for (let i = 0; i < w * h; i++) {
      // Fails for a cell that is empty in both layers as well as for one filled in both.
      expect(floor[i] > 0 !== walls[i] > 0, `cell ${i} is floor or wall, not both`).toBe(true);
      if (walls[i]) expect(collides.has(walls[i])).toBe(true);
      else expect(collides.has(floor[i])).toBe(false);
    }
    // The bounds come first because an x equal to w would otherwise index the first cell of the
    // next row.
    const walkable = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && walls[y * w + x] === 0;

    const tileOf = (o: Obj): [number, number] => {
      // Converting also asserts: an object must be exactly one tile in size and sit on the grid,
      // which is what makes the divisions below come out whole.
      expect([o.width, o.height, o.x % tw, o.y % th]).toEqual([tw, th, 0, 0]);
      return [o.x / tw, o.y / th];
    };
    const spawns = layer("spawns")?.objects ?? [];
    expect(layer("spawns")?.type).toBe("objectgroup");
    expect(spawns.filter((o) => o.type === "player").length).toBeGreaterThanOrEqual(4);
    expect(spawns.filter((o) => o.type === "element").length).toBeGreaterThanOrEqual(8);
    expect(spawns.every((o) => o.type === "player" || o.type === "element")).toBe(true);
    const stairs = (layer("stairways")?.objects ?? []).map((o) => tileOf(o));
    // Boxes are gathered by name from whichever layer holds them. One placed in a layer also
    // collected by name below would be listed twice and fail the shared-tile check.
    const boxes = (map.layers as Layer[]).flatMap((l) => l.objects ?? []).filter((o) => o.name === "box");
    const contents = ["chests", "goblins", "idioms"].flatMap((n) => layer(n)?.objects ?? []);
    // Spawns go first because the flood fill starts from points[0].
    const points = [...spawns.map(tileOf), ...stairs, ...boxes.map(tileOf), ...contents.map(tileOf)];
    const keys = points.map(([x, y]) => `${x},${y}`);
    // Positions become strings because a Set compares arrays by identity and would find no
    // duplicates.
    expect(new Set(keys).size, "no two things share a tile").toBe(keys.length);

    // flood fill from the first player tile reaches every tile that matters
    const seen = new Uint8Array(w * h);
    const [sx, sy] = points[0];
    const queue: [number, number][] = [[sx, sy]];
    seen[sy * w + sx] = 1;
    while (queue.length) {
      // Taking from the end makes the search depth-first, which does not change what is reached.
      // Tiles are marked when pushed, so none is queued twice.
      const [x, y] = queue.pop() as [number, number];
      for (const [nx, ny] of [
        [x + 1, y],
        [x - 1, y],
        [x, y + 1],
        [x, y - 1],
      ])
        if (walkable(nx, ny) && !seen[ny * w + nx]) {
          seen[ny * w + nx] = 1;
          queue.push([nx, ny]);
        }
    }
    // The start tile was marked without being tested, so walkable() is what catches a first spawn
    // inside a wall.
    for (const [x, y] of points) expect(walkable(x, y) && seen[y * w + x] === 1, `tile ${x},${y}`).toBe(true);
  });

  it.each([
    ["map_index.json", 4, 0],
    ["selection.json", 4, 0],
    ["safe_map.json", 1, 8],
    ["fight_map_west.json", 3, 0],
    ["fight_map_east.json", 3, 0],
    ["fight_map_north.json", 3, 0],
    ["fight_map_south.json", 3, 0],
  ])("%s has %i stairways (which 0 up) and at least %i box objects", (name, stairCount, minBoxes) => {
    const map = generated[name] as unknown as { layers: Layer[] };
    const stairs = map.layers.find((l) => l.name === "stairways")?.objects ?? [];
    // The order in the layer matters too: for a count of 4 the values must read exactly 0, 1, 2,
    // 3.
    expect(stairs.map((o) => o.properties?.find((p) => p.name === "which")?.value)).toEqual(
      Array.from({ length: stairCount }, (_, i) => i),
    );
    const boxes = map.layers.flatMap((l) => l.objects ?? []).filter((o) => o.name === "box");
    expect(boxes.length).toBeGreaterThanOrEqual(minBoxes);
    // A minimum of 0 would accept any number of boxes, so here it is taken to mean none at all.
    if (minBoxes === 0) expect(boxes).toEqual([]);
  });

  const fightMaps = mapFiles.filter((name) => name.startsWith("fight_map_"));
  it.each(fightMaps)("%s lays out chests, goblin spawns and idioms of four, some characters shown", (name) => {
    const map = generated[name] as unknown as { layers: Layer[] };
    const objects = (n: string) => map.layers.find((l) => l.name === n && l.type === "objectgroup")?.objects ?? [];
    expect(objects("chests").every((o) => o.type === "chest")).toBe(true);
    expect(objects("chests").length).toBeGreaterThanOrEqual(2);
    expect(objects("goblins").every((o) => o.type === "goblin")).toBe(true);
    expect(objects("goblins").length).toBeGreaterThanOrEqual(4);
    const value = (o: Obj, p: string) => o.properties?.find((q) => q.name === p)?.value;
    const idioms = new Map<unknown, Obj[]>();
    // Groups tiles by their idiom property and keeps layer order within a group, which the
    // left-to-right check below relies on.
    for (const o of objects("idioms")) idioms.set(value(o, "idiom"), [...(idioms.get(value(o, "idiom")) ?? []), o]);
    expect(idioms.size).toBeGreaterThanOrEqual(2);
    for (const tiles of idioms.values()) {
      // Spreading the string counts code points, so a character stored as two UTF-16 units still
      // counts as one. The four-entry array also fixes the group's size at four tiles.
      expect(tiles.map((o) => [...String(value(o, "character"))].length)).toEqual([1, 1, 1, 1]);
      // One row, left to right, so the idiom reads on the map.
      expect(tiles.map((o) => [o.x - tiles[0].x, o.y - tiles[0].y])).toEqual([0, 1, 2, 3].map((i) => [i * 32, 0]));
      // Each idiom needs at least one character given and at least one withheld.
      const shown = tiles.map((o) => value(o, "shown"));
      expect(shown).toContain(true);
      expect(shown).toContain(false);
    }
  });

  it("the index map's stairways stand on its four fixed tiles", () => {
    const map = generated["map_index.json"] as unknown as { layers: Layer[] };
    const stairs = map.layers.find((l) => l.name === "stairways")?.objects ?? [];
    // Pixels over 32 give tiles, so the first stairway stands at pixel (160, 160). The order of
    // the list is checked as well.
    expect(stairs.map((o) => [o.x / 32, o.y / 32])).toEqual([
      [5, 5],
      [16, 5],
      [5, 16],
      [16, 16],
    ]);
  });

  it("every file the client names exists", () => {
    for (const f of [...Object.keys(sheetSizes), ...otherImages, ...mapFiles])
      expect(existsSync(join(imagesDir, f)), f).toBe(true);
  });
});
