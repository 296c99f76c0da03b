// Values that are well-formed but absurd: numbers that are not finite, positions
// off the stage, tile sizes no screen has, names and chat with control characters.
// Each check answers why a value is refused, or undefined when it is fine.
import { EntityAggressive, type EntityPlayer, type Message, StageIndex } from "../protocol/index.ts";
import { MAPS_DIR } from "../protocol/maps-dir.ts";
import { readMapFile } from "./match/maps.ts";
import { SERVER_TILE_SIZE } from "./match/match.ts";
import { STAGE_MAP_FILES } from "./match/stages.ts";
import { positionTextOf } from "./relay/position-message.ts";

/** A stage's size in tiles. */
export interface StageSize {
  readonly columns: number;
  readonly rows: number;
}

/** The tile sizes a client may claim: a thirtieth of the longer side of any real screen. */
const TILE_SIZE_RANGE = { min: 1, max: 1024 } as const;

/** Used for a stage whose map file cannot be read: the largest map there is. */
const FALLBACK_SIZE: StageSize = { columns: 48, rows: 30 };

function sizeOf(map: unknown): StageSize {
  const { width, height } = (map ?? {}) as { width?: unknown; height?: unknown };
  if (typeof width === "number" && typeof height === "number" && width > 0 && height > 0)
    return { columns: width, rows: height };
  return FALLBACK_SIZE;
}

/** Every stage's size, by stage index, read from the map files the client loads. */
export function loadStageSizes(dir: URL = MAPS_DIR): StageSize[] {
  return StageIndex.values.map((stage) => sizeOf(readMapFile(new URL(STAGE_MAP_FILES[stage.name], dir))));
}

/** C0 and C1 controls and DEL; a lone surrogate is no character at all. */
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;

/** Why a name or chat text is refused, or undefined. */
export function textProblem(text: string | undefined, what: string): string | undefined {
  if (text === undefined) return undefined;
  if (CONTROL.test(text)) return `${what} with a control character`;
  if (LONE_SURROGATE.test(text)) return `${what} with a lone surrogate`;
  return undefined;
}

export function tileSizeProblem(tileSize: number | undefined): string | undefined {
  if (tileSize === undefined) return undefined;
  if (!Number.isFinite(tileSize) || tileSize < TILE_SIZE_RANGE.min || tileSize > TILE_SIZE_RANGE.max)
    return `tileSize ${tileSize}`;
  return undefined;
}

/** Every number a record carries must be finite. */
export function numbersProblem(record: EntityPlayer): string | undefined {
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === "number" && !Number.isFinite(value)) return `${key} ${value}`;
  }
  return undefined;
}

/**
 * A position must lie on the stage, in the units of `tileSize`; a tile's slack
 * on each side, since a sprite's corner may stand just past the wall's edge.
 */
function positionProblem(
  record: Pick<EntityPlayer, "x" | "y" | "tileSize">,
  size: StageSize,
  tileSize: number = record.tileSize ?? SERVER_TILE_SIZE,
): string | undefined {
  return axisProblem("x", record.x, size.columns, tileSize) ?? axisProblem("y", record.y, size.rows, tileSize);
}

function axisProblem(axis: string, value: number | undefined, tiles: number, tileSize: number): string | undefined {
  if (value === undefined) return undefined;
  return value < -tileSize || value > (tiles + 1) * tileSize ? `${axis} ${value} off the stage` : undefined;
}

/** Why a player's own record (a move, a shot, a hit) is refused, or undefined. */
const readRecords = new WeakMap<Message, EntityAggressive>();

/**
 * The sender's own record in a message, read once however many steps look at it (the check
 * before the handler, then the handler): reading it is most of what a relayed position costs.
 */
export function ownRecordOf(message: Message): EntityAggressive {
  let record = readRecords.get(message);
  if (record === undefined) {
    record = EntityAggressive.fromJson(message.content);
    readRecords.set(message, record);
  }
  return record;
}

export function playerRecordProblem(message: Message, stageSize: StageSize | undefined): string | undefined {
  // A position in the written form holds only finite numbers: each is the literal of its value.
  let record: Pick<EntityAggressive, "x" | "y" | "tileSize"> | undefined = positionTextOf(message);
  if (record === undefined) {
    let read: EntityAggressive;
    try {
      read = ownRecordOf(message);
    } catch {
      // Not a record at all: its handler ends the connection.
      return undefined;
    }
    const problem = numbersProblem(read);
    if (problem !== undefined) return problem;
    record = read;
  }
  // A record's position is in the units of the tile size it states (the server's when it states none).
  const unit = record.tileSize || SERVER_TILE_SIZE;
  return (
    tileSizeProblem(record.tileSize) ?? (stageSize === undefined ? undefined : positionProblem(record, stageSize, unit))
  );
}
