// The table of a relayed own record's fields: each in the order its written form holds them, with
// the text before its value, its kind, and which of them the server writes over; and their heads laid
// end to end for the scans. Every scan and every written frame walks this one table, so its order is
// the written form's.
import { EntityAggressive } from "../../protocol/index.ts";
import type { FieldKind } from "../../protocol/records/fields.ts";

/** Every field of a relayed own record, in the order its text holds them, with the text before each value. */
export interface Field {
  readonly key: string;
  readonly kind: FieldKind;
  readonly head: Uint8Array;
}

export const FIELDS: readonly Field[] = (() => {
  const out: Field[] = [];
  new EntityAggressive().fieldSections.forEach((table, t) => {
    table.forEach(([key, kind], i) => {
      // `{` before the first, ", " inside a table, a bare "," between tables, as records write them.
      const before = t === 0 && i === 0 ? "{" : i === 0 ? "," : ", ";
      out.push({ key, kind, head: Buffer.from(`${before}"${key}": `) });
    });
  });
  return out;
})();

const indexOf = (key: string) => FIELDS.findIndex((field) => field.key === key);

/** The entries the server writes over whatever the sender wrote: identity, then the fighting values. */
export const STAMPED_KEYS = [
  "id",
  "nickName",
  "matchId",
  "stageIndex",
  "life",
  "walkSpeed",
  "rangedAttack",
  "bulletSpeed",
  "shootingFrequency",
] as const;
/** Their places in the text, in text order. */
export const STAMPED = STAMPED_KEYS.map(indexOf).sort((a, b) => a - b);

export const AT = {
  stageIndex: indexOf("stageIndex"),
  tileSize: indexOf("tileSize"),
  x: indexOf("x"),
  y: indexOf("y"),
  direction: indexOf("direction"),
  horizontal: indexOf("horizontal"),
};

/*
 * Values of the written form, each read by its own small scanner over the bytes (one pass, no text
 * made of the content). An integer: decimal digits without a leading zero, few enough to be exact,
 * never -0, so the literal is the one the writer makes of its value. A double the server writes
 * over: any JSON number with a fraction or an exponent (checked afterwards to be finite). A double
 * that goes on as it came: a number, checked afterwards to be the writer's literal of its value.
 * A text: no escape and no control character, in UTF-8.
 */
export const INT = 0;
export const DOUBLE = 1;
export const STAMPED_DOUBLE = 2;
export const BOOL = 3;
const TEXT = 4;

export const IS_STAMPED = FIELDS.map((_, f) => STAMPED.includes(f));
export const KINDS = FIELDS.map(({ kind }, f) =>
  kind === "int" ? INT : kind === "double" ? (IS_STAMPED[f] ? STAMPED_DOUBLE : DOUBLE) : kind === "bool" ? BOOL : TEXT,
);
const HEADS = FIELDS.map((field) => field.head);

/**
 * Every head's bytes one after another (field `f`'s from `HEAD_STARTS[f]` to `HEAD_STARTS[f + 1]`),
 * and the same read four at a time: most of a content is its heads, and comparing them a word at a
 * time is what makes one pass over the bytes as quick as the pattern matcher it replaced.
 */
export const HEAD_BYTES = Buffer.concat(HEADS);
export const HEAD_STARTS = Int32Array.from({ length: HEADS.length + 1 }, (_, f) =>
  HEADS.slice(0, f).reduce((sum, head) => sum + head.length, 0),
);
export const HEAD_WORDS = Int32Array.from({ length: HEAD_BYTES.length - 3 }, (_, i) => HEAD_BYTES.readInt32LE(i));
/**
 * Eight bytes of heads read as one double: printable ASCII is never a NaN's or a zero's bytes, so
 * two such doubles are equal exactly when their bytes are.
 */
export const HEAD_OCTETS = Float64Array.from({ length: HEAD_BYTES.length - 7 }, (_, i) => HEAD_BYTES.readDoubleLE(i));

/** Each field's key, quoted. */
export const KEYS = FIELDS.map(({ key }) => Buffer.from(`"${key}"`));

/**
 * The texts that go on as the sender wrote them: one of more bytes than a carried text may have
 * characters might have too many, so its record is left to the general way, which counts them.
 */
export const CARRIED = FIELDS.flatMap((field, f) => (field.kind === "text" && !IS_STAMPED[f] ? [f] : []));

/** The double fields: each is checked to be finite, or the writer's own literal. */
export const DOUBLES = FIELDS.flatMap((field, f) => (field.kind === "double" ? [f] : []));
