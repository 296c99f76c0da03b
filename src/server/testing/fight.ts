// The fight tests' stage and moves: a small walled room on west (one goblin, one chest, one idiom
// with two empty boxes) and east (the same without the idiom), players matched onto it, and the
// steps a client takes there (walking, aiming, shooting, opening a chest, killing a goblin, burying
// a mine), each waiting on the server's answers; the server's clock is the test's.
import { afterEach, beforeEach, expect, vi } from "vitest";
import {
  cc,
  EntityAggressive,
  type EntityPhrasal,
  EntityPlayer,
  goblinCentre,
  readMixedList,
  StageElement,
  StageIndex,
} from "../../protocol/index.ts";
import type { Tile, WalkGrid } from "../match/maps.ts";
import { loadStageLayouts, type StageLayout } from "../match/stages.ts";
import { pass, type RawClient, startTestServer, type TestServer } from "./raw-client.ts";

export const WINDOW_MS = 60_000;
export const T = 32.0;
export let server: TestServer;

/** The hooks every fight test file takes: a test's own server, on the server's fake clock. */
export function useFightServer(): void {
  // Players walk as clients do, a round trip a step, so a test takes some hundreds of them.
  vi.setConfig({ testTimeout: 30_000 });
  beforeEach(() => {
    // The server's clock only (its tick included): sockets keep running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
  });
}

/** A 16 × 12 room walled all round. */
export function room(): WalkGrid {
  const [columns, rows] = [16, 12];
  const walkable = new Uint8Array(columns * rows);
  for (let row = 1; row < rows - 1; row++)
    for (let column = 1; column < columns - 1; column++) walkable[row * columns + column] = 1;
  return { columns, rows, walkable };
}
export const at = (column: number, row: number): Tile => ({ column, row });
export const fixture = (stage: StageIndex, idioms: boolean, grid = room()): StageLayout => ({
  stage,
  startTiles: [at(2, 2), at(3, 2), at(2, 3), at(3, 3)],
  stairways: [0, 1, 2].map((which) => ({ which, column: 1 + which, row: 1 })),
  chests: [at(6, 8)],
  goblins: [at(12, 6)],
  idioms: idioms
    ? [
        [
          { ...at(3, 10), character: "画", shown: true },
          { ...at(4, 10), character: "龙", shown: false },
          { ...at(5, 10), character: "点", shown: true },
          { ...at(6, 10), character: "睛", shown: false },
        ],
      ]
    : [],
  grid,
});

/** West: one goblin, one chest, one idiom with two empty boxes (in `grid`, the room by default). East: the same without the idiom. */
export async function start(grid = room()): Promise<void> {
  const layouts = loadStageLayouts();
  layouts[StageIndex.west.index] = fixture(StageIndex.west, true, grid);
  layouts[StageIndex.east.index] = fixture(StageIndex.east, false);
  server = await startTestServer(WINDOW_MS, undefined, layouts);
}

export const record = async (client: RawClient, name: string) =>
  EntityAggressive.fromJson((await client.next(name)).content);
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
export const json = (fields: ConstructorParameters<typeof EntityAggressive>[0]) =>
  new EntityAggressive(fields).toJson();

/** Takes the stairways `path` as a client does (asking for each new stage's elements); the last stage's elements. */
export async function travel(client: RawClient, ...path: number[]): Promise<EntityPlayer[]> {
  let elements: EntityPlayer[] = [];
  for (const which of path) {
    const moved = await client.downstairs(which);
    client.send(cc.getMapData, String(moved.stageIndex));
    elements = readMixedList((await client.next(cc.getMapData)).content);
  }
  return elements;
}

/** `n` players matched together and standing on west (or east, by the selection map's stairway 1). */
export async function onFightStage(n: number, which = 0, grid = room()) {
  await start(grid);
  const clients = await Promise.all(Array.from({ length: n }, (_, i) => server.named(`p${i}`, 24.0)));
  for (const client of clients) client.send(cc.matchPlayers);
  for (const client of clients) await client.ping();
  await advance(WINDOW_MS);
  const ids = await Promise.all(clients.map(async (c) => (await record(c, cc.matchSuccess)).id as string));
  let elements: EntityPlayer[] = [];
  for (const client of clients) elements = await travel(client, 0, which);
  const goblin = elements.find((e) => e.nickName === StageElement.enemy.name) as EntityAggressive;
  const chest = elements.find((e) => e.nickName === StageElement.chest.name) as EntityPlayer;
  return { clients, ids, elements, goblin, chest };
}

/** Walks a player's knight to a tile, as its client reports it (its own tile size 24). */
export async function standOn(client: RawClient, tile: Tile): Promise<void> {
  await client.walkTo(tile);
  await client.ping();
}

/** Where the client last heard a goblin stands: the centre of its body. */
export function goblinSeen(client: RawClient, goblin: EntityAggressive): { x: number; y: number } {
  let seen = goblin;
  for (const message of client.received) {
    if (message.requestId !== cc.updateMonsterPosition && message.requestId !== cc.monsterIdled) continue;
    const report = EntityAggressive.fromJson(message.content);
    if (report.id === goblin.id) seen = report;
  }
  return goblinCentre({ x: seen.x as number, y: seen.y as number }, T);
}

/** The centre of a thing standing on a tile (a chest). */
export const tileCentre = ({ column = 0, row = 0 }: { column?: number; row?: number }) => ({
  x: (column + 0.5) * T,
  y: (row + 0.5) * T,
});

/** The angle a knight standing where the client last walked fires at to reach `target` (a centre, server units). */
export function aim(client: RawClient, target: { x: number; y: number }): number {
  const { x, y } = client.position;
  return Math.atan2(target.y - (y + T / 2), target.x - (x + T / 2));
}

/**
 * One shot of the client's at `target` (a centre), counted by the server (a shot needs half a
 * firing period after the last); resolves once the fireball has had time to land.
 */
export async function shoot(client: RawClient, target?: { x: number; y: number }): Promise<void> {
  await advance(300);
  client.send(cc.firing, json({ angle: target === undefined ? 0.0 : aim(client, target) }));
  await client.ping();
  await pass(1500);
}

export const hit = (goblin: EntityAggressive, consumer: string | undefined, extra: object = {}) =>
  json({ ...goblin, life: 100.0, injured: 999.0, consumer, ...extra });

/** Once the client's ping is back, none of these has reached it. */
export async function hearsNothing(client: RawClient, ...names: string[]): Promise<void> {
  await client.ping();
  for (const name of names) expect(client.take(name), name).toEqual([]);
}

/** Opens west's chest with a's fireball; resolves with the detecting request a was sent. */
export async function openChest(a: RawClient, id: string, chest: EntityPlayer) {
  await standOn(a, at(6, 6));
  await shoot(a, tileCentre(chest));
  a.send(cc.thingDisappear, new EntityPlayer({ ...chest, consumer: id }).toJson());
  return EntityPlayer.fromJson((await a.next(cc.detecting)).content);
}

/** Kills the goblin of the stage with a's fireballs and answers the check: the drop's record. */
export async function killGoblin(a: RawClient, id: string, goblin: EntityAggressive): Promise<EntityPlayer> {
  for (let i = 0; i < 10; i++) {
    await shoot(a, goblinSeen(a, goblin));
    a.send(cc.monsterBleeding, hit(goblin, id));
  }
  const asked = EntityPlayer.fromJson((await a.next(cc.detecting)).content);
  a.send(cc.detectedCollisionResult, new EntityPlayer({ ...asked, collision: false }).toJson());
  const bonus = readMixedList(`[${(await a.next(cc.addBonus)).content}]`)[0];
  await standOn(a, { column: bonus.column ?? 0, row: bonus.row ?? 0 });
  a.send(cc.thingDisappear, new EntityPlayer({ ...bonus, consumer: id }).toJson());
  await a.next(cc.thingDisappear);
  return bonus;
}

/** The tile above west's empty box of `character` (the fixture's boxes lie on row 10): by it. */
export const byBoxOf = ({ character }: EntityPhrasal): Tile => at(character === "龙" ? 4 : 6, 9);

/** a kills east's goblin for a mine, carries it to west and buries it at (4, 10); b stands at (4, 7). */
export async function buried() {
  const { clients, ids, goblin } = await onFightStage(2, 1);
  const [a, b] = clients;
  const item = await killGoblin(a, ids[0], goblin);
  for (const client of clients) await travel(client, 1);
  await standOn(a, at(4, 9));
  await standOn(b, at(4, 7));
  a.send(cc.buryLandmine, json({ ...item }));
  const mine = readMixedList((await b.next(cc.addBonuses)).content)[0];
  await a.ping();
  for (const client of clients) client.take(cc.putCharacter);
  return { a, b, ids, mine };
}
