import type { FieldsOf, FieldTable } from "./fields.ts";
import { EntityPlayer, type EntityPlayerFields, PLAYER_FIELDS, writeFieldList } from "./entity-player.ts";

export const PHRASAL_FIELDS = [["character", "text"]] as const satisfies FieldTable;

export type EntityPhrasalFields = EntityPlayerFields & FieldsOf<typeof PHRASAL_FIELDS>;

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields come from the table, not from initialisers
export interface EntityPhrasal extends FieldsOf<typeof PHRASAL_FIELDS> {}

/** A record carrying one character of an idiom: idiom tiles and character bag items. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class EntityPhrasal extends EntityPlayer {
  static override readonly recordName: string = "EntityPhrasal";

  // biome-ignore lint/complexity/noUselessConstructor: narrows the accepted fields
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
