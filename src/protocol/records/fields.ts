import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  writeDouble,
  writeInteger,
  writeString,
} from "../json.ts";
import { BOOL_VALUE, type ByteEntries, DOUBLE_VALUE, INT_VALUE, NULL_VALUE, TEXT_VALUE } from "../json-byte-reader.ts";
import { type JsonEntries, readJson } from "../json-reader.ts";

/**
 * One field table drives reading, the field-list text and the object text of
 * every record, so the wire forms cannot drift from the declared fields.
 */
export type FieldKind = "int" | "double" | "bool" | "text";
export type FieldTable = readonly (readonly [key: string, kind: FieldKind])[];

interface KindTypes {
  int: number;
  double: number;
  bool: boolean;
  text: string;
}

/** The optional properties a field table declares: absent is `undefined`. */
export type FieldsOf<T extends FieldTable> = { -readonly [E in T[number] as E[0]]?: KindTypes[E[1]] };

export class RecordTypeError extends TypeError {
  constructor(record: string, key: string, expected: string, got: JsonValue) {
    super(`${record}.${key}: expected ${expected}, got ${describe(got)}`);
    this.name = "RecordTypeError";
  }
}

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.literal;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object" && value !== null) return "an object";
  return JSON.stringify(value);
}

const expectedText: Record<FieldKind, string> = {
  int: "an integer literal",
  double: "a number with a fraction or an exponent",
  bool: "true or false",
  text: "a string",
};

/** Reads one field strictly: a missing key or null is absent, any other type is an error. */
function readField(
  map: JsonObject,
  key: string,
  kind: FieldKind,
  record: string,
): number | boolean | string | undefined {
  const value = map[key];
  // Most absent fields are null or missing: the own-key check is needed only for a value.
  if (value === null || value === undefined || !Object.hasOwn(map, key)) return undefined;
  switch (kind) {
    case "int":
      if (value instanceof JsonNumber && value.isInteger) return value.value;
      break;
    case "double":
      if (value instanceof JsonNumber && !value.isInteger) return value.value;
      break;
    case "bool":
      if (typeof value === "boolean") return value;
      break;
    case "text":
      if (typeof value === "string") return value;
      break;
  }
  throw new RecordTypeError(record, key, expectedText[kind], value);
}

/** Fills `target` with every field of `table` read from `map`. */
export function readFields(target: object, table: FieldTable, map: JsonObject, record: string): void {
  const out = target as Record<string, unknown>;
  for (const [key, kind] of table) {
    const value = readField(map, key, kind, record);
    if (value !== undefined) out[key] = value;
  }
}

export function writeValue(value: unknown, kind: FieldKind): string {
  if (value === undefined || value === null) return "null";
  switch (kind) {
    case "int":
      return writeInteger(value as number);
    case "double":
      return writeDouble(value as number);
    case "bool":
      return value ? "true" : "false";
    case "text":
      return writeString(value as string);
  }
}

/** Each table's `"key": ` heads, the comma and blank before all but the first: made once per table. */
const heads = new WeakMap<FieldTable, string[]>();

function headsOf(table: FieldTable): string[] {
  let made = heads.get(table);
  if (made === undefined) {
    made = table.map(([key], i) => `${i > 0 ? ", " : ""}"${key}": `);
    heads.set(table, made);
  }
  return made;
}

/** `"key": value` entries of one table, joined by a comma and a blank. */
export function writeEntries(source: object, table: FieldTable): string {
  const values = source as Record<string, unknown>;
  const keys = headsOf(table);
  let text = "";
  for (let i = 0; i < table.length; i++) {
    const entry = table[i];
    text += keys[i] + writeValue(values[entry[0]], entry[1]);
  }
  return text;
}

/** Reads a record's source: a JSON text is decoded first; it must be an object. */
export function toJsonObject(data: string | JsonValue, record: string): JsonObject {
  const value = typeof data === "string" ? readJson(data) : data;
  if (!isJsonObject(value)) throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  return value;
}

const INT = 0;
const DOUBLE = 1;
const BOOL = 2;
const TEXT = 3;
const kindCodes: Record<FieldKind, number> = { int: INT, double: DOUBLE, bool: BOOL, text: TEXT };

/**
 * How a list of tables reads entries: each field's place by key, its key and kind by place, and
 * the places of the key sequence read last. Records of a kind repeat the same keys in the same
 * order (and the reader hands the same key strings back), so most readings find their places by
 * comparing the keys with those of the reading before.
 */
interface EntryPlan {
  readonly sections: readonly FieldTable[];
  readonly index: Map<string, number>;
  readonly keys: readonly string[];
  readonly kinds: Uint8Array;
  /** The last key sequence whose keys were all fields, none twice. */
  lastKeys: string[];
  lastCount: number;
  /** Its field places, by entry. */
  lastPlaces: Int32Array;
  /** Its entries in field order (the order `readFields` sets them in). */
  lastOrder: Int32Array;
}

/** Plans by the last table of their list: made once per list. */
const plans = new WeakMap<FieldTable, EntryPlan>();

function planOf(sections: readonly FieldTable[]): EntryPlan {
  const last = sections[sections.length - 1];
  const known = plans.get(last);
  if (known !== undefined && known.sections.length === sections.length) {
    let same = true;
    for (let i = 0; i < sections.length; i++) if (known.sections[i] !== sections[i]) same = false;
    if (same) return known;
  }
  const index = new Map<string, number>();
  const keys: string[] = [];
  const kinds: number[] = [];
  for (const table of sections) {
    for (const [key, kind] of table) {
      index.set(key, keys.length);
      keys.push(key);
      kinds.push(kindCodes[kind]);
    }
  }
  const plan: EntryPlan = {
    sections: [...sections],
    index,
    keys,
    kinds: Uint8Array.from(kinds),
    lastKeys: [],
    lastCount: -1,
    lastPlaces: new Int32Array(keys.length),
    lastOrder: new Int32Array(keys.length),
  };
  plans.set(last, plan);
  return plan;
}

/** Which reading last took each field place (reused: a reading allocates none). */
const takenBy: number[] = [];
let reading = 0;

/**
 * Fills `target` from a record text's entries as `readFields` does from its object, table after
 * table, when that is sure to give the same: every key a field of the tables, none twice, every
 * value null or of its field's kind. False otherwise, having set nothing: the caller reads the
 * object the usual way, which gives the same record or the same error.
 */
export function readFieldEntries(target: object, sections: readonly FieldTable[], entries: JsonEntries): boolean {
  const plan = planOf(sections);
  if (!placeEntries(plan, entries)) return false;
  const { values, count } = entries;
  const places = plan.lastPlaces;
  const kinds = plan.kinds;
  for (let i = 0; i < count; i++) {
    const value = values[i];
    if (value === null) continue;
    const kind = kinds[places[i]];
    const fits =
      kind === INT || kind === DOUBLE
        ? value instanceof JsonNumber && value.isInteger === (kind === INT)
        : kind === BOOL
          ? typeof value === "boolean"
          : typeof value === "string";
    if (!fits) return false;
  }
  const out = target as Record<string, unknown>;
  const order = plan.lastOrder;
  const keys = plan.keys;
  for (let j = 0; j < count; j++) {
    const i = order[j];
    const value = values[i];
    if (value !== null) out[keys[places[i]]] = value instanceof JsonNumber ? value.value : value;
  }
  return true;
}

/** Each field kind's value type in byte entries. */
const byteTypes = Uint8Array.from([INT_VALUE, DOUBLE_VALUE, BOOL_VALUE, TEXT_VALUE]);

/**
 * `readFieldEntries` for entries read from a text's bytes (`readByteEntries`): the same record
 * when it sets one, and false, having set nothing, in every case that one would refuse.
 */
export function readFieldByteEntries(target: object, sections: readonly FieldTable[], entries: ByteEntries): boolean {
  const plan = planOf(sections);
  if (!placeEntries(plan, entries)) return false;
  const { types, values, count } = entries;
  const places = plan.lastPlaces;
  const kinds = plan.kinds;
  for (let i = 0; i < count; i++) {
    const type = types[i];
    if (type !== NULL_VALUE && type !== byteTypes[kinds[places[i]]]) return false;
  }
  const out = target as Record<string, unknown>;
  const order = plan.lastOrder;
  const keys = plan.keys;
  for (let j = 0; j < count; j++) {
    const i = order[j];
    if (types[i] !== NULL_VALUE) out[keys[places[i]]] = values[i];
  }
  return true;
}

/** Finds the entries' field places (kept in the plan); false when a key is no field or comes twice. */
function placeEntries(plan: EntryPlan, entries: { readonly keys: readonly string[]; readonly count: number }): boolean {
  const { keys, count } = entries;
  const lastKeys = plan.lastKeys;
  if (count === plan.lastCount) {
    let i = 0;
    while (i < count && keys[i] === lastKeys[i]) i++;
    if (i === count) return true;
  }
  if (count > plan.keys.length) return false;
  reading++;
  const places = plan.lastPlaces;
  for (let i = 0; i < count; i++) {
    const at = plan.index.get(keys[i]);
    if (at === undefined || takenBy[at] === reading) {
      plan.lastCount = -1;
      return false;
    }
    takenBy[at] = reading;
    places[i] = at;
  }
  lastKeys.length = count;
  for (let i = 0; i < count; i++) lastKeys[i] = keys[i];
  plan.lastCount = count;
  // The entries in field order: by place.
  const order = plan.lastOrder;
  for (let i = 0; i < count; i++) order[i] = i;
  order.subarray(0, count).sort((a, b) => places[a] - places[b]);
  return true;
}
