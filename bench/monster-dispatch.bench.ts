// What the client pays per incoming monster report with 8 goblins on the stage: the world's one
// route per command (record built once, handed on by id) against decoding the same stream bare,
// against decoding it with one listener that builds each record (the least any reader can do), and
// against the former design of one record-building listener per goblin.
import { MonsterReports } from "../src/client/actors/monster-reports.ts";
import { Connection } from "../src/client/link/connection.ts";
import { Pipeline } from "../src/client/link/pipeline.ts";
import { buildMessage, CommandType, cc, EntityAggressive, ProEventSink } from "../src/protocol/index.ts";
import { bestTime, goal, isMain, report } from "./measure.ts";
import { chunkedStream } from "./streams.ts";

const FRAMES = 100_000;
const CHUNK = 1_400;
const GOBLINS = 8;

const guard = (error: unknown) => {
  throw error;
};

/** A goblin's position report as the server writes it (server units, tile 32). */
function goblinReport(i: number): EntityAggressive {
  const g = i % GOBLINS;
  return new EntityAggressive({
    id: `goblin-${g}`,
    nickName: "enemy",
    stageIndex: 3,
    tileSize: 32.0,
    life: 100.0,
    x: 320 + (i % 200) * 1.6,
    y: 320 + g * 32.0,
    walkSpeed: 64.0,
    direction: ["left", "right", "up", "down"][i % 4],
    horizontal: i % 2 ? "left" : "right",
    rangedAttack: 5.0,
    bulletSpeed: 160.0,
  });
}

export function run(): void {
  const messages = Array.from({ length: FRAMES }, (_, i) =>
    buildMessage(CommandType.NORMAL, cc.updateMonsterPosition, goblinReport(i).toJson()),
  );
  const chunks = chunkedStream(messages, CHUNK);
  let sink = 0;

  const bareRun = () => {
    const decoder = new ProEventSink({ add: () => sink++, addError: guard, close: () => {} });
    for (const chunk of chunks) decoder.add(chunk);
  };

  /** A link whose connection is fed the stream directly. */
  const through = (listen: (link: Pipeline) => void) => () => {
    const link = new Pipeline({ guard });
    const connection = new Connection({ guard });
    link.stream = connection;
    listen(link);
    for (const chunk of chunks) connection.events.data(chunk);
  };

  const builtOnceRun = through((link) => {
    link.listenMonsterPosition((monster) => (sink += monster.x ?? 0));
  });
  const routedRun = through((link) => {
    const reports = new MonsterReports(link);
    for (let g = 0; g < GOBLINS; g++) {
      const id = `goblin-${g}`;
      for (const command of [cc.updateMonsterPosition, cc.monsterIdled, cc.monsterFiring, cc.monsterBleeding] as const)
        reports.on(command, id, (monster) => (sink += monster.x ?? 0));
    }
  });
  const perGoblinRun = through((link) => {
    for (let g = 0; g < GOBLINS; g++) {
      const id = `goblin-${g}`;
      link.listenMonsterPosition((monster) => {
        if (monster.id === id) sink += monster.x ?? 0;
      });
      link.listenMonsterIdle(() => {});
      link.listenMonsterFiring(() => {});
      link.listenMonsterBleeding(() => {});
    }
  });

  // Interleaved rounds, best of each, so drift in the machine's speed hits every variant alike.
  let [bare, builtOnce, routed, perGoblin] = [Infinity, Infinity, Infinity, Infinity];
  for (let round = 0; round < 5; round++) {
    bare = Math.min(bare, bestTime(bareRun, 1));
    builtOnce = Math.min(builtOnce, bestTime(builtOnceRun, 1));
    routed = Math.min(routed, bestTime(routedRun, 1));
    if (round < 2) perGoblin = Math.min(perGoblin, bestTime(perGoblinRun, 1));
  }

  const perSecond = (ms: number) => `${Math.round((FRAMES / ms) * 1000).toLocaleString("en")} frames/s`;
  const ratio = (ms: number, base: number) => `${(ms / base).toFixed(2)}×`;
  report(
    `monster reports: ${FRAMES.toLocaleString("en")} "updateMonsterPosition" frames for ${GOBLINS} goblins (4 commands each)`,
    [
      ["decoded once, no listeners (bare decode)", perSecond(bare)],
      ["one listener building each record (decode + read)", `${perSecond(builtOnce)}  ${ratio(builtOnce, bare)}`],
      [
        "routed by id, one route per command per world",
        `${perSecond(routed)}  ${ratio(routed, bare)} of bare decode, ${goal("monster reports routed, against decode + read", routed / builtOnce, 1.3)} of decode + read`,
      ],
      ["one record-building listener per goblin, for comparison", `${perSecond(perGoblin)}  ${ratio(perGoblin, bare)}`],
    ],
  );
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}

if (isMain(import.meta.url)) run();
