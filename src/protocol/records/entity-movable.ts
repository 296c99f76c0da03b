import type { FieldsOf, FieldTable } from "./fields.ts";
import { EntityPlayer, type EntityPlayerFields, PLAYER_FIELDS } from "./entity-player.ts";

export const MOVABLE_FIELDS = [
  ["endX", "double"],
  ["endY", "double"],
  ["walkSpeed", "double"],
  ["direction", "text"],
  ["horizontal", "text"],
  ["vertical", "text"],
] as const satisfies FieldTable;

export type EntityMovableFields = EntityPlayerFields & FieldsOf<typeof MOVABLE_FIELDS>;

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields come from the table, not from initialisers
export interface EntityMovable extends FieldsOf<typeof MOVABLE_FIELDS> {}

/** A record that moves: adds speed and facing. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class EntityMovable extends EntityPlayer {
  static override readonly recordName: string = "EntityMovable";

  // biome-ignore lint/complexity/noUselessConstructor: narrows the accepted fields
  constructor(init?: EntityMovableFields) {
    super(init);
  }

  override get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS, MOVABLE_FIELDS];
  }
}
