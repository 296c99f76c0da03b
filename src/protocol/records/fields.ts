import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  writeDouble,
  writeInteger,
  writeString,
} from "../json.ts";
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

/** Each field's place in a list of tables, by key: made once per list (known by its last table). */
const indexes = new WeakMap<FieldTable, { sections: readonly FieldTable[]; index: Map<string, number> }>();

function indexOf(sections: readonly FieldTable[]): Map<string, number> {
  const last = sections[sections.length - 1];
  const known = indexes.get(last);
  if (
    known !== undefined &&
    known.sections.length === sections.length &&
    known.sections.every((table, i) => table === sections[i])
  )
    return known.index;
  const index = new Map<string, number>();
  let at = 0;
  for (const table of sections) for (const [key] of table) index.set(key, at++);
  indexes.set(last, { sections: [...sections], index });
  return index;
}

/** Values by field place, and the reading that last took each place (reused: a reading allocates none). */
const taken: JsonValue[] = [];
const takenBy: number[] = [];
let reading = 0;

/**
 * Fills `target` from a record text's entries as `readFields` does from its object, table after
 * table, when that is sure to give the same: every key a field of the tables, none twice, every
 * value null or of its field's kind. False otherwise, having set nothing: the caller reads the
 * object the usual way, which gives the same record or the same error.
 */
export function readFieldEntries(target: object, sections: readonly FieldTable[], entries: JsonEntries): boolean {
  const index = indexOf(sections);
  const plain = takeEntries(index, sections, entries);
  if (plain) {
    const out = target as Record<string, unknown>;
    let at = 0;
    for (const table of sections) {
      for (const [key] of table) {
        const value = takenBy[at] === reading ? taken[at] : null;
        at++;
        if (value !== null) out[key] = value instanceof JsonNumber ? value.value : value;
      }
    }
  }
  // The values must not stay referenced.
  for (let i = 0; i < index.size; i++) taken[i] = null;
  return plain;
}

/** Puts each entry at its field's place; true when every key is a field, none twice, every value null or of its kind. */
function takeEntries(index: Map<string, number>, sections: readonly FieldTable[], entries: JsonEntries): boolean {
  const { keys, values, count } = entries;
  reading++;
  for (let i = 0; i < count; i++) {
    const at = index.get(keys[i]);
    if (at === undefined || takenBy[at] === reading) return false;
    takenBy[at] = reading;
    taken[at] = values[i];
  }
  let at = 0;
  for (const table of sections) {
    for (const [, kind] of table) {
      const value = takenBy[at] === reading ? taken[at] : null;
      at++;
      if (value === null) continue;
      const fits =
        kind === "int" || kind === "double"
          ? value instanceof JsonNumber && value.isInteger === (kind === "int")
          : kind === "bool"
            ? typeof value === "boolean"
            : typeof value === "string";
      if (!fits) return false;
    }
  }
  return true;
}
