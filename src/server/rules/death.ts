// A player whose life the server brought to 0 is told what did it, in its own "playerBleeding"
// record (see deathRecordText): its client's death notice names the cause the server judged.
import { cc, type DeathNote, deathRecordText } from "../../protocol/index.ts";
import type { MatchPlayer } from "../match/match.ts";

/** Sends the dead player its death record. */
export function tellDeath(victim: MatchPlayer, note: DeathNote): void {
  victim.session.send(cc.playerBleeding, deathRecordText(victim.record, note));
}
