// What each player has picked up, kept on the server for the whole match, and the medicine
// taken from it: the only way a player's life goes up. After every change to a bag its owner is
// sent the new list unasked (as "getBagList" answers it), so an open bag window shows what the
// server holds.

import type { LogLine } from "../../node/log.ts";
import { cc, EntityPlayer, type Message, StageElement } from "../../protocol/index.ts";
import { MAX_LIFE, type MatchPlayer } from "../match/match.ts";
import { type InMatch, living, type PlayHandler, type RuleModule } from "./rule-table.ts";

export class Bag implements RuleModule {
  constructor(private readonly log: LogLine) {}

  handlers(): [string, PlayHandler][] {
    return [
      [cc.getBagList, (at) => this.onGetBagList(at)],
      [cc.takeMedicine, living(this.log, cc.takeMedicine, (at, m) => this.onTakeMedicine(at, m))],
    ];
  }

  /** Puts a picked-up thing in the player's bag, as it was picked up. */
  add(player: MatchPlayer, item: EntityPlayer): void {
    player.bag.set(item.id ?? "", item);
    sendBagList(player);
  }

  /** The sender's own bag, whatever id the request names: nobody looks into another's. */
  private onGetBagList({ player }: InMatch): void {
    sendBagList(player);
  }

  /** The medicine of bag item `id` (a bare id): its life is added, up to the most a knight has. */
  private onTakeMedicine({ session, match, player }: InMatch, message: Message): void {
    const id = message.content;
    const item = player.bag.get(id);
    if (item === undefined || item.nickName !== StageElement.medicine.name) {
      this.log(`${session.label} refused takeMedicine ${JSON.stringify(id.slice(0, 40))}: no such medicine in its bag`);
      return;
    }
    player.bag.delete(id);
    sendBagList(player);
    const amount = item.life ?? 0;
    player.record.life = Math.min(MAX_LIFE, (player.record.life ?? 0) + amount);
    // Its own knight and the strangers showing it each add the amount, up to their maximum.
    const medicine = new EntityPlayer({
      id,
      nickName: StageElement.medicine.name,
      consumer: session.id,
      life: amount,
      stageIndex: player.record.stageIndex,
    }).toJson();
    session.send(cc.takeMedicine, medicine);
    for (const other of match.stageMates(session.id)) other.session.send(cc.takeMedicine, medicine);
  }
}

/** A player's bag as "getBagList" answers it: a JSON array of its items. */
function bagListText(player: MatchPlayer): string {
  return `[${[...player.bag.values()].map((item) => item.toJson()).join(", ")}]`;
}

/** Sends the player its bag as it is now: the answer to "getBagList", and what follows every change to it. */
export function sendBagList(player: MatchPlayer): void {
  player.session.send(cc.getBagList, bagListText(player));
}
