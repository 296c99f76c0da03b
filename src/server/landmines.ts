// Landmines: an item lies on the ground until picked up; a player buries one from its bag, and it
// goes off under any other player (every client shows the blast; the victim reports its damage).
import {
  cc,
  EntityAggressive,
  type EntityPlayer,
  type Message,
  StageElement,
  REFERENCE_TILE_SIZE as T,
} from "../protocol/index.ts";
import type { LogLine } from "./log.ts";
import type { Match, MatchPlayer } from "./match.ts";
import { playerCentre } from "./monsters.ts";
import { type InMatch, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";
import { LandmineState, type StageState } from "./stage-state.ts";

export const MINE_DAMAGE = 30.0;

/** A landmine item, lying loose until someone picks it up. */
export function landmineItem(): EntityAggressive {
  return new EntityAggressive({
    nickName: StageElement.landmine.name,
    state: LandmineState.item,
    meleeAttack: MINE_DAMAGE,
  });
}

export class Landmines implements RuleModule {
  constructor(private readonly log: LogLine) {}

  handlers(): [string, PlayHandler][] {
    return [[cc.buryLandmine, (at, m) => this.onBury(at, m)]];
  }

  /** A buried mine stepped on by `victim`: it is gone, every client of the stage shows the blast. */
  explode(match: Match, stage: StageState, mine: EntityPlayer, victim: MatchPlayer): void {
    stage.items.delete(mine.id ?? "");
    // The victim's client reports the hit; the server lets its life fall by the mine's damage once.
    victim.mineDamage.push((mine as EntityAggressive).meleeAttack ?? MINE_DAMAGE);
    toStage(match, stage, cc.thingDisappear, mine.toJson());
  }

  /** A landmine of the player's bag, buried on the tile it stands on; shown to its stage (hidden from all but it). */
  private onBury({ session, match, player }: InMatch, message: Message): void {
    const sent = EntityAggressive.fromJson(message.content);
    const item = player.bag.get(sent.id ?? "");
    const stage = match.stageOf(player);
    const refuse = (why: string) => this.log(`${session.label} refused buryLandmine ${sent.id ?? null}: ${why}`);
    if (item === undefined || item.nickName !== StageElement.landmine.name) {
      refuse("no such mine in its bag");
      return;
    }
    if (stage === undefined) {
      refuse("no stage");
      return;
    }
    const centre = playerCentre(player.record);
    const tile = { column: Math.floor(centre.x / T), row: Math.floor(centre.y / T) };
    if (stage.occupied(tile)) {
      refuse(`tile ${tile.column},${tile.row} is taken`);
      return;
    }
    player.bag.delete(item.id ?? "");
    const mine = new EntityAggressive({
      id: stage.newId(StageElement.landmine.name),
      nickName: StageElement.landmine.name,
      stageIndex: stage.stage.index,
      ...tile,
      state: LandmineState.buried,
      consumer: session.id,
      meleeAttack: (item as EntityAggressive).meleeAttack ?? MINE_DAMAGE,
    });
    stage.items.set(mine.id ?? "", mine);
    toStage(match, stage, cc.addBonuses, `[${mine.toJson()}]`);
  }
}
