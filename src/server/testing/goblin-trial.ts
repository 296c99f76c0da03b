// How long goblins take to kill a knight that stands still in their sight: a knight on the real
// server, over a raw connection, walked to the west fight map (its real walls and start tiles,
// only the goblins where the trial puts them), reporting every goblin fireball that reaches it as
// its client does, until the server has it dead. For the tests that hold the goblins' numbers and
// for `tools/fair-numbers.ts`, which prints them.
import {
  cc,
  EntityAggressive,
  GOBLIN_BODY,
  knightCentre,
  REFERENCE_TILE_SIZE,
  StageIndex,
} from "../../protocol/index.ts";
import type { Tile } from "../match/maps.ts";
import { loadStageLayouts, type StageLayout } from "../match/stages.ts";
import { type RawClient, startTestServer } from "./raw-client.ts";

const T = REFERENCE_TILE_SIZE;
const WEST = StageIndex.west;

/** Goblin spawns on west in sight of its first start tile (7,21), in its open room: one, or three. */
export const TRIAL_SPAWNS: Readonly<Record<1 | 3, readonly Tile[]>> = Object.freeze({
  1: [{ column: 12, row: 21 }],
  3: [
    { column: 12, row: 21 },
    { column: 12, row: 20 },
    { column: 12, row: 22 },
  ],
});

/** What a trial saw, in milliseconds of the server's clock since the knight arrived on the stage. */
interface TrialResult {
  /** The first goblin shot at it. */
  firstShotMs: number;
  /** The server took its last life. */
  deadMs: number;
  /** Hits the server took (each the goblin's own damage). */
  hits: number;
}

/** The real stages, without goblins except `goblins` on west, and without any chest there (nothing to hide behind). */
function trialLayouts(goblins: readonly Tile[]): StageLayout[] {
  return loadStageLayouts().map((layout) => {
    const bare = { ...layout, goblins: [] };
    return layout.stage === WEST ? { ...bare, goblins: [...goblins], chests: [] } : bare;
  });
}

/**
 * Stands a knight on west's first start tile in sight of goblins at `spawns` and times its death.
 * `advance(ms)` lets the server's clock run on by `ms` (its timers included): the test's faked
 * clock, or real time. `limitMs`: when to give up (the knight still alive: a fault).
 */
export async function standUnderFire(
  spawns: readonly Tile[],
  advance: (ms: number) => Promise<void>,
  limitMs = 300_000,
): Promise<TrialResult> {
  const server = await startTestServer(100, undefined, trialLayouts(spawns));
  try {
    const knight = await server.named("站桩", T);
    knight.send(cc.matchPlayers);
    await knight.ping();
    let matched = knight.take(cc.matchSuccess).length > 0;
    while (!matched) {
      await advance(100);
      await knight.ping();
      matched = knight.take(cc.matchSuccess).length > 0;
    }
    for (const which of [0, 0]) {
      const moved = await knight.downstairs(which);
      knight.send(cc.getMapData, String(moved.stageIndex));
      await knight.next(cc.getMapData);
    }
    if (knight.stageIndex !== WEST.index) throw new Error(`the knight is on stage ${knight.stageIndex}, not west`);
    return await underFire(knight, server.logs, advance, limitMs);
  } finally {
    await server.close();
  }
}

/** Reports each goblin fireball when it reaches the standing knight, as its client's body does. */
async function underFire(
  knight: RawClient,
  logs: readonly string[],
  advance: (ms: number) => Promise<void>,
  limitMs: number,
): Promise<TrialResult> {
  const arrived = Date.now();
  const body = knightCentre(knight.position, T);
  const coming: { at: number; damage: number }[] = [];
  let firstShot: number | undefined;
  let life = 100;
  let sent = 0;
  const refused = () => logs.filter((line) => line.includes(" refused playerBleeding")).length;
  const dead = () => logs.some((line) => line.endsWith(" has no life left"));
  while (!dead()) {
    if (Date.now() - arrived > limitMs) throw new Error(`still alive after ${limitMs} ms at life ${life}`);
    await advance(100);
    await knight.ping();
    for (const message of knight.take(cc.monsterFiring)) {
      const shot = EntityAggressive.fromJson(message.content);
      firstShot ??= Date.now();
      // From the goblin's centre, just outside its body, to the knight's: the goblin aims at its centre.
      const from = { x: (shot.x ?? 0) + (GOBLIN_BODY.size * T) / 2, y: (shot.y ?? 0) + (GOBLIN_BODY.size * T) / 2 };
      const flight = Math.hypot(body.x - from.x, body.y - from.y) - (GOBLIN_BODY.size * T) / 2;
      coming.push({
        at: Date.now() + (1000 * Math.max(0, flight)) / (shot.bulletSpeed ?? 1),
        damage: shot.rangedAttack ?? 0,
      });
    }
    for (let i = coming.length - 1; i >= 0; i--) {
      if (coming[i].at > Date.now()) continue;
      const [ball] = coming.splice(i, 1);
      knight.send(cc.playerBleeding, new EntityAggressive({ life, injured: ball.damage }).toJson());
      life -= ball.damage;
      sent++;
    }
    await knight.ping();
  }
  const deadAt = Date.now();
  return { firstShotMs: (firstShot ?? deadAt) - arrived, deadMs: deadAt - arrived, hits: sent - refused() };
}
