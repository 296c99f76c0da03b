// Landmines: an item lies on the ground until picked up; a player buries one from its bag, and it
// goes off under any other player whose accepted move passes over it (or who reports it): its
// damage is the server's, every client shows the blast.

import type { LogLine } from "../../node/log.ts";
import {
  cc,
  EntityAggressive,
  type EntityPhrasal,
  type EntityPlayer,
  KNIGHT_BODY,
  knightCentre,
  type Message,
  StageElement,
  REFERENCE_TILE_SIZE as T,
  thingRect,
} from "../../protocol/index.ts";
import type { Match, MatchPlayer } from "../match/match.ts";
import { IdiomState, LandmineState, type StageState } from "../match/stage-state.ts";
import { sendBagList } from "./bag.ts";
import { tellDeath } from "./death.ts";
import { playerCentre } from "./monsters.ts";
import { type InMatch, living, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";

export const MINE_DAMAGE = 30.0;

const MINE_RULES = Object.freeze({
  /**
   * How long a mine the server saw a player walk onto waits for that player's own report before
   * it goes off for the stage: its client checks what it touches every 250 ms, and shows its own
   * blast and damage only when it reported the mine itself.
   */
  reportMs: 300,
});

/** Whether a knight's body, its top-left going straight from `from` to `to`, touches `rect` on the way. */
function bodyPasses(
  from: { x: number; y: number },
  to: { x: number; y: number },
  rect: { x: number; y: number; width: number; height: number },
): boolean {
  const a = knightCentre(from, T);
  const b = knightCentre(to, T);
  const r = KNIGHT_BODY.radius * T;
  let low = 0;
  let high = 1;
  for (const [o, d, min, max] of [
    [a.x, b.x - a.x, rect.x - r, rect.x + rect.width + r],
    [a.y, b.y - a.y, rect.y - r, rect.y + rect.height + r],
  ]) {
    if (Math.abs(d) < 1e-12) {
      if (o < min || o > max) return false;
      continue;
    }
    const p = (min - o) / d;
    const q = (max - o) / d;
    low = Math.max(low, Math.min(p, q));
    high = Math.min(high, Math.max(p, q));
    if (low > high) return false;
  }
  return true;
}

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

  /** Mines whose damage is counted, each with the cancel of its blast still to come. */
  private readonly counted = new WeakMap<EntityPlayer, () => void>();

  /**
   * The buried mines of others a player's accepted move passed over: each goes off under it,
   * whatever its client does next. Its damage counts at once; the blast waits a moment for the
   * victim's own report, which lets its client show the blast and the damage it took.
   */
  stepOver(
    match: Match,
    stage: StageState,
    victim: MatchPlayer,
    from: { x: number; y: number },
    to: { x: number; y: number },
  ): void {
    for (const mine of stage.items.values()) {
      if (mine.nickName !== StageElement.landmine.name || mine.state !== LandmineState.buried) continue;
      if (mine.consumer === victim.session.id || this.counted.has(mine) || !bodyPasses(from, to, thingRect(mine, T)))
        continue;
      this.hurt(match, mine, victim);
      this.counted.set(
        mine,
        match.scope.delay(MINE_RULES.reportMs, () => this.blast(match, stage, mine, victim)),
      );
    }
  }

  /** The mine's damage taken from the victim's life on the server, and its stage mates told (its grave at 0). */
  private hurt(match: Match, mine: EntityPlayer, victim: MatchPlayer): void {
    const amount = (mine as EntityAggressive).meleeAttack ?? MINE_DAMAGE;
    const before = victim.record.life ?? 0;
    victim.record.life = Math.max(0, before - amount);
    // Its client's report of the same hit is the client catching up: neither counted nor relayed again.
    victim.countedDamage.push({ amount, told: true });
    const bleeding = EntityAggressive.fromJson(victim.record.toJson());
    Object.assign(bleeding, { life: before, injured: amount });
    const text = bleeding.toJson();
    for (const other of match.stageMates(victim.session.id)) other.session.send(cc.playerBleeding, text);
    this.counted.set(mine, () => {});
    if (before > 0 && victim.record.life === 0) {
      const owner = match.players.get(mine.consumer ?? "");
      tellDeath(victim, {
        cause: "landmine",
        killerId: mine.consumer,
        killerName: owner?.record.nickName,
        injured: amount,
      });
    }
  }

  /** A buried mine stepped on by `victim`, as its client reports it: it goes off now (its damage counted once). */
  explode(match: Match, stage: StageState, mine: EntityPlayer, victim: MatchPlayer): void {
    const pending = this.counted.get(mine);
    if (pending === undefined) this.hurt(match, mine, victim);
    else pending();
    this.blast(match, stage, mine, victim);
  }

  /**
   * The mine is gone: every client of the stage shows the blast, and its box is empty again. The
   * record names its victim (`attackTarget`), so the victim's client shows the damage the server
   * took even when it had not seen the mine under its knight yet (a busy page senses late).
   */
  private blast(match: Match, stage: StageState, mine: EntityPlayer, victim: MatchPlayer): void {
    if (!stage.items.delete(mine.id ?? "")) return;
    const record = EntityAggressive.fromJson(mine.toJson());
    record.attackTarget = victim.session.id;
    toStage(match, stage, cc.thingDisappear, record.toJson());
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
    sendBagList(player);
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
