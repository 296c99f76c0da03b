// What the server does with one incoming position before it is queued for the stage mates: the
// general way (decode the envelope, read the record, check its numbers, write the server's
// values over it, write its text and encode the frame; baseline) against the written-form way
// (the content's bytes checked in place, the relayed frame made from them).
import {
  buildMessage,
  CommandType,
  cc,
  decodeMessage,
  EntityAggressive,
  encodeMessage,
} from "../src/protocol/index.ts";
import { encodeRelayFrame } from "../src/server/outbox.ts";
import { positionAwareDecoder, positionTextOf, StampedValues } from "../src/server/position-text.ts";
import { numbersProblem } from "../src/server/validate.ts";
import { bestAlternating, report } from "./measure.ts";

const POSITIONS = 20_000;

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
  const [base, next] = bestAlternating([general, written], 7);
  const micro = (ms: number) => `${((ms / POSITIONS) * 1000).toFixed(2)} µs a position`;
  report(`position relay: ${POSITIONS.toLocaleString("en")} positions read, checked and made into the relayed frame`, [
    ["read into a record and written again (baseline)", micro(base)],
    ["checked and relayed in the written form", `${micro(next)}  ${(next / base).toFixed(2)}×`],
  ]);
  if (sink === 0) throw new Error("nothing made");
}

if (import.meta.url === `file://${process.argv[1]}`) run();
