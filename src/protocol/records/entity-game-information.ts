import { type FieldsOf, type FieldTable, readFields, toJsonObject, writeEntries } from "./fields.ts";

const GAME_INFORMATION_FIELDS = [
  ["playingPlayersCount", "int"],
  ["totalPlayersCount", "int"],
] as const satisfies FieldTable;

export type EntityGameInformationFields = FieldsOf<typeof GAME_INFORMATION_FIELDS>;

// The class carries its fields through this interface, derived from its table.
export interface EntityGameInformation extends EntityGameInformationFields {}

/** The lobby's player counts. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class EntityGameInformation {
  constructor(init?: EntityGameInformationFields) {
    if (init) Object.assign(this, init);
  }

  /** Built from a JSON text only. */
  static fromJson(text: string): EntityGameInformation {
    const record = new EntityGameInformation();
    readFields(record, GAME_INFORMATION_FIELDS, toJsonObject(text, "EntityGameInformation"), "EntityGameInformation");
    return record;
  }

  toJson(): string {
    return `{${writeEntries(this, GAME_INFORMATION_FIELDS)}}`;
  }

  toString(): string {
    return this.toJson();
  }
}
