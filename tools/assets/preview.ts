// Renders the generated images and maps to /tmp/assets-preview for a visual check:
//   npx tsx tools/assets/preview.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, type Image, loadImage, type SKRSContext2D } from "@napi-rs/canvas";
import { SPRITE_STRIPS } from "../../src/protocol/sprite-strips.ts";

/**
 * Resolved from the script's own folder, so the images are found whatever directory the command is
 * run from.
 */
const pub = join(import.meta.dirname, "../../public");
const out = "/tmp/assets-preview";
// Must run before the first write, because writeFileSync does not create folders; with `recursive`
// an existing folder is no error.
mkdirSync(out, { recursive: true });

/**
 * Backs the sprites with 8 px squares so transparent pixels show up. Both coordinates are
 * multiples of 8, so the sum modulo 16 is 0 or 8: (0,0) and (8,8) get the lighter shade, (8,0) the
 * darker one.
 */
function checker(ctx: SKRSContext2D, w: number, h: number): void {
  for (let y = 0; y < h; y += 8)
    for (let x = 0; x < w; x += 8) {
      ctx.fillStyle = (x + y) % 16 === 0 ? "#3a3f4a" : "#2c313a";
      ctx.fillRect(x, y, 8, 8);
    }
}

/**
 * `y` is the strip's offset inside its sheet, not a place on the canvas. `zoom` is a whole number
 * of at least 1: a 16 px frame gets 6 (96 px), a 23 px frame gets 4 (92 px).
 */
type Entry = { path: string; fw: number; fh: number; y: number; n: number; zoom: number };
// The small animations the client cuts (the knight's sheets are previewed on their own), zoomed to
// about 96 pixels a frame.
const sheets: Entry[] = Object.values(SPRITE_STRIPS)
  .filter((s) => s.frameWidth < 256)
  .map((s) => ({
    path: s.path,
    fw: s.frameWidth,
    fh: s.frameHeight,
    y: s.y,
    n: s.frames,
    zoom: Math.max(1, Math.round(96 / Math.max(s.frameWidth, s.frameHeight))),
  }));
const singles = [
  "itens/stairway.png",
  "itens/potion_life.png",
  "itens/landmine.png",
  "itens/spikes.png",
  "itens/box.png",
  "player/crypt.png",
  "bag.png",
  "out.png",
  "joystick_background.png",
  "joystick_knob.png",
  "joystick_atack_range.png",
  "joystick_atack.png",
  "direction_attack.png",
  "tileset.png",
];

const img = (p: string): Promise<Image> => loadImage(readFileSync(join(pub, "assets/images", p)));

async function spritesPreview(): Promise<void> {
  const cv = createCanvas(1100, 1500);
  const ctx = cv.getContext("2d");
  // Keeps hard pixel edges when small frames are enlarged.
  ctx.imageSmoothingEnabled = false;
  checker(ctx, 1100, 1500);
  // Running top edge, shared by the strips and then the single images. The canvas height is fixed,
  // so whatever runs past 1500 is cut off without an error.
  let y = 10;
  ctx.font = "12px sans-serif";
  for (const s of sheets) {
    const im = await img(s.path);
    ctx.fillStyle = "#fff";
    ctx.fillText(s.path, 10, y + 10);
    y += 14;
    for (let k = 0; k < s.n; k++) {
      // Frames sit 4 px apart: 16 px at zoom 6 gives left edges 10, 110, 210.
      const dx = 10 + k * (Math.ceil(s.fw * s.zoom) + 4);
      ctx.drawImage(im, s.fw * k, s.y, s.fw, s.fh, dx, y, s.fw * s.zoom, s.fh * s.zoom);
      // The translucent outline marks the cut itself, so a frame that bleeds into its neighbour is
      // visible.
      ctx.strokeStyle = "#ff00ff55";
      ctx.strokeRect(dx, y, s.fw * s.zoom, s.fh * s.zoom);
    }
    y += s.fh * s.zoom + 8;
  }
  let x = 10;
  let rowH = 0;
  for (const p of singles) {
    const im = await img(p);
    // Widths up to 32 are tripled and up to 64 doubled: 32 becomes 96, 64 becomes 128, and 65
    // stays 65.
    const z = im.width <= 32 ? 3 : im.width <= 64 ? 2 : 1;
    // Wraps before drawing, keeping a 10 px right margin. `rowH` still holds the tallest item of
    // the finished row here, so it is reset only after `y` has moved.
    if (x + im.width * z > 1090) {
      x = 10;
      y += rowH + 20;
      rowH = 0;
    }
    ctx.fillStyle = "#fff";
    ctx.fillText(p.replace("itens/", ""), x, y + 10);
    ctx.drawImage(im, x, y + 14, im.width * z, im.height * z);
    // A step of at least 100 px leaves room for the label above a narrow image.
    x += Math.max(im.width * z, 90) + 10;
    rowH = Math.max(rowH, im.height * z + 14);
  }
  writeFileSync(join(out, "sprites.png"), cv.toBuffer("image/png"));
}

async function playerPreview(): Promise<void> {
  // each facing's three used rows at half size, plus one row at phone size (about 80 px a frame)
  const cv = createCanvas(1040, 4 * 420);
  const ctx = cv.getContext("2d");
  checker(ctx, 1040, 4 * 420);
  // Each facing owns a 420 px band: large rows start at 0, 112 and 224, and the small row at 336
  // ends at 416.
  for (let f = 0; f < 4; f++) {
    const im = await img(`player/${f}.png`);
    const oy = f * 420;
    // `ry` is the row's offset in the sheet and `r` its place in the band, so the row at 512 is
    // drawn second, at 112.
    [0, 512, 768].forEach((ry, r) => {
      for (let k = 0; k < 8; k++) {
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(im, k * 256, ry, 256, 256, 10 + k * 128, oy + r * 112, 128, 128);
      }
    });
    // Shrinking 256 to 80 is not a whole ratio, so smoothing is on for this row; the loop above
    // turns it off again for the next facing.
    ctx.imageSmoothingEnabled = true;
    for (let k = 0; k < 8; k++) ctx.drawImage(im, k * 256, 512, 256, 256, 10 + k * 84, oy + 336, 80, 80);
  }
  writeFileSync(join(out, "player.png"), cv.toBuffer("image/png"));
}

type Layer = {
  name: string;
  type: string;
  data?: number[];
  objects?: { x: number; y: number; type: string; name: string }[];
};
async function mapPreview(name: string): Promise<void> {
  const map = JSON.parse(readFileSync(join(pub, "assets/images", name), "utf8"));
  const tiles = await img("tileset.png");
  const T = 16;
  const cv = createCanvas(map.width * T, map.height * T);
  const ctx = cv.getContext("2d");
  ctx.imageSmoothingEnabled = false;
  const cols = map.tilesets[0].columns;
  for (const layer of map.layers as Layer[]) {
    if (layer.type === "tilelayer" && layer.data)
      layer.data.forEach((gid, i) => {
        // 0 means an empty cell, so the layer drawn earlier stays visible there.
        if (!gid) return;
        // Map ids start at 1, tileset positions at 0. With 4 columns, gid 6 becomes id 5: column
        // 1, row 1, source corner (32, 32).
        const id = gid - 1;
        ctx.drawImage(
          tiles,
          (id % cols) * 32,
          Math.floor(id / cols) * 32,
          32,
          32,
          (i % map.width) * T,
          Math.floor(i / map.width) * T,
          T,
          T,
        );
      });
  }
  const colour: Record<string, string> = { player: "#40c4ff", element: "#ffeb3b", stairway: "#ff5252", box: "#b2ff59" };
  // A second pass, so outlines lie on top of all tile layers.
  for (const layer of map.layers as Layer[])
    for (const o of layer.objects ?? []) {
      // Boxes carry an empty type, so they are recognised by name. Kinds without a colour, such as
      // chests and goblins, get white.
      const kind = o.type === "player" || o.type === "element" ? o.type : o.name;
      ctx.strokeStyle = colour[kind] ?? "#fff";
      ctx.lineWidth = 2;
      // The inset keeps the 2 px stroke inside its tile, so neighbouring outlines don't merge.
      ctx.strokeRect((o.x / 32) * T + 2, (o.y / 32) * T + 2, T - 4, T - 4);
    }
  writeFileSync(join(out, name.replace(".json", ".png")), cv.toBuffer("image/png"));
}

/** A phone-sized look at a stage: 30 tiles across, sprites at the sizes the stages give them. */
async function scenePreview(): Promise<void> {
  const t = 27;
  const map = JSON.parse(readFileSync(join(pub, "assets/images/selection.json"), "utf8"));
  const tiles = await img("tileset.png");
  const cv = createCanvas(30 * t, 15 * t);
  const ctx = cv.getContext("2d");
  ctx.imageSmoothingEnabled = false;
  // Map tile at the top left of the view; `put` subtracts the same offset, so map column 21 lands
  // in view column 13.
  const ox = 8;
  const oy = 6;
  for (const layer of map.layers as Layer[])
    layer.data?.forEach((gid, i) => {
      const x = (i % map.width) - ox;
      const y = Math.floor(i / map.width) - oy;
      if (!gid || x < 0 || y < 0 || x >= 30 || y >= 15) return;
      // Relies on a tileset four columns wide whose ids start at 1.
      ctx.drawImage(tiles, ((gid - 1) % 4) * 32, Math.floor((gid - 1) / 4) * 32, 32, 32, x * t, y * t, t, t);
    });
  const put = async (
    p: string,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    col: number,
    row: number,
    size: number,
    rot = 0,
  ) => {
    const im = await img(p);
    ctx.save();
    // Moves the origin to the tile's centre, so larger sprites overhang evenly and rotation turns
    // them in place. Column 21, row 9 gives (364.5, 94.5).
    ctx.translate((col - ox) * t + t / 2, (row - oy) * t + t / 2);
    ctx.rotate(rot);
    ctx.drawImage(im, sx, sy, sw, sh, -size / 2, -size / 2, size, size);
    // Without this, each call's shift and rotation would add to the next.
    ctx.restore();
  };
  // Positions are map tiles written by hand, not read from the map's objects. Each call is
  // awaited, so later sprites paint over earlier ones.
  await put("itens/stairway.png", 0, 0, 32, 32, 21, 9, t, Math.PI / 2);
  await put("player/2.png", 0, 0, 256, 256, 21, 13, 3 * t);
  await put("player/0.png", 256 * 3, 768, 256, 256, 25, 13, 3 * t);
  await put("player/1.png", 256 * 2, 512, 256, 256, 17, 14, 3 * t);
  await put("player/3.png", 0, 512, 256, 256, 27, 17, 3 * t);
  await put("enemy/goblin_idle.png", 0, 0, 16, 16, 31, 12, 0.8 * t);
  await put("enemy/goblin_run_left.png", 32, 0, 16, 16, 33, 14, 0.8 * t);
  await put("itens/chest_spritesheet.png", 0, 0, 16, 16, 16, 10, 0.6 * t);
  await put("itens/potion_life.png", 0, 0, 32, 32, 19, 17, 0.7 * t);
  await put("itens/landmine.png", 0, 0, 32, 32, 23, 17, 0.7 * t);
  await put("itens/spikes.png", 0, 0, 32, 32, 29, 10, t / 1.5);
  await put("player/crypt.png", 0, 0, 32, 32, 34, 11, t);
  await put("player/All_Fire_Bullet_Pixel_16x16.png", 32, 240, 16, 16, 28, 13, t * 0.7, -0.3);
  await put("player/fireball_right.png", 23, 0, 23, 23, 30, 13, t * 0.7, Math.PI);
  await put("player/explosion_fire.png", 64, 0, 32, 32, 32, 16, t);
  await put("smoke_explosin.png", 32, 0, 16, 16, 18, 11, t);
  // interface: quit button, joystick, attack buttons
  const ui = async (p: string, x: number, y: number, s: number) => ctx.drawImage(await img(p), x, y, s, s);
  ctx.fillStyle = "#37474f";
  ctx.fillRect(26, 4, 90, 12);
  ctx.fillStyle = "#4caf50";
  ctx.fillRect(26, 4, 70, 12);
  ctx.fillStyle = "#ffeb3b";
  ctx.fillRect(26, 22, 90, 12);
  // Interface coordinates are canvas pixels, with no map offset, and come last to lie over the
  // scene.
  await ui("out.png", 150, 5, 25);
  await ui("joystick_background.png", 30, 15 * t - 130, 100);
  await ui("joystick_knob.png", 55, 15 * t - 105, 50);
  await ui("joystick_atack_range.png", 30 * t - 210, 15 * t - 100, 50);
  await ui("joystick_atack.png", 30 * t - 130, 15 * t - 130, 80);
  await ui("bag.png", 30 * t - t, 5.5 * t, t);
  writeFileSync(join(out, "scene.png"), cv.toBuffer("image/png"));
}

// Run one after another; a failure in these three ends the script, while a failing map is only
// logged and the next one still runs.
await scenePreview();
await spritesPreview();
await playerPreview();
for (const m of [
  "map_index.json",
  "safe_map.json",
  "selection.json",
  "fight_map_west.json",
  "fight_map_east.json",
  "fight_map_north.json",
  "fight_map_south.json",
])
  await mapPreview(m).catch((e) => console.error(m, e.message));
console.log(`preview in ${out}`);
