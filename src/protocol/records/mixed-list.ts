import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import { readJson } from "../json-reader.ts";
import { AGGRESSIVE_FIELDS, EntityAggressive } from "./entity-aggressive.ts";
import { EntityMovable, MOVABLE_FIELDS } from "./entity-movable.ts";
import { EntityPhrasal } from "./entity-phrasal.ts";
import { EntityPlayer } from "./entity-player.ts";

const PHRASAL_KEYS = ["character", "putter"];
const AGGRESSIVE_KEYS = AGGRESSIVE_FIELDS.map(([key]) => key);
const MOVABLE_KEYS = MOVABLE_FIELDS.map(([key]) => key);

/** A key counts as present when it holds a value other than null. */
function hasAny(map: JsonObject, keys: readonly string[]): boolean {
  for (const key of keys) {
    if (Object.hasOwn(map, key) && map[key] !== null) return true;
  }
  return false;
}

/** The class a mixed-list item becomes, by the keys it carries, tested in this order. */
export function mixedEntityClass(map: JsonObject): typeof EntityPlayer {
  if (hasAny(map, PHRASAL_KEYS)) return EntityPhrasal;
  if (hasAny(map, AGGRESSIVE_KEYS)) return EntityAggressive;
  if (hasAny(map, MOVABLE_KEYS)) return EntityMovable;
  return EntityPlayer;
}

/** Makes one mixed-list item a record of the class its keys select. */
export function mixedEntityFromJson(map: JsonObject): EntityPlayer {
  const RecordClass = mixedEntityClass(map);
  return new RecordClass().fromJson(map);
}

/** Reads a JSON array whose items may be of any entity class, keeping their order. */
export function readMixedList(data: string | JsonValue): EntityPlayer[] {
  const value = typeof data === "string" ? readJson(data) : data;
  if (!Array.isArray(value)) throw new TypeError("mixed list: expected a JSON array");
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`mixed list: item ${index} is not a JSON object`);
    return mixedEntityFromJson(item);
  });
}
