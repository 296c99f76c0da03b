// Landmines: an item lies on the ground until picked up; a player buries one from its bag, and it
// goes off under any other player (every client shows the blast; the victim reports its damage).
import {
  cc,
  EntityAggressive,
  type EntityPhrasal,
  type EntityPlayer,
  type Message,
  StageElement,
  REFERENCE_TILE_SIZE as T,
} from "../protocol/index.ts";
import type { LogLine } from "./log.ts";
import type { Match, MatchPlayer } from "./match.ts";
import { playerCentre } from "./monsters.ts";
import { type InMatch, living, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";
import { IdiomState, LandmineState, type StageState } from "./stage-state.ts";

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
  /** The idiom box each buried mine lies in: it is empty again once the mine has gone off. */
  private readonly boxes = new WeakMap<EntityPlayer, EntityPhrasal>();

  constructor(private readonly log: LogLine) {}

  handlers(): [string, PlayHandler][] {
    return [[cc.buryLandmine, living(this.log, cc.buryLandmine, (at, m) => this.onBury(at, m), true)]];
  }

  /** A buried mine stepped on by `victim`: it is gone, every client of the stage shows the blast. */
  explode(match: Match, stage: StageState, mine: EntityPlayer, victim: MatchPlayer): void {
    stage.items.delete(mine.id ?? "");
    // The victim's client reports the hit; the server lets its life fall by the mine's damage once.
    victim.mineDamage.push((mine as EntityAggressive).meleeAttack ?? MINE_DAMAGE);
    toStage(match, stage, cc.thingDisappear, mine.toJson());
    const box = this.boxes.get(mine);
    if (box !== undefined && box.state === IdiomState.buried) {
      box.state = IdiomState.empty;
      box.consumer = undefined;
      toStage(match, stage, cc.putCharacter, box.toJson());
    }
  }

  /**
   * A landmine of the player's bag, buried in an empty idiom box next to it (or under it): the box
   * turns buried for the stage, and the mine is shown to the stage (visible to its owner only).
   */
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
    const here = { column: Math.floor(centre.x / T), row: Math.floor(centre.y / T) };
    const box = [...stage.idioms.values()]
      .filter((tile) => tile.state === IdiomState.empty)
      .filter((tile) => Math.max(Math.abs((tile.column ?? 0) - here.column), Math.abs((tile.row ?? 0) - here.row)) <= 1)
      .sort(
        (p, q) =>
          Math.hypot((p.column ?? 0) - here.column, (p.row ?? 0) - here.row) -
          Math.hypot((q.column ?? 0) - here.column, (q.row ?? 0) - here.row),
      )[0];
    if (box === undefined) {
      refuse(`no empty idiom box next to tile ${here.column},${here.row}`);
      return;
    }
    player.bag.delete(item.id ?? "");
    box.state = IdiomState.buried;
    box.consumer = session.id;
    const mine = new EntityAggressive({
      id: stage.newId(StageElement.landmine.name),
      nickName: StageElement.landmine.name,
      stageIndex: stage.stage.index,
      column: box.column,
      row: box.row,
      state: LandmineState.buried,
      consumer: session.id,
      meleeAttack: (item as EntityAggressive).meleeAttack ?? MINE_DAMAGE,
    });
    stage.items.set(mine.id ?? "", mine);
    this.boxes.set(mine, box);
    toStage(match, stage, cc.putCharacter, box.toJson());
    toStage(match, stage, cc.addBonuses, `[${mine.toJson()}]`);
  }
}
