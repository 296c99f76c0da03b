// What each player has picked up, kept on the server for the whole match, and the medicine
// taken from it: the only way a player's life goes up.
import { cc, EntityPlayer, type Message, StageElement } from "../protocol/index.ts";
import type { LogLine } from "./log.ts";
import { MAX_LIFE, type MatchPlayer } from "./match.ts";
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
  }

  /** The sender's own bag, whatever id the request names: nobody looks into another's. */
  private onGetBagList({ session, player }: InMatch): void {
    session.send(cc.getBagList, `[${[...player.bag.values()].map((item) => item.toJson()).join(", ")}]`);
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
