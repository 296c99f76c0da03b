// Walking a page's knight to a tile the way a player would, with the arrow keys: the path is found
// on the stage's own map file (its "walls" layer), and the keys are pressed and let go inside the
// page, frame by frame, while it reads where the knight is.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { STAGE_MAP_FILES, type StageIndex } from "../src/protocol/index.ts";

type Tile = { column: number; row: number };

interface Grid {
  width: number;
  height: number;
  wall: boolean[];
}

const grids = new Map<string, Grid>();

function gridOf(stageName: StageIndex["name"]): Grid {
  const file = STAGE_MAP_FILES[stageName];
  let grid = grids.get(file);
  if (grid) return grid;
  const map = JSON.parse(readFileSync(new URL(`../public/assets/images/${file}`, import.meta.url), "utf8"));
  const walls = map.layers.find((layer: { name: string }) => layer.name === "walls");
  grid = { width: map.width, height: map.height, wall: walls.data.map((gid: number) => gid !== 0) };
  grids.set(file, grid);
  return grid;
}

/** The shortest 4-way path of floor tiles from `from` to `to`, both included, around `avoid`. */
export function findPath(stageName: StageIndex["name"], from: Tile, to: Tile, avoid: Tile[] = []): Tile[] {
  const { width, height, wall } = gridOf(stageName);
  const key = (c: number, r: number) => r * width + c;
  const blocked = new Set(avoid.map((tile) => key(tile.column, tile.row)));
  const previous = new Map<number, number>([[key(from.column, from.row), -1]]);
  const queue = [key(from.column, from.row)];
  const goal = key(to.column, to.row);
  while (queue.length > 0) {
    const at = queue.shift() as number;
    if (at === goal) break;
    const [c, r] = [at % width, Math.floor(at / width)];
    for (const [dc, dr] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      const [nc, nr] = [c + dc, r + dr];
      if (nc < 0 || nr < 0 || nc >= width || nr >= height) continue;
      const next = key(nc, nr);
      if (wall[next] || blocked.has(next) || previous.has(next)) continue;
      previous.set(next, at);
      queue.push(next);
    }
  }
  if (!previous.has(goal))
    throw new Error(`no way on ${stageName} from ${JSON.stringify(from)} to ${JSON.stringify(to)}`);
  const path: Tile[] = [];
  for (let at = goal; at !== -1; at = previous.get(at) as number) {
    path.unshift({ column: at % width, row: Math.floor(at / width) });
  }
  return path;
}

/** Only the tiles where the path turns (and its end): the knight walks straight between them. */
function corners(path: Tile[]): Tile[] {
  return path.filter((tile, i) => {
    if (i === 0) return false;
    const [a, b] = [path[i - 1], path[i + 1]];
    if (b === undefined) return true;
    return a.column - tile.column !== tile.column - b.column || a.row - tile.row !== tile.row - b.row;
  });
}

/**
 * Walks the page's knight along `tiles` by arrow keys; stops early when the page's world changes
 * (a stairway took it to another stage). Resolves with the stage it ends on.
 */
async function walkAlong(page: Page, tiles: Tile[], waitForNextStage = true): Promise<string> {
  // Run under tsx, the function below carries esbuild's name helper, which the page lacks.
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate(
    async ({ waypoints, waitForNextStage }) => {
      type Knight = { x: number; y: number };
      type World = { stage: string; tileSize: number; knight?: Knight };
      const read = () => (window as unknown as { gameDebug: { world?: World } }).gameDebug.world;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const key = (type: string, code: string) => window.dispatchEvent(new KeyboardEvent(type, { code }));
      const start = read();
      if (!start?.knight) return "none";
      /** Between two worlds there is none for a moment: the next one's stage, once it is there. */
      const next = async () => {
        for (let i = 0; i < 600 && read()?.stage === undefined; i++) await frame();
        return read()?.stage ?? "none";
      };
      const t = start.tileSize;
      for (const { column, row } of waypoints) {
        for (const axis of ["x", "y"] as const) {
          const target = (axis === "x" ? column : row) * t;
          let held: string | null = null;
          for (let i = 0; i < 3000; i++) {
            const world = read();
            if (world?.stage !== start.stage || !world.knight) {
              if (held) key("keyup", held);
              return next();
            }
            const gap = target - world.knight[axis];
            if (Math.abs(gap) <= t * 0.12) break;
            const want = axis === "x" ? (gap < 0 ? "ArrowLeft" : "ArrowRight") : gap < 0 ? "ArrowUp" : "ArrowDown";
            if (held !== want) {
              if (held) key("keyup", held);
              key("keydown", want);
              held = want;
            }
            await frame();
          }
          if (held) key("keyup", held);
        }
      }
      if (!waitForNextStage) return start.stage;
      // On the last tile: wait for the stairway's next check (every 500 ms) and the next stage.
      for (let i = 0; i < 240 && read()?.stage === start.stage; i++) await frame();
      return next();
    },
    { waypoints: corners(tiles), waitForNextStage },
  );
}

interface SeenWorld {
  stage: StageIndex["name"];
  knight: Tile;
  /** With a margin of a tile around each: a knight passing next to one would touch it. */
  stairways: (Tile & { which: number })[];
  /** Chests block the way on their own tile. */
  decorations?: (Tile & { kind: string })[];
  /** Other knights block the way too. */
  strangers?: Tile[];
}

/** Tiles a walk keeps off: next to stairways other than `to`, under chests, and where other knights stand. */
function obstacles(world: SeenWorld, to?: Tile): Tile[] {
  const near = world.stairways
    .filter((s) => to === undefined || s.column !== to.column || s.row !== to.row)
    .flatMap((s) => [-1, 0, 1].flatMap((dc) => [-1, 0, 1].map((dr) => ({ column: s.column + dc, row: s.row + dr }))));
  const chests = (world.decorations ?? []).filter((d) => d.kind === "chest");
  const strangers = (world.strangers ?? []).map(({ column, row }) => ({ column, row }));
  return [...near, ...chests, ...strangers];
}

/** Walks the page's knight from where it stands to `to`, by the map of the stage it is on, around other stairways. */
export async function walkTo(page: Page, to: Tile): Promise<string> {
  const world = await page.evaluate(() => (window as unknown as { gameDebug: { world: SeenWorld } }).gameDebug.world);
  return walkAlong(page, findPath(world.stage, world.knight, to, obstacles(world, to)));
}

/**
 * Walks the page's knight towards `to`, around the stairways, stopping `short` tiles before it
 * (to stand near a goblin or a chest rather than on it). Resolves with the stage it ends on.
 */
export async function walkNear(page: Page, to: Tile, short: number): Promise<string> {
  const world = await page.evaluate(() => (window as unknown as { gameDebug: { world: SeenWorld } }).gameDebug.world);
  // The target itself (a chest) may be an obstacle: the path runs to it all the same.
  const path = findPath(
    world.stage,
    world.knight,
    to,
    obstacles(world).filter((o) => o.column !== to.column || o.row !== to.row),
  );
  return walkAlong(page, path.slice(0, Math.max(1, path.length - short)), false);
}

/** Walks to the page's stairway `which` and on through it; resolves with the stage it leads to. */
export async function takeStairway(page: Page, which: number): Promise<string> {
  const world = await page.evaluate(() => (window as unknown as { gameDebug: { world: SeenWorld } }).gameDebug.world);
  const stairway = world.stairways.find((s) => s.which === which);
  if (!stairway) throw new Error(`no stairway ${which} on ${world.stage}`);
  return walkTo(page, stairway);
}
