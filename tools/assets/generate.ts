// npm run assets: draws every image and writes every map into public/ (deterministic output).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { images } from "./images.ts";
import { maps } from "./maps.ts";

const root = join(import.meta.dirname, "../../public");

function write(rel: string, data: Buffer | string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

for (const [rel, canvas] of Object.entries(images())) write(rel, canvas.toBuffer("image/png"));
for (const [name, map] of Object.entries(maps())) write(`assets/images/${name}`, `${JSON.stringify(map)}\n`);
console.log(`assets written to ${root}`);
