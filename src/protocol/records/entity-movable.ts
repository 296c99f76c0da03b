import { EntityPlayer, type EntityPlayerFields, PLAYER_FIELDS } from "./entity-player.ts";
import type { FieldsOf, FieldTable } from "./fields.ts";

export const MOVABLE_FIELDS = [
  ["endX", "double"],
  ["endY", "double"],
  ["walkSpeed", "double"],
  ["direction", "text"],
  ["horizontal", "text"],
  ["vertical", "text"],
] as const satisfies FieldTable;

export type EntityMovableFields = EntityPlayerFields & FieldsOf<typeof MOVABLE_FIELDS>;

// The class carries its fields through this interface, derived from its table.
export interface EntityMovable extends FieldsOf<typeof MOVABLE_FIELDS> {}

/** A record that moves: adds speed and facing. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class EntityMovable extends EntityPlayer {
  static override readonly recordName: string = "EntityMovable";

  /** Every field is absent unless `init` sets it. */
  constructor(init?: EntityMovableFields) {
    super(init);
  }

  override get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS, MOVABLE_FIELDS];
  }
}
