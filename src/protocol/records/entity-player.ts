import type { JsonObject, JsonValue } from "../json.ts";
import { type ByteEntries, readByteEntries } from "../json-byte-reader.ts";
import type { JsonEntries } from "../json-reader.ts";
import {
  type FieldsOf,
  type FieldTable,
  readFieldByteEntries,
  readFieldEntries,
  readFields,
  toJsonObject,
  writeEntries,
} from "./fields.ts";

export const PLAYER_FIELDS = [
  ["bonusCount", "int"],
  ["column", "int"],
  ["restTime", "int"],
  ["row", "int"],
  ["stageIndex", "int"],
  ["state", "int"],
  ["which", "int"],
  ["height", "double"],
  ["life", "double"],
  ["probability", "double"],
  ["tileSize", "double"],
  ["width", "double"],
  ["x", "double"],
  ["y", "double"],
  ["collision", "bool"],
  ["consumer", "text"],
  ["id", "text"],
  ["matchId", "text"],
  ["nickName", "text"],
] as const satisfies FieldTable;

export type EntityPlayerFields = FieldsOf<typeof PLAYER_FIELDS>;

/** Joins the entries of several tables: a comma and a blank inside a table, a bare comma between tables. */
export function writeFieldList(source: object, sections: readonly FieldTable[]): string {
  let text = "";
  for (let i = 0; i < sections.length; i++) {
    if (i > 0) text += ",";
    text += writeEntries(source, sections[i]);
  }
  return text;
}

type RecordClass<T> = { new (): T; readonly recordName: string };

// The class carries its fields through this interface, derived from its table.
export interface EntityPlayer extends EntityPlayerFields {}

/** The base record of every stage entity: a player, a stranger, a goblin, a chest, a bag item... */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class EntityPlayer {
  static readonly recordName: string = "EntityPlayer";

  /** Every field is absent unless `init` sets it. */
  constructor(init?: EntityPlayerFields) {
    if (init) Object.assign(this, init);
  }

  /** Builds a record from a JSON text or an already decoded JSON object. */
  static fromJson<T extends EntityPlayer>(this: RecordClass<T>, data: string | JsonValue): T {
    // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass the caller named
    return new this().fromJson(toJsonObject(data, this.recordName));
  }

  /**
   * The record of a text's entries (`readEntries`) when they read plainly: the same record
   * `fromJson` makes of the text. Undefined when they do not (an unknown key, a key twice, a
   * value of the wrong type): `fromJson` then makes the record or reports the error.
   */
  static fromEntries<T extends EntityPlayer>(this: RecordClass<T>, entries: JsonEntries): T | undefined {
    const record = new this();
    return readFieldEntries(record, record.fieldSections, entries) ? record : undefined;
  }

  /** `fromEntries` of entries read from the text's bytes (`readByteEntries`): the same record, or undefined. */
  static fromByteEntries<T extends EntityPlayer>(this: RecordClass<T>, entries: ByteEntries): T | undefined {
    const record = new this();
    return readFieldByteEntries(record, record.fieldSections, entries) ? record : undefined;
  }

  /**
   * The record of a JSON object text's UTF-8 bytes (`start` to `end` of `bytes`) when they read
   * plainly: the same record `fromJson` makes of the decoded text. Undefined when they do not
   * (see `readByteEntries`, `fromEntries`): the text's way then makes the record or the error.
   */
  static fromBytes<T extends EntityPlayer>(
    this: RecordClass<T> & { fromByteEntries(entries: ByteEntries): T | undefined },
    bytes: Uint8Array,
    start: number,
    end: number,
  ): T | undefined {
    const entries = readByteEntries(bytes, start, end);
    // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass the caller named
    return entries && this.fromByteEntries(entries);
  }

  /** The field tables of this class, base first: what is read and what the object text holds. */
  get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS];
  }

  /** Fills the fields of this class and of its bases from `map`; throws on a value of the wrong type. */
  fromJson(map: JsonObject): this {
    const name = (this.constructor as RecordClass<this>).recordName;
    for (const table of this.fieldSections) readFields(this, table, map, name);
    return this;
  }

  /** The field-list text: the entries without braces. */
  toString(): string {
    return writeFieldList(this, this.fieldSections);
  }

  /** The object text, which is what senders put into a command's content. */
  toJson(): string {
    return `{${writeFieldList(this, this.fieldSections)}}`;
  }
}
