// The reference server's tick cost per match: a fight stage with its 8 goblins and two players on
// it (goblins near them chase and fire, the rest wander), every frame encoded as the server sends
// it. Against the bare encoding of the same frames, and as a share of the tick period.
import { buildMessage, CommandType, encodeFrame, StageIndex } from "../src/protocol/index.ts";
import { GameServerCore } from "../src/server/game-server.ts";
import { loadStartTiles } from "../src/server/match/maps.ts";
import { Match, TICK_MS } from "../src/server/match/match.ts";
import { loadStageLayouts } from "../src/server/match/stages.ts";
import type { Session } from "../src/server/transport/session.ts";
import { isMain, report } from "./measure.ts";

const TICKS = 2_000;
const ROUNDS = 5;

export function run(): void {
  const sent: [string, string | undefined][] = [];
  let bytes = 0;
  const session = (id: string) =>
    ({
      id,
      nickName: id,
      label: id,
      send: (name: string, content?: string) => {
        bytes += encodeFrame(buildMessage(CommandType.NORMAL, name, content)).length;
        sent.push([name, content]);
      },
    }) as unknown as Session;
  const rules = GameServerCore.gameRules(() => {});
  const tick = (m: Match) => {
    for (const rule of rules) rule.tick?.(m);
  };
  const match = new Match("bench", [session("p1"), session("p2")], loadStartTiles(), loadStageLayouts(), 7);
  const stage = match.stages[StageIndex.west.index];
  const goblins = [...stage.goblins.values()];
  if (goblins.length !== 8) throw new Error(`west has ${goblins.length} goblins, not 8`);
  // Each player two tiles from a goblin: those in sight of it chase and fire.
  [0, 4].forEach((g, i) => {
    const player = match.players.get(`p${i + 1}`);
    if (player === undefined) return;
    match.moveTo(player.session.id, StageIndex.west, 0);
    player.moving = undefined;
    const { column = 0, row = 0 } = goblins[g].record;
    Object.assign(player.record, { x: (column + 2) * 32.0, y: row * 32.0, tileSize: 32.0 });
  });

  tick(match);
  let best = Number.POSITIVE_INFINITY;
  let frames = 0;
  let frameBytes = 0;
  let recorded: [string, string | undefined][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    sent.length = 0;
    bytes = 0;
    const start = performance.now();
    for (let i = 0; i < TICKS; i++) match.step(tick);
    const ms = performance.now() - start;
    if (ms < best) {
      best = ms;
      frames = sent.length;
      frameBytes = bytes;
      recorded = [...sent];
    }
  }
  // The same frames, only encoded.
  let bare = Number.POSITIVE_INFINITY;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (const [name, content] of recorded) sink += encodeFrame(buildMessage(CommandType.NORMAL, name, content)).length;
    bare = Math.min(bare, performance.now() - start);
  }
  const perTick = (best / TICKS) * 1000;
  report(`server tick: one match, 8 goblins on a fight stage with 2 players, ${TICKS} ticks of ${TICK_MS} ms`, [
    ["tick cost per match", `${perTick.toFixed(1)} µs`],
    ["frames sent per tick", `${(frames / TICKS).toFixed(2)} (${Math.round(frameBytes / TICKS)} bytes)`],
    ["bare encoding of those frames per tick", `${((bare / TICKS) * 1000).toFixed(1)} µs`],
    ["ratio (tick / bare encoding)", `${(best / bare).toFixed(2)}×`],
    ["share of the tick period", `${((perTick / (TICK_MS * 1000)) * 100).toFixed(3)} %`],
  ]);
  if (sink === -1) console.log(sink);
}

if (isMain(import.meta.url)) run();
