// Combat is the server's: it flies every shot, counts a hit on a goblin only from the shooter of a
// fireball that could have reached it, deals the shooter's own damage, and lets a player's life
// fall only by a reported hit of a fireball that could have reached it, the spikes or a mine.

import type { LogLine } from "../../node/log.ts";
import { cc, type DeathNote, EntityAggressive, type Message, StageIndex } from "../../protocol/index.ts";
import { KNIGHT_START, type Match, type MatchPlayer } from "../match/match.ts";
import { goblinTile } from "../match/stage-state.ts";
import { judged } from "../traffic.ts";
import { Bonuses } from "./bonuses.ts";
import { tellDeath } from "./death.ts";
import type { Idioms } from "./idioms.ts";
import { landmineItem } from "./landmines.ts";
import type { Monsters } from "./monsters.ts";
import { clock, MOVEMENT_RULES } from "./movement.ts";
import { readRecord, relayOwn } from "./play.ts";
import { type InMatch, living, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";
import { countShot, findKnightHit, goblinAttackRect, type ServerFireball, SHOT_RULES, takeHit } from "./shots.ts";

const COMBAT_RULES = Object.freeze({
  /** What the safe map's spikes deal each second. */
  spikesDamage: 10.0,
});

/** The stages with spikes on their map. */
const SPIKE_STAGES: readonly number[] = [StageIndex.single.index];

export class Combat implements RuleModule {
  constructor(
    private readonly log: LogLine,
    private readonly monsters: Monsters,
    private readonly bonuses: Bonuses,
    private readonly idioms: Idioms,
  ) {}

  /** Goblins' and stray fireballs past their lifetime and the tolerance after it are gone. */
  tick(match: Match): void {
    const old = clock.now() - SHOT_RULES.lifetimeMs - MOVEMENT_RULES.aheadMs;
    const live = (balls: ServerFireball[]) =>
      balls.length > 0 && balls[0].firedAt < old ? balls.filter((ball) => ball.firedAt >= old) : balls;
    for (const stage of match.stages) {
      stage.goblinFireballs = live(stage.goblinFireballs);
      stage.strayFireballs = live(stage.strayFireballs);
    }
  }

  handlers(): [string, PlayHandler][] {
    return [
      [cc.firing, living(this.log, cc.firing, (at, m) => this.onFiring(at, m), true)],
      [cc.playerBleeding, living(this.log, cc.playerBleeding, (at, m) => this.onPlayerBleeding(at, m))],
      [cc.monsterBleeding, living(this.log, cc.monsterBleeding, (at, m) => this.onMonsterBleeding(at, m), true)],
    ];
  }

  private onFiring(at: InMatch, message: Message): void {
    const record = readRecord(message);
    const angle = record.angle;
    relayOwn(this.log, at, record, cc.firing, (player) => {
      // A shot without a sound angle, or sooner than the firing period allows, flies on no server fireball.
      const shot = angle !== undefined && Number.isFinite(angle);
      if (!shot || !countShot(player, at.match.now, angle, at.match.stageOf(player)?.grid))
        judged(player, "shots", false);
    });
  }

  /**
   * The knight reports its life before the hit and the damage. The server keeps its own life and
   * takes the damage only when something of its stage could deal that much: a goblin's or another
   * player's fireball shot lately, the spikes of the safe map, a mine that went off under it.
   */
  private onPlayerBleeding(at: InMatch, message: Message): void {
    const record = readRecord(message);
    const { session, player } = at;
    const injured = record.injured ?? 0;
    const sources = this.possibleHits(at);
    const source = sources.filter((s) => s.amount >= injured - 1e-9).sort((a, b) => a.amount - b.amount)[0];
    if (source?.mine !== undefined && injured > 0) {
      // A mine's damage the server took and told when the mine went off: the client catching up.
      judged(player, "bleeding", true);
      source.spend?.();
      return;
    }
    if (!(injured > 0) || source === undefined) {
      judged(player, "bleeding", false);
      const most = Math.max(0, ...sources.map((s) => s.amount));
      this.log(`${session.label} refused playerBleeding: ${injured} is not a hit it can have taken (at most ${most})`);
      return;
    }
    const alive = (player.record.life ?? 0) > 0;
    relayOwn(this.log, at, record, cc.playerBleeding, (self) => {
      judged(self, "bleeding", true);
      // The others are shown the life before the hit, as the knight itself reports it.
      record.injured = injured;
      self.record.life = Math.max(0, (self.record.life ?? 0) - injured);
      source.spend?.();
    });
    if (player.record.life === 0) {
      this.log(`${session.label} has no life left`);
      if (alive && source.note !== undefined) tellDeath(player, { ...source.note, injured });
    }
  }

  /** What could have hit the player just now, each with its damage. */
  private possibleHits({
    match,
    player,
    session,
  }: InMatch): { amount: number; spend?: () => void; mine?: { told: boolean }; note?: DeathNote }[] {
    const stage = match.stageOf(player);
    const out: { amount: number; spend?: () => void; mine?: { told: boolean }; note?: DeathNote }[] = [];
    // A fireball (a goblin's, another player's) that could have reached its accepted body by now.
    const { x, y } = player.footing;
    // Those of players who left the stage since they fired fly on in its world too.
    const fireballs: [ServerFireball[], DeathNote][] = [
      [stage?.goblinFireballs ?? [], { cause: "enemy" }],
      // (Their shooters are gone from the stage: the notice names no one.)
      [stage?.strayFireballs ?? [], { cause: "player" }],
      ...match
        .stageMates(session.id)
        .map((other): [ServerFireball[], DeathNote] => [
          other.fireballs,
          { cause: "player", killerId: other.session.id, killerName: other.record.nickName },
        ]),
    ];
    for (const [balls, note] of fireballs) {
      const found = findKnightHit(balls, session.id, x, y, 0);
      if (found !== undefined) out.push({ amount: found.ball.damage, spend: found.spend, note });
    }
    if (SPIKE_STAGES.includes(player.record.stageIndex ?? -1))
      out.push({ amount: COMBAT_RULES.spikesDamage, note: { cause: "spikes" } });
    player.countedDamage.forEach((mine, i) => {
      out.push({ amount: mine.amount, mine, spend: () => player.countedDamage.splice(i, 1) });
    });
    return out;
  }

  /**
   * Every client reports each hit it sees land on a goblin; only the one of the fireball's own
   * shooter counts (it carries the shooter as `consumer`), with the shooter's own damage.
   */
  private onMonsterBleeding({ session, match, player }: InMatch, message: Message): void {
    const report = EntityAggressive.fromJson(message.content);
    const stage = match.stageOf(player);
    const goblin = stage?.goblins.get(report.id ?? "");
    const refuse = (why: string) => this.log(`${session.label} refused monsterBleeding ${report.id ?? null}: ${why}`);
    if (stage === undefined || goblin === undefined) {
      refuse("no such goblin on its stage");
      return;
    }
    // A fireball replayed for a stranger: its shooter's client reports the same hit.
    if (report.consumer === undefined) return;
    if (report.consumer !== session.id) {
      refuse(`the hit of ${report.consumer} is its shooter's to report`);
      return;
    }
    if (!takeHit(player, goblin.record.id ?? "", goblinAttackRect(goblin.record))) {
      judged(player, "hits", false);
      refuse("no fireball of its could have reached it");
      return;
    }
    judged(player, "hits", true);
    const damage = player.record.rangedAttack ?? KNIGHT_START.rangedAttack;
    const life = Math.max(0, (goblin.record.life ?? 0) - damage);
    goblin.record.life = life;
    const bleeding = new EntityAggressive({ ...goblin.record, injured: damage, consumer: session.id });
    toStage(match, stage, cc.monsterBleeding, bleeding.toJson());
    if (life > 0) return;
    this.monsters.kill(match, stage, goblin);
    this.dropFromGoblin(match, stage, goblin.record, player);
  }

  /** A killed goblin leaves a character its stage's idioms still need, else a landmine. */
  private dropFromGoblin(
    match: InMatch["match"],
    stage: NonNullable<ReturnType<InMatch["match"]["stageOf"]>>,
    record: EntityAggressive,
    killer: MatchPlayer,
  ) {
    const character = this.idioms.neededCharacter(match, stage);
    const bonus = character === undefined ? landmineItem() : Bonuses.character(character);
    this.bonuses.drop(match, stage, record.id ?? "", goblinTile(record), true, killer, bonus);
  }
}
