import type { FieldsOf, FieldTable } from "./fields.ts";
import { EntityMovable, type EntityMovableFields, MOVABLE_FIELDS } from "./entity-movable.ts";
import { PLAYER_FIELDS } from "./entity-player.ts";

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

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields come from the table, not from initialisers
export interface EntityAggressive extends FieldsOf<typeof AGGRESSIVE_FIELDS> {}

/** A record that moves and attacks: players, strangers, goblins. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class EntityAggressive extends EntityMovable {
  static override readonly recordName: string = "EntityAggressive";

  // biome-ignore lint/complexity/noUselessConstructor: narrows the accepted fields
  constructor(init?: EntityAggressiveFields) {
    super(init);
  }

  override get fieldSections(): readonly FieldTable[] {
    return [PLAYER_FIELDS, MOVABLE_FIELDS, AGGRESSIVE_FIELDS];
  }
}
