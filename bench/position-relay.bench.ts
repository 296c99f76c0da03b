// What the server does with one incoming position before it is queued for the stage mates: the
// written-form way (the content's bytes checked in place, the relayed frame made from them;
// baseline) against the general way (decode the envelope, read the record, check its numbers,
// write the server's values over it, write its text and encode the frame), the same content laid
// out without blanks, and the written form with the game's checks.
import {
  buildMessage,
  CommandType,
  cc,
  decodeMessage,
  EntityAggressive,
  encodeMessage,
} from "../src/protocol/index.ts";
import type { MatchPlayer } from "../src/server/match/match.ts";
import { positionAwareDecoder, positionTextOf } from "../src/server/relay/position-message.ts";
import { StampedValues } from "../src/server/relay/position-text.ts";
import { footingAt, moveProblem } from "../src/server/rules/movement.ts";
import { isDead } from "../src/server/rules/rule-table.ts";
import { countShot, findKnightHit, goblinAttackRect, takeHit } from "../src/server/rules/shots.ts";
import { encodeRelayFrame } from "../src/server/transport/outbox.ts";
import { numbersProblem } from "../src/server/validate.ts";
import { bestAlternating, goal, isMain, pairedRounds, report } from "./measure.ts";

/** Positions a round (a few milliseconds), and rounds. */
const POSITIONS = 2_000;
const ROUNDS = 61;

export function run(): void {
  const server = new EntityAggressive({
    id: "p12",
    nickName: "骑士12",
    matchId: "m3",
    stageIndex: 0,
    tileSize: 32.0,
    life: 100.0,
    walkSpeed: 200.0,
    rangedAttack: 10.0,
    bulletSpeed: 400.0,
    shootingFrequency: 500.0,
  });
  // A walking client's reports: its record as the match gave it, a new position and facing each time.
  const bodies = Array.from({ length: 500 }, (_, i) => {
    const record = Object.assign(new EntityAggressive(), server, {
      x: 100 + i * 3.3333333333333335,
      y: 220.5 - i * 0.25,
      direction: i % 2 ? "right" : "upRight",
      horizontal: "right",
    });
    return encodeMessage(buildMessage(CommandType.NORMAL, cc.updateMyPosition, record.toJson()));
  });
  // The same reports laid out without the blanks after colons and commas, as another JSON writer would.
  const compactBodies = bodies.map((body) => {
    const { content } = decodeMessage(body);
    const compact = content.replace(/(": |, ")/g, (m) => (m === '": ' ? '":' : ',"'));
    return encodeMessage(buildMessage(CommandType.NORMAL, cc.updateMyPosition, compact));
  });
  const fighting = ["life", "walkSpeed", "rangedAttack", "bulletSpeed", "shootingFrequency"] as const;
  let sink = 0;
  const general = () => {
    for (let k = 0; k < POSITIONS; k++) {
      const record = EntityAggressive.fromJson(decodeMessage(bodies[k % bodies.length]).content);
      if (numbersProblem(record) !== undefined) throw new Error("refused");
      Object.assign(record, { id: server.id, nickName: server.nickName, matchId: server.matchId, stageIndex: 0 });
      for (const key of fighting) record[key] = server[key];
      sink += encodeRelayFrame(cc.updateMyPosition, record.toJson()).length;
    }
  };
  const decode = positionAwareDecoder(decodeMessage);
  const stamp = new StampedValues();
  const written = () => {
    for (let k = 0; k < POSITIONS; k++) {
      const text = positionTextOf(decode(bodies[k % bodies.length]));
      if (text === undefined) throw new Error("not in the written form");
      sink += text.relayFrame(cc.updateMyPosition, stamp.update("p12", server)).length;
    }
  };
  const laidOut = () => {
    for (let k = 0; k < POSITIONS; k++) {
      const text = positionTextOf(decode(compactBodies[k % compactBodies.length]));
      if (text === undefined) throw new Error("not in a layout of the written form");
      sink += text.relayFrame(cc.updateMyPosition, stamp.update("p12", server)).length;
    }
  };
  // The same, with the move checked against the last accepted one: reachable in time, not through a wall.
  // An open floor wider than the walk (a real map's walls cost the same lookups).
  const floor = { columns: 64, rows: 16, walkable: new Uint8Array(64 * 16).fill(1) };
  const checked = () => {
    // Positions a frame apart on the server's clock: each is a step the knight walks.
    const footing = footingAt(100, 220.5, 200);
    let now = footing.at;
    for (let k = 0; k < POSITIONS; k++) {
      const text = positionTextOf(decode(bodies[k % bodies.length]));
      if (text === undefined) throw new Error("not in the written form");
      if (k % bodies.length === 0) Object.assign(footing, footingAt(100, 220.5, 200, now));
      now += 1000 / 60;
      if (moveProblem(footing, text.x ?? 0, text.y ?? 0, 200, floor, now) !== undefined) throw new Error("refused");
      sink += text.relayFrame(cc.updateMyPosition, stamp.update("p12", server)).length;
    }
  };
  // Every check a playing knight's traffic meets, per relayed position: it is alive, its move is
  // reachable, and, at 60 positions a second with the fire button held (a firing every 500 ms, the
  // knight's firing period: one every 30 positions), each shot counted and flown, its hit on a
  // goblin and a hit on the knight itself judged against the fireballs in flight.
  const shooter = {
    record: server,
    footing: footingAt(10 * 32, 15 * 32, 200),
    fireballs: [],
    lastFiredAt: -Infinity,
    shotCredit: 0,
    shots: 0,
    lastShotAt: 0,
  } as unknown as MatchPlayer;
  const goblin = goblinAttackRect({ x: 20 * 32 + 3.2, y: 15 * 32 + 3.2 });
  const everything = () => {
    const footing = footingAt(100, 220.5, 200);
    let now = footing.at;
    for (let k = 0; k < POSITIONS; k++) {
      const text = positionTextOf(decode(bodies[k % bodies.length]));
      if (text === undefined) throw new Error("not in the written form");
      if (isDead(shooter)) throw new Error("dead");
      if (k % bodies.length === 0) Object.assign(footing, footingAt(100, 220.5, 200, now));
      now += 1000 / 60;
      if (moveProblem(footing, text.x ?? 0, text.y ?? 0, 200, floor, now) !== undefined) throw new Error("refused");
      if (k % 30 === 0) {
        shooter.fireballs = [];
        shooter.lastFiredAt = -Infinity;
        countShot(shooter, 0, 0, floor);
        const at = shooter.fireballs[0].firedAt + 1000;
        if (!takeHit(shooter, "g", goblin, at)) throw new Error("missed");
        sink += findKnightHit(shooter.fireballs, "p12", 20 * 32, 15 * 32, 1, at) === undefined ? 0 : 1;
      }
      sink += text.relayFrame(cc.updateMyPosition, stamp.update("p12", server)).length;
    }
  };
  // Short rounds, each side timed once a round beside the others (the relay without checks the
  // baseline): a ratio is the median of the rounds' own, which a shared machine moves far less
  // than the times themselves.
  const paired = pairedRounds([written, general, checked, everything, laidOut], ROUNDS);
  const [next, base, moved, all, compact] = paired.ms;
  const [, generalRatio, movedRatio, allRatio, compactRatio] = paired.ratios;
  const micro = (ms: number) => `${((ms / POSITIONS) * 1000).toFixed(2)} µs a position`;
  const spread = (i: number) =>
    `rounds' middle half ${paired.quartiles[i].map((ratio) => `${ratio.toFixed(2)}×`).join("–")}`;
  report(
    `position relay: ${POSITIONS.toLocaleString("en")} positions read, checked and made into the relayed frame, ${ROUNDS} rounds (medians)`,
    [
      ["checked and relayed in the written form (baseline)", micro(next)],
      ["read into a record and written again", `${micro(base)}  ${generalRatio.toFixed(2)}× the written form`],
      ["laid out without blanks, relayed in the written form", `${micro(compact)}  ${compactRatio.toFixed(2)}×`],
      ["the same with the move checked (speed and walls)", `${micro(moved)}  ${movedRatio.toFixed(2)}×, ${spread(2)}`],
      [
        "the same with life, move, shot and hit checks",
        `${micro(all)}  ${goal("checks per relayed position (life, move, shots, hits) / the relay without them", allRatio, 1.2)}, ${spread(3)}`,
      ],
    ],
  );
  // A hit report checked against the shooter's fireballs in flight (four, the most a held button keeps flying).
  const HITS = 20_000;
  const hits = () => {
    for (let k = 0; k < HITS; k++) {
      shooter.fireballs = [];
      shooter.lastFiredAt = -Infinity;
      for (let i = 0; i < 4; i++) {
        shooter.lastFiredAt = -Infinity;
        countShot(shooter, 0, i === 3 ? 0 : 1 + i, floor);
      }
      if (!takeHit(shooter, "g", goblin, shooter.fireballs[0].firedAt + 1000)) throw new Error("missed");
    }
  };
  const [shots] = bestAlternating([hits], 5);
  report(
    `shots: ${HITS.toLocaleString("en")} times four fireballs launched (flown to the end of a 64-tile floor) and a hit checked`,
    [["four launches and one hit", `${((shots / HITS) * 1000).toFixed(2)} µs`]],
  );
  if (sink === 0) throw new Error("nothing made");
}

if (isMain(import.meta.url)) run();
