// Renders the generated images and maps to /tmp/assets-preview for a visual check:
//   npx tsx tools/assets/preview.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, type Image, loadImage, type SKRSContext2D } from "@napi-rs/canvas";

const pub = join(import.meta.dirname, "../../public");
const out = "/tmp/assets-preview";
mkdirSync(out, { recursive: true });

function checker(ctx: SKRSContext2D, w: number, h: number): void {
  for (let y = 0; y < h; y += 8)
    for (let x = 0; x < w; x += 8) {
      ctx.fillStyle = (x + y) % 16 === 0 ? "#3a3f4a" : "#2c313a";
      ctx.fillRect(x, y, 8, 8);
    }
}

type Entry = { path: string; fw: number; fh: number; y: number; n: number; zoom: number };
const sheets: Entry[] = [
  { path: "enemy/goblin_idle.png", fw: 16, fh: 16, y: 0, n: 6, zoom: 6 },
  { path: "enemy/goblin_idle_left.png", fw: 16, fh: 16, y: 0, n: 6, zoom: 6 },
  { path: "enemy/goblin_run_right.png", fw: 16, fh: 16, y: 0, n: 6, zoom: 6 },
  { path: "enemy/goblin_run_left.png", fw: 16, fh: 16, y: 0, n: 6, zoom: 6 },
  { path: "player/All_Fire_Bullet_Pixel_16x16.png", fw: 16, fh: 16, y: 240, n: 5, zoom: 6 },
  { path: "player/fireball_right.png", fw: 23, fh: 23, y: 0, n: 3, zoom: 4 },
  { path: "player/explosion_fire.png", fw: 32, fh: 32, y: 0, n: 6, zoom: 3 },
  { path: "smoke_explosin.png", fw: 16, fh: 16, y: 0, n: 6, zoom: 6 },
  { path: "itens/chest_spritesheet.png", fw: 16, fh: 16, y: 0, n: 8, zoom: 6 },
  { path: "itens/bomb.png", fw: 46.5, fh: 64, y: 0, n: 11, zoom: 2 },
];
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
  ctx.imageSmoothingEnabled = false;
  checker(ctx, 1100, 1500);
  let y = 10;
  ctx.font = "12px sans-serif";
  for (const s of sheets) {
    const im = await img(s.path);
    ctx.fillStyle = "#fff";
    ctx.fillText(s.path, 10, y + 10);
    y += 14;
    for (let k = 0; k < s.n; k++) {
      const dx = 10 + k * (Math.ceil(s.fw * s.zoom) + 4);
      ctx.drawImage(im, s.fw * k, s.y, s.fw, s.fh, dx, y, s.fw * s.zoom, s.fh * s.zoom);
      ctx.strokeStyle = "#ff00ff55";
      ctx.strokeRect(dx, y, s.fw * s.zoom, s.fh * s.zoom);
    }
    y += s.fh * s.zoom + 8;
  }
  let x = 10;
  let rowH = 0;
  for (const p of singles) {
    const im = await img(p);
    const z = im.width <= 32 ? 3 : im.width <= 64 ? 2 : 1;
    if (x + im.width * z > 1090) {
      x = 10;
      y += rowH + 20;
      rowH = 0;
    }
    ctx.fillStyle = "#fff";
    ctx.fillText(p.replace("itens/", ""), x, y + 10);
    ctx.drawImage(im, x, y + 14, im.width * z, im.height * z);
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
  for (let f = 0; f < 4; f++) {
    const im = await img(`player/${f}.png`);
    const oy = f * 420;
    [0, 512, 768].forEach((ry, r) => {
      for (let k = 0; k < 8; k++) {
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(im, k * 256, ry, 256, 256, 10 + k * 128, oy + r * 112, 128, 128);
      }
    });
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
        if (!gid) return;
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
  for (const layer of map.layers as Layer[])
    for (const o of layer.objects ?? []) {
      const kind = o.type === "player" || o.type === "element" ? o.type : o.name;
      ctx.strokeStyle = colour[kind] ?? "#fff";
      ctx.lineWidth = 2;
      ctx.strokeRect((o.x / 32) * T + 2, (o.y / 32) * T + 2, T - 4, T - 4);
    }
  writeFileSync(join(out, name.replace(".json", ".png")), cv.toBuffer("image/png"));
}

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
