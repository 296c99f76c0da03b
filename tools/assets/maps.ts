// The seven stage maps as Tiled JSON (orthogonal, 32 px tiles, tileset embedded).
// Layers: "floor" and "walls" (tile layers; wall tiles carry `collides: true`), "spawns"
// (objects of type "player" or "element", one tile each), "stairways" (where each stage's
// stairways stand, property `which`), on the safe map "objects" with the "box" objects, and on
// the fight maps what the server lays out there: "chests", "goblins" (spawn tiles) and "idioms"
// (one object per character: `character`, the idiom's number `idiom`, and `shown`, false for an
// empty box a player is to fill).
import { rng } from "./art.ts";
import { TILE, TILE_COLUMNS, TILE_COUNT } from "./sprites.ts";

const TILE_PX = 32;
type Pt = [number, number];

class Grid {
  readonly wall: Uint8Array;
  readonly rug = new Set<number>();
  readonly passage = new Set<number>(); // corridor tiles, kept clear of pillars
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.wall = new Uint8Array(w * h).fill(1);
  }
  inside(x: number, y: number): boolean {
    return x > 0 && y > 0 && x < this.w - 1 && y < this.h - 1;
  }
  isFloor(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.w && y < this.h && this.wall[y * this.w + x] === 0;
  }
  /** Carve floor; the outer ring always stays wall. */
  carve(x: number, y: number, w: number, h: number): void {
    for (let j = y; j < y + h; j++)
      for (let i = x; i < x + w; i++) if (this.inside(i, j)) this.wall[j * this.w + i] = 0;
  }
  block(x: number, y: number, w: number, h: number): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.wall[j * this.w + i] = 1;
  }
  /** Two-wide L-shaped corridor between two points, horizontal leg first. */
  corridor([x0, y0]: Pt, [x1, y1]: Pt): void {
    this.carve(Math.min(x0, x1), y0, Math.abs(x1 - x0) + 2, 2);
    this.carve(x1, Math.min(y0, y1), 2, Math.abs(y1 - y0) + 2);
    for (let i = Math.min(x0, x1); i <= Math.max(x0, x1) + 1; i++)
      for (const j of [y0, y0 + 1]) this.passage.add(j * this.w + i);
    for (let j = Math.min(y0, y1); j <= Math.max(y0, y1) + 1; j++)
      for (const i of [x1, x1 + 1]) this.passage.add(j * this.w + i);
  }
  /** A pillar, unless it would stand in a corridor or next to one. */
  pillar(x: number, y: number): void {
    for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) if (this.passage.has((y + j) * this.w + x + i)) return;
    this.block(x, y, 1, 1);
  }
  /** Open on all eight sides: a tile where a placed chest never closes a passage. */
  open(x: number, y: number): boolean {
    for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) if (!this.isFloor(x + i, y + j)) return false;
    return true;
  }
}

type Room = { x: number; y: number; w: number; h: number };
const centre = (r: Room): Pt => [r.x + Math.floor(r.w / 2) - 1, r.y + Math.floor(r.h / 2) - 1];

type Idiom = { characters: string; tiles: Pt[]; shown: boolean[] };
type Contents = { chests: Pt[]; goblins: Pt[]; idioms: Idiom[] };

type Stage = {
  grid: Grid;
  players: Pt[];
  stairways: Pt[]; // index = which
  boxes?: Pt[];
  contents?: Contents;
  elementCount: number;
  seed: number;
};

// ---------------------------------------------------------------- hand-laid maps

function indexMap(): Stage {
  const g = new Grid(40, 26);
  g.carve(2, 2, 18, 18); // the great hall with the four stairways
  g.block(7, 7, 2, 2);
  g.block(13, 7, 2, 2);
  g.block(7, 13, 2, 2);
  g.block(13, 13, 2, 2);
  for (let i = 2; i < 20; i++) for (const k of [10, 11]) g.rug.add(k * g.w + i).add(i * g.w + k);
  g.carve(20, 9, 6, 4);
  g.carve(26, 2, 12, 9);
  g.carve(30, 11, 3, 3);
  g.carve(26, 14, 12, 9);
  g.block(30, 17, 4, 2);
  g.carve(9, 20, 4, 3);
  g.carve(3, 21, 20, 3);
  g.carve(23, 21, 3, 2);
  return {
    grid: g,
    players: [
      [10, 10],
      [11, 10],
      [10, 11],
      [11, 11],
      [9, 10],
      [12, 10],
      [9, 11],
      [12, 11],
    ],
    stairways: [
      [5, 5],
      [16, 5],
      [5, 16],
      [16, 16],
    ],
    elementCount: 12,
    seed: 1,
  };
}

function selectionMap(): Stage {
  const g = new Grid(44, 28);
  g.carve(15, 9, 14, 10); // plaza
  for (const [x, y] of [
    [18, 11],
    [24, 11],
    [18, 15],
    [24, 15],
  ])
    g.block(x, y, 2, 2);
  g.carve(4, 12, 11, 4); // west arm and its stair chamber
  g.carve(2, 10, 5, 8);
  g.carve(29, 12, 11, 4); // east
  g.carve(37, 10, 5, 8);
  g.carve(20, 3, 4, 6); // north
  g.carve(18, 1, 8, 4);
  g.carve(20, 19, 4, 6); // south
  g.carve(18, 23, 8, 4);
  g.carve(4, 2, 10, 7); // four side rooms
  g.carve(14, 3, 4, 3);
  g.carve(30, 2, 10, 7);
  g.carve(26, 3, 4, 3);
  g.carve(4, 19, 10, 7);
  g.carve(7, 16, 3, 3);
  g.carve(30, 19, 10, 7);
  g.carve(34, 16, 3, 3);
  for (let x = 15; x < 29; x++) for (const y of [13, 14]) g.rug.add(y * g.w + x);
  return {
    grid: g,
    players: [20, 21, 22, 23].flatMap((x) => [13, 14].map((y) => [x, y] as Pt)),
    stairways: [
      [2, 13],
      [41, 14],
      [21, 1],
      [22, 26],
    ],
    elementCount: 16,
    seed: 2,
  };
}

// ---------------------------------------------------------------- generated maps

type Edge = "west" | "east" | "north" | "south";

/**
 * Rooms in a 3 x 2 grid of cells, joined by two-wide corridors (every neighbour pair, so there
 * are loops to run around), with stair passages dug out to the map's edges.
 */
function cavern(w: number, h: number, seed: number, stairs: Edge[], spawnCell: Pt): Stage {
  const g = new Grid(w, h);
  const r = rng(seed);
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
  const cw = Math.floor((w - 2) / 3);
  const ch = Math.floor((h - 2) / 2);
  const rooms: Room[][] = [];
  for (let cx = 0; cx < 3; cx++) {
    rooms.push([]);
    for (let cy = 0; cy < 2; cy++) {
      const rw = int(cw - 7, cw - 3);
      const rh = int(ch - 6, ch - 3);
      const room = { x: 1 + cx * cw + int(1, cw - rw - 1), y: 1 + cy * ch + int(1, ch - rh - 1), w: rw, h: rh };
      rooms[cx].push(room);
      g.carve(room.x, room.y, room.w, room.h);
    }
  }
  for (let cx = 0; cx < 3; cx++)
    for (let cy = 0; cy < 2; cy++) {
      if (cx < 2) g.corridor(centre(rooms[cx][cy]), centre(rooms[cx + 1][cy]));
      if (cy < 1) g.corridor(centre(rooms[cx][cy]), centre(rooms[cx][cy + 1]));
    }
  // rounded corners everywhere; colonnades or corner pillars in the larger rooms for cover
  for (const room of rooms.flat()) {
    for (const [cx, cy] of [
      [room.x, room.y],
      [room.x + room.w - 1, room.y],
      [room.x, room.y + room.h - 1],
      [room.x + room.w - 1, room.y + room.h - 1],
    ])
      if (!g.passage.has(cy * w + cx)) g.block(cx, cy, 1, 1);
    if (room.w < 10 || room.h < 8) continue;
    if (r() < 0.5) {
      for (let px = room.x + 2; px < room.x + room.w - 2; px += 3) {
        g.pillar(px, room.y + 2);
        g.pillar(px, room.y + room.h - 3);
      }
    } else {
      g.pillar(room.x + 2, room.y + 2);
      g.pillar(room.x + room.w - 3, room.y + 2);
      g.pillar(room.x + 2, room.y + room.h - 3);
      g.pillar(room.x + room.w - 3, room.y + room.h - 3);
    }
  }
  const stairways: Pt[] = stairs.map((edge) => {
    const pick = (cells: Room[]) => cells[Math.floor(r() * cells.length)];
    if (edge === "north" || edge === "south") {
      const room = edge === "north" ? rooms[1][0] : rooms[1][1];
      const [x] = centre(room);
      const sx = x + int(-2, 2);
      if (edge === "north") g.carve(sx - 1, 1, 3, room.y);
      else g.carve(sx - 1, room.y + room.h - 1, 3, h - room.y - room.h);
      return [sx, edge === "north" ? 1 : h - 2];
    }
    const room = edge === "west" ? pick(rooms[0]) : pick(rooms[2]);
    const [, y] = centre(room);
    const sy = y + int(-1, 1);
    if (edge === "west") g.carve(1, sy - 1, room.x, 3);
    else g.carve(room.x + room.w - 1, sy - 1, w - room.x - room.w, 3);
    return [edge === "west" ? 1 : w - 2, sy];
  });
  const [sx, sy] = centre(rooms[spawnCell[0]][spawnCell[1]]);
  const players: Pt[] = [];
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
    [-1, 0],
    [2, 0],
    [-1, 1],
    [2, 1],
  ])
    if (g.isFloor(sx + dx, sy + dy)) players.push([sx + dx, sy + dy]);
  return { grid: g, players, stairways, elementCount: 24, seed };
}

function safeMap(): Stage {
  const s = cavern(40, 26, 7, ["west"], [2, 1]);
  // spikes: a strip across every corridor mouth of the spawn room's neighbours, and a few loose ones
  const g = s.grid;
  const r = rng(70);
  const boxes: Pt[] = [];
  const taken = new Set([...s.players, ...s.stairways].map(([x, y]) => y * g.w + x));
  const near = (x: number, y: number, pts: Pt[], d: number) =>
    pts.some(([px, py]) => Math.max(Math.abs(px - x), Math.abs(py - y)) <= d);
  for (let tries = 0; boxes.length < 14 && tries < 5000; tries++) {
    const x = 1 + Math.floor(r() * (g.w - 2));
    const y = 1 + Math.floor(r() * (g.h - 2));
    if (!g.isFloor(x, y) || taken.has(y * g.w + x) || near(x, y, s.players, 3) || near(x, y, s.stairways, 2)) continue;
    if (near(x, y, boxes, 1)) continue;
    boxes.push([x, y]);
    taken.add(y * g.w + x);
  }
  return { ...s, boxes, elementCount: 14 };
}

// ---------------------------------------------------------------- fight map contents

/** Idioms of four characters, three to each fight map. */
const IDIOMS = [
  ["画龙点睛", "守株待兔", "亡羊补牢"],
  ["井底之蛙", "对牛弹琴", "半途而废"],
  ["马到成功", "胸有成竹", "熟能生巧"],
  ["百发百中", "自相矛盾", "叶公好龙"],
];
/** Chests spread over a fight map, away from where players arrive; one more stands by the start tiles. */
const CHESTS = 5;
const GOBLINS = 8;

const apart = (x: number, y: number, pts: Pt[], d: number) =>
  pts.every(([px, py]) => Math.max(Math.abs(px - x), Math.abs(py - y)) > d);

/**
 * Idioms laid in a row of four open tiles inside a room (two shown, two empty boxes), chests on
 * open tiles (one of them by the start tiles), goblin spawns well away from where players arrive.
 */
function withContents(s: Stage, idioms: string[]): Stage {
  const g = s.grid;
  const r = rng(s.seed * 53);
  const shuffled = (pts: Pt[]) => {
    for (let i = pts.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [pts[i], pts[j]] = [pts[j], pts[i]];
    }
    return pts;
  };
  const tiles = (keep: (x: number, y: number) => boolean) => {
    const out: Pt[] = [];
    for (let y = 1; y < g.h - 1; y++) for (let x = 1; x < g.w - 1; x++) if (keep(x, y)) out.push([x, y]);
    return shuffled(out);
  };
  const inRoom = (x: number, y: number) => g.open(x, y) && !g.passage.has(y * g.w + x);
  const taken: Pt[] = [...s.players, ...s.stairways];
  const clear = (x: number, y: number, d = 2) => apart(x, y, s.players, 4) && apart(x, y, taken, d);
  const placed: Idiom[] = [];
  for (const [x, y] of tiles((x, y) => [0, 1, 2, 3].every((i) => inRoom(x + i, y)))) {
    if (placed.length >= idioms.length) break;
    const row: Pt[] = [0, 1, 2, 3].map((i) => [x + i, y]);
    if (!row.every(([px, py]) => clear(px, py))) continue;
    const characters = idioms[placed.length];
    const empty = new Set<number>();
    while (empty.size < 2) empty.add(Math.floor(r() * 4));
    placed.push({ characters, tiles: row, shown: row.map((_, i) => !empty.has(i)) });
    taken.push(...row);
  }
  const chests: Pt[] = [];
  for (const [x, y] of tiles((x, y) => g.open(x, y))) {
    if (chests.length >= CHESTS) break;
    if (!clear(x, y)) continue;
    chests.push([x, y]);
    taken.push([x, y]);
  }
  const goblins: Pt[] = [];
  for (const [x, y] of tiles((x, y) => g.isFloor(x, y))) {
    if (goblins.length >= GOBLINS) break;
    if (!apart(x, y, s.players, 8) || !apart(x, y, taken, 1)) continue;
    goblins.push([x, y]);
    taken.push([x, y]);
  }
  // One chest more, a short walk from every start tile, so a newcomer finds a potion before a fight.
  const chebyshev = (x: number, y: number, [px, py]: Pt) => Math.max(Math.abs(px - x), Math.abs(py - y));
  let nearStart: { at: Pt; far: number } | undefined;
  for (let y = 1; y < g.h - 1; y++)
    for (let x = 1; x < g.w - 1; x++) {
      if (!inRoom(x, y) || !apart(x, y, s.players, 1) || !apart(x, y, taken, 1)) continue;
      const far = Math.max(...s.players.map((p) => chebyshev(x, y, p)));
      if (nearStart === undefined || far < nearStart.far) nearStart = { at: [x, y], far };
    }
  if (nearStart === undefined) throw new Error("no tile for a chest near the start tiles");
  chests.push(nearStart.at);
  return { ...s, contents: { chests, goblins, idioms: placed } };
}

// ---------------------------------------------------------------- Tiled JSON

function pickElements(s: Stage): Pt[] {
  const g = s.grid;
  const r = rng(s.seed * 977);
  const out: Pt[] = [];
  const { chests = [], goblins = [], idioms = [] } = s.contents ?? {};
  const busy = [
    ...s.players,
    ...s.stairways,
    ...(s.boxes ?? []),
    ...chests,
    ...goblins,
    ...idioms.flatMap((idiom) => idiom.tiles),
  ];
  const far = (x: number, y: number, pts: Pt[], d: number) =>
    pts.every(([px, py]) => Math.max(Math.abs(px - x), Math.abs(py - y)) > d);
  const candidates: Pt[] = [];
  for (let y = 1; y < g.h - 1; y++) for (let x = 1; x < g.w - 1; x++) if (g.open(x, y)) candidates.push([x, y]);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  for (const [x, y] of candidates) {
    if (out.length >= s.elementCount) break;
    if (far(x, y, busy, 2) && far(x, y, out, 1)) out.push([x, y]);
  }
  return out;
}

function tileLayers(s: Stage): { floor: number[]; walls: number[] } {
  const g = s.grid;
  const r = rng(s.seed * 131);
  const floor: number[] = [];
  const walls: number[] = [];
  for (let y = 0; y < g.h; y++)
    for (let x = 0; x < g.w; x++) {
      const i = y * g.w + x;
      const roll = r();
      if (g.isFloor(x, y)) {
        const id = g.rug.has(i)
          ? TILE.rug
          : roll < 0.07
            ? TILE.floorCracked
            : roll < 0.12
              ? TILE.floorMoss
              : TILE.floor;
        floor.push(id + 1);
        walls.push(0);
      } else {
        floor.push(0);
        // the face of a wall shows where floor lies below it; elsewhere we see the wall's top
        const face = g.isFloor(x, y + 1);
        const id = !face ? TILE.wallTop : roll < 0.12 ? TILE.wallTorch : roll < 0.17 ? TILE.wallBanner : TILE.wallFace;
        walls.push(id + 1);
      }
    }
  return { floor, walls };
}

type TiledMap = ReturnType<typeof toTiled>;

function toTiled(s: Stage) {
  const g = s.grid;
  const { floor, walls } = tileLayers(s);
  let nextId = 1;
  const rect = (name: string, type: string, [x, y]: Pt, properties?: unknown[]) => ({
    id: nextId++,
    name,
    type,
    x: x * TILE_PX,
    y: y * TILE_PX,
    width: TILE_PX,
    height: TILE_PX,
    rotation: 0,
    visible: true,
    ...(properties ? { properties } : {}),
  });
  const tileLayer = (id: number, name: string, data: number[]) => ({
    id,
    name,
    type: "tilelayer",
    width: g.w,
    height: g.h,
    x: 0,
    y: 0,
    opacity: 1,
    visible: true,
    data,
  });
  const objectLayer = (id: number, name: string, objects: unknown[]) => ({
    id,
    name,
    type: "objectgroup",
    draworder: "topdown",
    x: 0,
    y: 0,
    opacity: 1,
    visible: true,
    objects,
  });
  const spawns = [
    ...s.players.map((p) => rect("player", "player", p)),
    ...pickElements(s).map((p) => rect("element", "element", p)),
  ];
  const stairs = s.stairways.map((p, which) =>
    rect("stairway", "stairway", p, [{ name: "which", type: "int", value: which }]),
  );
  const layers: unknown[] = [
    tileLayer(1, "floor", floor),
    tileLayer(2, "walls", walls),
    objectLayer(3, "spawns", spawns),
    objectLayer(4, "stairways", stairs),
  ];
  if (s.boxes)
    layers.push(
      objectLayer(
        5,
        "objects",
        s.boxes.map((p) => rect("box", "", p)),
      ),
    );
  if (s.contents) {
    const { chests, goblins, idioms } = s.contents;
    layers.push(
      objectLayer(
        6,
        "chests",
        chests.map((p) => rect("chest", "chest", p)),
      ),
      objectLayer(
        7,
        "goblins",
        goblins.map((p) => rect("goblin", "goblin", p)),
      ),
      objectLayer(
        8,
        "idioms",
        idioms.flatMap(({ characters, tiles, shown }, idiom) =>
          tiles.map((p, i) =>
            rect("idiom", "idiom", p, [
              { name: "character", type: "string", value: [...characters][i] },
              { name: "idiom", type: "int", value: idiom },
              { name: "shown", type: "bool", value: shown[i] },
            ]),
          ),
        ),
      ),
    );
  }
  const collides = [{ name: "collides", type: "bool", value: true }];
  return {
    type: "map",
    version: "1.10",
    tiledversion: "1.10.2",
    orientation: "orthogonal",
    renderorder: "right-down",
    infinite: false,
    width: g.w,
    height: g.h,
    tilewidth: TILE_PX,
    tileheight: TILE_PX,
    compressionlevel: -1,
    nextlayerid: Math.max(...layers.map((layer) => (layer as { id: number }).id)) + 1,
    nextobjectid: nextId,
    layers,
    tilesets: [
      {
        firstgid: 1,
        name: "dungeon",
        image: "tileset.png",
        imagewidth: TILE_COLUMNS * TILE_PX,
        imageheight: (TILE_COUNT / TILE_COLUMNS) * TILE_PX,
        tilewidth: TILE_PX,
        tileheight: TILE_PX,
        tilecount: TILE_COUNT,
        columns: TILE_COLUMNS,
        margin: 0,
        spacing: 0,
        tiles: [TILE.wallTop, TILE.wallFace, TILE.wallTorch, TILE.wallBanner].map((id) => ({
          id,
          properties: collides,
        })),
      },
    ],
  };
}

export function maps(): Record<string, TiledMap> {
  return {
    "map_index.json": toTiled(indexMap()),
    "safe_map.json": toTiled(safeMap()),
    "selection.json": toTiled(selectionMap()),
    // stairways in `which` order, each toward the map it leads to
    "fight_map_west.json": toTiled(withContents(cavern(48, 30, 11, ["north", "east", "south"], [0, 1]), IDIOMS[0])),
    "fight_map_east.json": toTiled(withContents(cavern(48, 30, 12, ["north", "west", "south"], [2, 0]), IDIOMS[1])),
    "fight_map_north.json": toTiled(withContents(cavern(48, 30, 13, ["west", "south", "east"], [1, 0]), IDIOMS[2])),
    "fight_map_south.json": toTiled(withContents(cavern(48, 30, 14, ["west", "north", "east"], [1, 1]), IDIOMS[3])),
  };
}
