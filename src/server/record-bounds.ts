// What a player's own record may carry in its texts before it is relayed to its stage mates: each
// receiver holds what it is sent, so a record is bounded by what the game can use of it.
import {
  DIRECTION_NAMES,
  type EntityAggressive,
  MAX_OWN_RECORD_BYTES,
  MAX_RECORD_TEXT_LENGTH,
  type Message,
} from "../protocol/index.ts";
import type { PositionText } from "./relay/position-text.ts";
import { ownRecordOf } from "./validate.ts";

const DIRECTIONS = new Set(DIRECTION_NAMES);

/** The texts that go on as the sender wrote them (the server writes id, name and match over the sender's). */
const CARRIED_TEXTS = ["consumer", "vertical", "attackTarget"] as const;

function facingProblem(key: string, value: string | undefined): string | undefined {
  if (value === undefined || DIRECTIONS.has(value)) return undefined;
  return `${key} of ${value.length} characters is no direction name`;
}

/**
 * A position's text with short carried texts is at most this long (a knight's is about 750 bytes):
 * only a longer one is read to check them one by one, so the usual position costs no reading.
 */
const PLAIN_RECORD_BYTES = 1024;

/** Why a position in the written form breaks a bound, or undefined. */
export function positionTextBoundsProblem(text: PositionText, message: Message): string | undefined {
  if (text.byteLength > MAX_OWN_RECORD_BYTES) return `a record of ${text.byteLength} bytes`;
  const facing = facingProblem("direction", text.direction) ?? facingProblem("horizontal", text.horizontal);
  if (facing !== undefined || text.byteLength <= PLAIN_RECORD_BYTES) return facing;
  return ownRecordBoundsProblem(message);
}

/** Why an own record in any other form breaks a bound, or undefined (also when it is no record: its handler says). */
export function ownRecordBoundsProblem(message: Message): string | undefined {
  const bytes = Buffer.byteLength(message.content);
  if (bytes > MAX_OWN_RECORD_BYTES) return `a record of ${bytes} bytes`;
  let record: EntityAggressive;
  try {
    record = ownRecordOf(message);
  } catch {
    return undefined;
  }
  const facing = facingProblem("direction", record.direction) ?? facingProblem("horizontal", record.horizontal);
  if (facing !== undefined) return facing;
  for (const key of CARRIED_TEXTS) {
    const value = record[key];
    if (value !== undefined && [...value].length > MAX_RECORD_TEXT_LENGTH)
      return `${key} of ${[...value].length} characters`;
  }
  return undefined;
}
