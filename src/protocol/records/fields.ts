import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  writeDouble,
  writeInteger,
  writeString,
} from "../json.ts";
import { readJson } from "../json-reader.ts";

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
