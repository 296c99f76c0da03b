// What client and server must agree on beyond the wire: the stage graph, the index map's fixed
// stairways, the stage maps, the nickname and chat bounds, the bounds of a record's texts, the
// keep-alive's name and the reference units.
import { StageIndex } from "./records/enums.ts";

/** The keep-alive's command name; it is not part of the command vocabulary. */
export const HEARTBEAT_NAME = "heartbeat";

/** A nickname's length bounds once trimmed, in characters (code points). */
export const NICKNAME_LENGTH = Object.freeze({ min: 1, max: 15 });

/** The length of a name in characters, as the bounds count it. */
export function nameLength(name: string): number {
  return [...name].length;
}

/** True when `name`, trimmed, fits the nickname bounds. */
export function isNicknameLengthValid(name: string): boolean {
  const length = nameLength(name.trim());
  return length >= NICKNAME_LENGTH.min && length <= NICKNAME_LENGTH.max;
}

/**
 * Characters a name may not hold: bidirectional controls (they reorder the text around them, so a
 * name could pass for another) and the zero-width and other invisible format characters (a name
 * could differ from another only by them). Emoji variation selectors (U+FE0E, U+FE0F) stay.
 */
const NAME_HIDDEN = /\p{Cf}|[\u115F\u1160\u3164\uFFA0]|[\u180B-\u180F]|[\uFE00-\uFE0D]|[\u{E0100}-\u{E01EF}]/u;

/** A character that shows: not a blank, not a control or format character, not a lone mark, not a filler. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{M}\p{Zs}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Why `name` (already trimmed) cannot be a nickname, or undefined when it can. */
export function nicknameProblem(name: string): string | undefined {
  if (!isNicknameLengthValid(name)) return `of ${nameLength(name.trim())} characters`;
  if (/\p{Cc}/u.test(name)) return "with a control character";
  if (/\p{Cs}/u.test(name)) return "with a lone surrogate";
  if (NAME_HIDDEN.test(name)) return "with an invisible or direction-changing character";
  if (!VISIBLE.test(name)) return "with no visible character";
  return undefined;
}

/**
 * The form two names are compared in: Unicode compatibility normalisation (full-width and
 * half-width forms, ligatures, circled letters fold to their plain letters) and case folding
 * (upper-casing first folds ß to SS and the like, then all goes to lower case).
 */
export function nicknameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/**
 * A chat line holds at most this many characters (code points): the chat window refuses a text of
 * 50 or more, and the server relays nothing longer than the window sends.
 */
export const MAX_CHAT_LENGTH = 49;

/** The length of a chat text in characters, as the bound counts it. */
export function chatLength(text: string): number {
  return [...text].length;
}

export function isChatLengthValid(text: string): boolean {
  return chatLength(text) <= MAX_CHAT_LENGTH;
}

/** The names a record's `direction` and `horizontal` hold (a knight's `horizontal` is only left or right). */
export const DIRECTION_NAMES: readonly string[] = Object.freeze([
  "left",
  "right",
  "up",
  "down",
  "upLeft",
  "upRight",
  "downLeft",
  "downRight",
]);

/**
 * The longest of a record's other texts a player may send (`consumer`, `vertical`,
 * `attackTarget`), in characters: each holds an id or a short name, which are far shorter.
 */
export const MAX_RECORD_TEXT_LENGTH = 64;

/**
 * The most bytes a player's own record's text may have: every field of the largest record written,
 * each with its longest value (about 2.1 KB), with room to spare. A receiver never holds more than
 * this per position of a sender.
 */
export const MAX_OWN_RECORD_BYTES = 4096;

/**
 * The server's tile edge in world units. Positions the server writes use it, and every speed on
 * the wire (walking, fireballs) is in these units per second: a receiver scales a speed by its own
 * tile size against this one, so every player crosses the same tiles per second.
 */
export const REFERENCE_TILE_SIZE = 32.0;

/** A wire speed (reference units per second) in the units of a world of tile edge `tileSize`. */
export function speedIn(tileSize: number, wireSpeed: number): number {
  return (wireSpeed * tileSize) / REFERENCE_TILE_SIZE;
}

const { first, single, selection, west, east, north, south } = StageIndex;

/** Where each stairway leads: by the stage it stands on (or last led to), then by its `which`. */
export const STAIRWAY_TARGETS: ReadonlyMap<StageIndex, readonly StageIndex[]> = new Map<
  StageIndex,
  readonly StageIndex[]
>([
  [first, [selection, selection, selection, selection]],
  [single, [selection, selection, selection, selection]],
  [selection, [west, east, north, south]],
  [west, [north, east, south]],
  [east, [north, west, south]],
  [north, [west, south, east]],
  [south, [west, north, east]],
]);

/** The stage stairway `which` of `stage` leads to; undefined when the stage has no such stairway. */
export function stairwayTarget(stage: StageIndex | undefined, which: number): StageIndex | undefined {
  if (stage === undefined || !Number.isInteger(which) || which < 0) return undefined;
  return STAIRWAY_TARGETS.get(stage)?.[which];
}

/** The index map's four stairways: the client places them itself, the server lists none there. */
export const INDEX_STAIRWAY_TILES: readonly { which: number; column: number; row: number }[] = Object.freeze([
  { which: 0, column: 5, row: 5 },
  { which: 1, column: 16, row: 5 },
  { which: 2, column: 5, row: 16 },
  { which: 3, column: 16, row: 16 },
]);

/** Each stage's tile map file, under the image asset folder. */
export const STAGE_MAP_FILES: Readonly<Record<StageIndex["name"], string>> = Object.freeze({
  first: "map_index.json",
  single: "safe_map.json",
  selection: "selection.json",
  west: "fight_map_west.json",
  east: "fight_map_east.json",
  north: "fight_map_north.json",
  south: "fight_map_south.json",
});

/** The four stages where the players of a match meet and fight. */
export const FIGHT_STAGES: readonly StageIndex[] = Object.freeze([west, east, north, south]);

export function isFightStage(stage: StageIndex | undefined): boolean {
  return stage !== undefined && FIGHT_STAGES.includes(stage);
}

/** The eight steps to a tile's neighbours, straight ones first: what a walker on the tile grid may take. */
export const TILE_STEPS: readonly (readonly [number, number])[] = Object.freeze([
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
]);
