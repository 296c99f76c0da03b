// Streams of typical frames for the link benchmarks.
import { buildMessage, CommandType, cc, EntityAggressive, encodeFrame, type Message } from "../src/protocol/index.ts";

/** A knight's position report, as the client sends it while walking (about 680 bytes framed). */
export function positionRecord(i: number): EntityAggressive {
  return new EntityAggressive({
    id: `player-${i % 4}`,
    nickName: "骑士一号",
    matchId: "match-0001",
    stageIndex: 0,
    tileSize: 27.2,
    life: 100.0,
    x: 100 + (i % 500) * 1.37,
    y: 220.5 + (i % 300) * 0.91,
    walkSpeed: 2.5,
    direction: ["left", "right", "up", "down"][i % 4],
    horizontal: i % 2 ? "left" : "right",
    rangedAttack: 10.0,
    shootingFrequency: 300.0,
  });
}

export function positionMessages(count: number): Message[] {
  return Array.from({ length: count }, (_, i) =>
    buildMessage(CommandType.NORMAL, cc.updateMyPosition, positionRecord(i).toJson()),
  );
}

/** The frames of `messages` back to back, cut into chunks of `chunkSize` bytes as a socket delivers them. */
export function chunkedStream(messages: readonly Message[], chunkSize: number): Uint8Array[] {
  const frames = messages.map(encodeFrame);
  const stream = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let offset = 0;
  for (const frame of frames) {
    stream.set(frame, offset);
    offset += frame.length;
  }
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += chunkSize) chunks.push(stream.slice(at, at + chunkSize));
  return chunks;
}
