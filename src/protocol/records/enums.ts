/** One member of a small enumeration: its name, its position, and the text form "Enum.member". */
export class EnumMember<E extends string = string, N extends string = string> {
  constructor(
    readonly enumName: E,
    readonly name: N,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

type Enumeration<E extends string, N extends string> = { readonly [K in N]: EnumMember<E, K> } & {
  /** The members in declared order; a member's `index` is its position here. */
  readonly values: readonly EnumMember<E, N>[];
  /** The member with this name, if any. */
  byName(name: string): EnumMember<E, N> | undefined;
  /** The member at this position, if any. */
  byIndex(index: number): EnumMember<E, N> | undefined;
};

function enumeration<const E extends string, const N extends string>(
  enumName: E,
  names: readonly N[],
): Enumeration<E, N> {
  const values = names.map((name, index) => new EnumMember(enumName, name, index));
  const byName = new Map(values.map((member) => [member.name as string, member]));
  const members = Object.fromEntries(values.map((member) => [member.name, member]));
  return Object.freeze({
    ...members,
    values: Object.freeze(values),
    byName: (name: string) => byName.get(name),
    byIndex: (index: number) => values[index],
  }) as unknown as Enumeration<E, N>;
}

/** The stages; a record's `stageIndex` holds a member's index. */
export const StageIndex = enumeration("StageIndex", ["first", "single", "selection", "west", "east", "north", "south"]);
export type StageIndex = (typeof StageIndex.values)[number];

/** Kinds of server-placed stage elements, matched by name against a record's `nickName`. */
export const StageElement = enumeration("StageElement", [
  "stairWay",
  "chest",
  "enemy",
  "medicine",
  "idiom",
  "landmine",
]);
export type StageElement = (typeof StageElement.values)[number];

/** The knight's two action buttons. */
export const PlayerAttackType = enumeration("PlayerAttackType", ["attackMelee", "attackRange"]);
export type PlayerAttackType = (typeof PlayerAttackType.values)[number];
