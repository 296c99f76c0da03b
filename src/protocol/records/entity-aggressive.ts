import { EntityMovable, type EntityMovableFields, MOVABLE_FIELDS } from "./entity-movable.ts";
import { PLAYER_FIELDS } from "./entity-player.ts";
import type { FieldsOf, FieldTable } from "./fields.ts";

export const AGGRESSIVE_FIELDS = [
  ["bulletAmount", "int"],
  ["angle", "double"],
  ["bulletSpeed", "double"],
  ["injured", "double"],
  ["meleeAttack", "double"],
  ["perceiveDistance", "double"],
  ["rangedAttack", "double"],
  ["shootingFrequency", "double"],
  ["shootingInterval", "double"],
  ["attackTarget", "text"],
] as const satisfies FieldTable;

export type EntityAggressiveFields = EntityMovableFields & FieldsOf<typeof AGGRESSIVE_FIELDS>;

// The class carries its fields through this interface, derived from its table.
export interface EntityAggressive extends FieldsOf<typeof AGGRESSIVE_FIELDS> {}

/** A record that moves and attacks: players, strangers, goblins. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class EntityAggressive extends EntityMovable {
  static override readonly recordName: string = "EntityAggressive";

  /** Every field is absent unless `init` sets it. */
  constructor(init?: EntityAggressiveFields) {
    super(init);
  }

  override get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS, MOVABLE_FIELDS, AGGRESSIVE_FIELDS];
  }
}
