// What chests and goblins leave behind, and what players pick up. A drop is placed on a tile one
// client of the stage has found free in its own world ("detecting"), announced with "addBonus" to
// the stage; a report of a thing taken ("thingDisappear") is checked and answered to the stage.

import type { LogLine } from "../../node/log.ts";
import {
  cc,
  EntityPhrasal,
  EntityPlayer,
  type Message,
  REFERENCE_TILE_SIZE,
  StageElement,
  thingRect,
} from "../../protocol/index.ts";
import { isWalkable, type Tile } from "../match/maps.ts";
import type { Match, MatchPlayer } from "../match/match.ts";
import { IdiomState, LandmineState, type StageState } from "../match/stage-state.ts";
import { judged } from "../traffic.ts";
import type { Bag } from "./bag.ts";
import type { Landmines } from "./landmines.ts";
import { playerCentre } from "./monsters.ts";
import { type InMatch, living, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";
import { takeHit } from "./shots.ts";

const T = REFERENCE_TILE_SIZE;

export const BONUS_RULES = Object.freeze({
  /** How long the asked client has to answer a placement check before the server places the drop itself. */
  detectTimeoutMs: 1500,
  /** The life a potion gives. */
  potionLife: 30.0,
  /** How far from a thing (in tiles, each way) a player must stand to pick it up. */
  pickupReach: 2,
});

/** A drop waiting for a free tile. */
interface PendingDrop {
  readonly stage: StageState;
  readonly bonus: EntityPlayer;
  /** Tiles the server finds free near the source, best first. */
  readonly candidates: readonly Tile[];
  /** The candidate being checked. */
  index: number;
  asked: MatchPlayer | undefined;
  cancel: () => void;
}

/** Whether the player stands within `reach` tiles (each way) of `tile`, by its last reported position. */
function near(player: MatchPlayer, { column = 0, row = 0 }: { column?: number; row?: number }, reach: number) {
  const at = playerCentre(player.record);
  return Math.abs(at.x - (column + 0.5) * T) <= reach * T && Math.abs(at.y - (row + 0.5) * T) <= reach * T;
}

export class Bonuses implements RuleModule {
  private readonly pending = new WeakMap<Match, Map<string, PendingDrop>>();

  constructor(
    private readonly log: LogLine,
    private readonly bag: Bag,
    private readonly landmines: Landmines,
  ) {}

  handlers(): [string, PlayHandler][] {
    return [
      [cc.detectedCollisionResult, (at, m) => this.onCollisionResult(at, m)],
      [cc.thingDisappear, living(this.log, cc.thingDisappear, (at, m) => this.onThingDisappear(at, m), true)],
    ];
  }

  /** A life potion, as an opened chest leaves it. */
  static potion(): EntityPlayer {
    return new EntityPlayer({ nickName: StageElement.medicine.name, life: BONUS_RULES.potionLife });
  }

  /** A loose character of an idiom, to be collected. */
  static character(character: string): EntityPhrasal {
    const record = new EntityPhrasal({ nickName: StageElement.idiom.name, state: IdiomState.loose });
    record.character = character;
    return record;
  }

  /**
   * Leaves `bonus` near `tile` for the source `sourceId` (whose id it takes: the source's clients
   * listen for drops under that id), asking `asked` (or another player of the stage) where it fits.
   * `ownTile`: whether the source's own tile is free once it is gone (a goblin's; not a chest's,
   * which still stands there while the check runs).
   */
  drop(
    match: Match,
    stage: StageState,
    sourceId: string,
    tile: Tile,
    ownTile: boolean,
    asked: MatchPlayer | undefined,
    bonus: EntityPlayer,
  ): void {
    let pending = this.pending.get(match);
    if (pending === undefined) {
      pending = new Map();
      this.pending.set(match, pending);
    }
    const waiting = new Set([...pending.values()].map((p) => p.candidates[p.index]));
    const free = (t: Tile) =>
      (stage.grid === undefined || isWalkable(stage.grid, t.column, t.row)) &&
      !stage.occupied(t) &&
      ![...waiting].some((w) => w.column === t.column && w.row === t.row);
    const candidates = nearTiles(tile, ownTile).filter(free);
    Object.assign(bonus, { id: sourceId, stageIndex: stage.stage.index, bonusCount: 0 });
    const drop: PendingDrop = {
      stage,
      bonus,
      candidates: candidates.length > 0 ? candidates : [tile],
      index: 0,
      asked,
      cancel: () => {},
    };
    pending.set(sourceId, drop);
    this.ask(match, drop);
  }

  /** Asks one client of the stage about the current candidate; places the drop itself if nobody can answer in time. */
  private ask(match: Match, drop: PendingDrop): void {
    const tile = drop.candidates[drop.index];
    const onStage = match.everyoneOn(drop.stage.stage.index).filter((p) => p.moving === undefined);
    const asked = drop.asked !== undefined && onStage.includes(drop.asked) ? drop.asked : onStage[0];
    drop.asked = asked;
    if (asked === undefined) {
      this.place(match, drop, tile);
      return;
    }
    const { id, stageIndex } = drop.bonus;
    asked.session.send(cc.detecting, new EntityPlayer({ id, stageIndex, ...tile }).toJson());
    drop.cancel = match.scope.delay(BONUS_RULES.detectTimeoutMs, () => {
      this.log(
        `${asked.session.label} did not answer detecting for ${id} in time: placed on ${tile.column},${tile.row}`,
      );
      this.place(match, drop, tile);
    });
  }

  private place(match: Match, drop: PendingDrop, tile: Tile): void {
    drop.cancel();
    const { bonus, stage } = drop;
    this.pending.get(match)?.delete(bonus.id ?? "");
    Object.assign(bonus, tile);
    toStage(match, stage, cc.addBonus, bonus.toJson());
    // The count told clients to remove the source; the thing itself lies on as any other.
    bonus.bonusCount = undefined;
    stage.items.set(bonus.id ?? "", bonus);
  }

  private onCollisionResult({ session, match, player }: InMatch, message: Message): void {
    const answer = EntityPlayer.fromJson(message.content);
    const drop = this.pending.get(match)?.get(answer.id ?? "");
    const tile = drop?.candidates[drop.index];
    if (drop === undefined || tile === undefined || drop.asked !== player) {
      this.log(`${session.label} answered detecting for ${answer.id ?? null}: it was not asked`);
      return;
    }
    if (answer.column !== tile.column || answer.row !== tile.row || answer.collision === undefined) {
      this.log(`${session.label} answered detecting for another tile than ${tile.column},${tile.row}: ignored`);
      return;
    }
    if (!answer.collision) {
      this.place(match, drop, tile);
      return;
    }
    drop.cancel();
    drop.index++;
    // Every tile refused: the first one, which the server's own map finds free.
    if (drop.index >= drop.candidates.length) this.place(match, drop, drop.candidates[0]);
    else this.ask(match, drop);
  }

  private onThingDisappear(at: InMatch, message: Message): void {
    const report = EntityPlayer.fromJson(message.content);
    const { session, match, player } = at;
    const stage = match.stageOf(player);
    const id = report.id ?? "";
    const refuse = (why: string) => this.log(`${session.label} refused thingDisappear ${report.id ?? null}: ${why}`);
    const chest = stage?.chests.get(id);
    const item = stage?.items.get(id);
    if (stage === undefined || (chest === undefined && item === undefined)) {
      // A goblin's death is the server's to decide (by the hits it counted); its report changes
      // nothing, and the killer's client sends it as the goblin dies there, just after the server's word.
      if (!stage?.goblins.has(id) && report.nickName !== StageElement.enemy.name)
        refuse("nothing of that id on its stage");
      return;
    }
    if (chest !== undefined) {
      this.onChestHit(at, stage, chest, report);
      return;
    }
    // A drop takes its source's id: a late report about the source (a chest's hit, a goblin's death) is not a pickup.
    if (item === undefined || report.nickName !== item.nickName) return;
    if (item.nickName === StageElement.landmine.name && item.state === LandmineState.buried) {
      // A buried mine keeps its owner as consumer; it goes off under anyone else.
      if (item.consumer === session.id) {
        refuse("its own mine");
        return;
      }
      if (!near(player, item, BONUS_RULES.pickupReach)) {
        refuse("it stands too far away");
        return;
      }
      this.landmines.explode(match, stage, item, player);
      return;
    }
    if (report.consumer !== session.id) {
      refuse(`taken by ${report.consumer ?? null}, not by the sender`);
      return;
    }
    if (!near(player, item, BONUS_RULES.pickupReach)) {
      refuse("it stands too far away");
      return;
    }
    if (item.nickName === StageElement.idiom.name && item.state !== IdiomState.loose) {
      refuse("not loose");
      return;
    }
    stage.items.delete(id);
    item.consumer = session.id;
    toStage(match, stage, cc.thingDisappear, item.toJson());
    // After the stage heard it is gone: the owner's new bag list follows.
    this.bag.add(player, item);
  }

  /**
   * Every client reports the hits it sees land on a chest; the one of the fireball's own shooter
   * (its `consumer`) counts, and the first such hit opens the chest into a potion.
   */
  private onChestHit({ session, match, player }: InMatch, stage: StageState, chest: EntityPlayer, hit: EntityPlayer) {
    if (hit.consumer === undefined) return;
    const refuse = (why: string) => this.log(`${session.label} refused a hit on ${chest.id}: ${why}`);
    if (hit.consumer !== session.id) {
      refuse(`the hit of ${hit.consumer} is its shooter's to report`);
      return;
    }
    if (!takeHit(player, chest.id ?? "", thingRect(chest, T))) {
      judged(player, "hits", false);
      refuse("no fireball of its could have reached it");
      return;
    }
    judged(player, "hits", true);
    stage.chests.delete(chest.id ?? "");
    const tile = { column: chest.column ?? 0, row: chest.row ?? 0 };
    stage.setGoblinWalkable(tile, true);
    this.drop(match, stage, chest.id ?? "", tile, false, player, Bonuses.potion());
  }
}

/** The tiles around `tile`, nearest first: its own (when `own`), its four sides, its corners, then the ring beyond. */
function nearTiles({ column, row }: Tile, own: boolean): Tile[] {
  const out: Tile[] = own ? [{ column, row }] : [];
  const ring = (d: number) => {
    const tiles: Tile[] = [];
    for (let dy = -d; dy <= d; dy++)
      for (let dx = -d; dx <= d; dx++)
        if (Math.max(Math.abs(dx), Math.abs(dy)) === d) tiles.push({ column: column + dx, row: row + dy });
    return tiles.sort(
      (a, b) => Math.hypot(a.column - column, a.row - row) - Math.hypot(b.column - column, b.row - row),
    );
  };
  out.push(...ring(1), ...ring(2));
  return out;
}
