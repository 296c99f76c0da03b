// How the server tells a player what brought its life to 0: the player's own "playerBleeding"
// record, sent to the player itself (other clients get their strangers' records; a client has no
// stranger of its own id, so a client that does not know this record ignores it). `life` is 0.0,
// `injured` the last hit, `consumer` the id of the player behind it (the shooter, the mine's
// owner), and two keys no record reads say what it was: "killedBy" (one of DEATH_CAUSES) and
// "killerName" (that player's nickname, when there is one).
import { isJsonObject, type JsonValue } from "./json.ts";
import { EntityAggressive } from "./records/index.ts";

/** What can bring a knight's life to 0: a goblin's fireball, another player's, a mine, the safe map's spikes. */
export const DEATH_CAUSES = ["enemy", "player", "landmine", "spikes"] as const;
export type DeathCause = (typeof DEATH_CAUSES)[number];

export interface DeathNote {
  cause: DeathCause;
  /** The player behind it: the shooter, the mine's owner. */
  killerId?: string;
  killerName?: string;
  /** The last hit's damage. */
  injured?: number;
}

/** The death record's text for `victim` (the server's record of the player). */
export function deathRecordText(victim: EntityAggressive, note: DeathNote): string {
  const record = EntityAggressive.fromJson(victim.toJson());
  Object.assign(record, { life: 0.0, injured: note.injured, consumer: note.killerId });
  let extra = `, "killedBy": ${JSON.stringify(note.cause)}`;
  if (note.killerName !== undefined) extra += `, "killerName": ${JSON.stringify(note.killerName)}`;
  const text = record.toJson();
  return `${text.slice(0, -1)}${extra}}`;
}

/** The note of a death record, or undefined when `json` is not one (any other "playerBleeding"). */
export function readDeathNote(json: JsonValue): DeathNote | undefined {
  if (!isJsonObject(json)) return undefined;
  const cause = json.killedBy;
  if (typeof cause !== "string" || !(DEATH_CAUSES as readonly string[]).includes(cause)) return undefined;
  const record = EntityAggressive.fromJson(json);
  const name = json.killerName;
  return {
    cause: cause as DeathCause,
    killerId: record.consumer,
    killerName: typeof name === "string" ? name : undefined,
    injured: record.injured,
  };
}
