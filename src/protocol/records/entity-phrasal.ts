import { EntityPlayer, type EntityPlayerFields, PLAYER_FIELDS, writeFieldList } from "./entity-player.ts";
import type { FieldsOf, FieldTable } from "./fields.ts";

const PHRASAL_FIELDS = [["character", "text"]] as const satisfies FieldTable;

export type EntityPhrasalFields = EntityPlayerFields & FieldsOf<typeof PHRASAL_FIELDS>;

// The class carries its fields through this interface, derived from its table.
export interface EntityPhrasal extends FieldsOf<typeof PHRASAL_FIELDS> {}

/** A record carrying one character of an idiom: idiom tiles and character bag items. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class EntityPhrasal extends EntityPlayer {
  static override readonly recordName: string = "EntityPhrasal";

  /** Every field is absent unless `init` sets it. */
  constructor(init?: EntityPhrasalFields) {
    super(init);
  }

  override get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS, PHRASAL_FIELDS];
  }

  /** Only the character entry: the base fields are not part of this record's field-list text. */
  override toString(): string {
    return writeFieldList(this, [PHRASAL_FIELDS]);
  }
}
