import type { LogLine } from "../../node/log.ts";
import {
  cc,
  type EntityAggressive,
  type Message,
  StageIndex,
  stairwayTarget,
  REFERENCE_TILE_SIZE as T,
} from "../../protocol/index.ts";
import type { Match, MatchPlayer } from "../match/match.ts";
import { positionTextOf } from "../relay/position-message.ts";
import { type PositionText, StampedValues } from "../relay/position-text.ts";
import { judged } from "../traffic.ts";
import { encodeRelayFrame } from "../transport/outbox.ts";
import { ownRecordOf } from "../validate.ts";
import type { Landmines } from "./landmines.ts";
import { playerCentre } from "./monsters.ts";
import { catchUp, clock, moveProblem } from "./movement.ts";
import { type InMatch, living, type PlayHandler, type RuleModule } from "./rule-table.ts";

/** A bare decimal content such as "2" or "-1"; undefined for anything else. */
function readDecimal(content: string): number | undefined {
  return /^-?\d{1,9}$/.test(content) ? Number(content) : undefined;
}

/**
 * How long a player left behind sends no position before the match's tick judges its newest
 * refused one again: a player still sending is judged by its positions.
 */
const CATCH_UP_QUIET_MS = 200;

const shown = (content: string) => JSON.stringify(content.slice(0, 20));

/** A position record's numbers: finite, and a tile size above zero. */
function hasSoundPosition({ x, y, tileSize }: Pick<EntityAggressive, "x" | "y" | "tileSize">): boolean {
  if (tileSize === undefined || !Number.isFinite(tileSize) || tileSize <= 0) return false;
  return x !== undefined && y !== undefined && Number.isFinite(x) && Number.isFinite(y);
}

/** The fighting values a relayed record carries: always the server's, whatever the sender wrote. */
const FIGHTING_KEYS = ["life", "walkSpeed", "rangedAttack", "bulletSpeed", "shootingFrequency"] as const;

/**
 * Relays a player's own record to the others of its stage: whatever the content says, the identity
 * and the fighting values are the server's. `update` runs before it goes out (it may change the
 * server's record or the relayed one). False when it is not relayed.
 */
export function relayOwn(
  log: LogLine,
  { match, player, session }: InMatch,
  record: EntityAggressive,
  command: string,
  update?: (player: MatchPlayer) => void,
): boolean {
  const { nickName, matchId, stageIndex } = player.record;
  // Written on the stage it left: its world was still running until its screen switched.
  if (record.stageIndex !== undefined && record.stageIndex !== stageIndex) {
    log(`${session.label} ${command} from stage ${record.stageIndex}, now on ${stageIndex}: not relayed`);
    return false;
  }
  Object.assign(record, { id: session.id, nickName, matchId, stageIndex });
  for (const key of FIGHTING_KEYS) record[key] = player.record[key];
  update?.(player);
  // Encoded once for every receiver; a receiver that is behind keeps only the newest position.
  const frame = encodeRelayFrame(command, record.toJson());
  const position = command === cc.updateMyPosition;
  for (const other of match.stageMates(session.id)) {
    if (position) other.session.sendLatest(session.id, frame);
    else other.session.sendFrame(frame);
  }
  return true;
}

const stamps = new WeakMap<MatchPlayer, StampedValues>();

/**
 * `relayOwn` for a position in the written form: the same checks and the same relayed bytes,
 * made from the sender's text with the server's entries put in.
 */
function relayPosition(log: LogLine, { match, player, session }: InMatch, text: PositionText): boolean {
  const { stageIndex } = player.record;
  if (text.stageIndex !== undefined && text.stageIndex !== stageIndex) {
    log(`${session.label} ${cc.updateMyPosition} from stage ${text.stageIndex}, now on ${stageIndex}: not relayed`);
    return false;
  }
  const kept = player.record;
  kept.x = text.x;
  kept.y = text.y;
  kept.tileSize = text.tileSize;
  if (text.direction !== undefined) kept.direction = text.direction;
  if (text.horizontal !== undefined) kept.horizontal = text.horizontal;
  let stamp = stamps.get(player);
  if (stamp === undefined) {
    stamp = new StampedValues();
    stamps.set(player, stamp);
  }
  const frame = text.relayFrame(cc.updateMyPosition, stamp.update(session.id, player.record));
  for (const other of match.stageMates(session.id)) other.session.sendLatest(session.id, frame);
  return true;
}

/**
 * The commands of players on a stage: who is there, moves, stops and stairways. Everything a
 * player reports goes to the other players of its match on its stage only, stamped with the
 * identity the server knows.
 */
export class StagePlay implements RuleModule {
  /** `landmines`: where a move that passes over a buried mine sets it off. */
  constructor(
    private readonly log: LogLine,
    private readonly landmines?: Landmines,
  ) {}

  handlers(): [string, PlayHandler][] {
    return [
      [cc.strangersAddedToStage, (at, m) => this.onStrangersAddedToStage(at, m)],
      [cc.updateMyPosition, living(this.log, cc.updateMyPosition, (at, m) => this.onUpdateMyPosition(at, m))],
      [cc.playerIdled, (at) => this.onPlayerIdled(at)],
      [cc.downstairs, living(this.log, cc.downstairs, (at, m) => this.onDownstairs(at, m))],
      [cc.getMapData, (at, m) => this.onGetMapData(at, m)],
    ];
  }

  /**
   * Before any other command of a player whose last positions were refused and who stood still
   * since (an idle, a pickup, a box filled, a stairway: the knight stopped, so no position comes
   * again), its newest refused position is judged again with the time since; taken, its stage mates
   * see it there and a mine its way passed over goes off, as for any accepted move.
   */
  before({ match, player }: InMatch, command: string): void {
    if (command !== cc.updateMyPosition) this.catchUp(match, player);
  }

  private catchUp(match: Match, player: MatchPlayer): void {
    if (!player.footing.behind) return;
    const stage = match.stageOf(player);
    const from = catchUp(player.footing, player.record.walkSpeed ?? 0, stage?.grid);
    if (from === undefined) return;
    const { x, y } = player.footing;
    const scale = (player.record.tileSize ?? T) / T;
    Object.assign(player.record, { x: x * scale, y: y * scale });
    this.log(`${player.session.label} is taken where its last refused move put it, having stood since`);
    const text = player.record.toJson();
    for (const other of match.stageMates(player.session.id)) other.session.send(cc.updateMyPosition, text);
    if (stage !== undefined && stage.items.size > 0) this.landmines?.stepOver(match, stage, player, from, { x, y });
  }

  /** Moves not followed in time are completed: the player stands at its start tile, seen by goblins there. */
  tick(match: Match): void {
    for (const player of match.players.values()) {
      // A knight left behind that stands still and does nothing more is judged again here too:
      // otherwise it stayed where the server last took it (out of its goblins' sight, say) for as
      // long as it stood.
      if (
        player.moving === undefined &&
        player.footing.behind &&
        clock.now() - player.footing.heard >= CATCH_UP_QUIET_MS &&
        (player.record.life ?? 0) > 0
      )
        this.catchUp(match, player);
      if (player.moving === undefined || match.now - player.movingSince < STAIRWAY_GRACE_MS) continue;
      this.log(
        `${player.session.label} did not follow its move to ${player.moving.name} in time: completed by the server`,
      );
      player.moving = undefined;
    }
  }

  private onStrangersAddedToStage({ session, match, player }: InMatch, message: Message): void {
    readRecord(message);
    const others = match.stageMates(session.id);
    session.send(cc.strangersAddedToStage, `[${others.map((other) => other.record.toJson()).join(", ")}]`);
    player.announced = true;
    for (const other of others) player.knows.add(other.session.id);
    // Those who asked before it came get it now; those who have yet to ask will find it in their list.
    const text = player.record.toJson();
    for (const other of others) {
      if (!other.announced || other.knows.has(session.id)) continue;
      other.knows.add(session.id);
      other.session.send(cc.addNewStranger, text);
    }
  }

  private onUpdateMyPosition(at: InMatch, message: Message): void {
    // Most positions come in the written form: relayed from their own bytes, never read into a record.
    const text = positionTextOf(message);
    const record = text ?? readRecord(message);
    // The position is in the sender's world units, which the record states beside it.
    if (!hasSoundPosition(record)) {
      this.log(`${at.session.label} refused: a position needs finite x, y and a tile size above 0`);
      return;
    }
    if (!this.accepts(at, record)) return;
    if (text !== undefined) {
      relayPosition(this.log, at, text);
      return;
    }
    relayOwn(this.log, at, readRecord(message), cc.updateMyPosition, (player) => {
      const { x, y, tileSize, direction, horizontal } = record;
      Object.assign(player.record, { x, y, tileSize });
      if (direction !== undefined) player.record.direction = direction;
      if (horizontal !== undefined) player.record.horizontal = horizontal;
    });
  }

  /**
   * Whether the server takes the position (it becomes the player's accepted one); a position
   * written on another stage is left to the relay, which refuses it.
   */
  private accepts(
    { session, match, player }: InMatch,
    position: Pick<EntityAggressive, "x" | "y" | "tileSize" | "stageIndex">,
  ): boolean {
    const { stageIndex } = player.record;
    if (position.stageIndex !== undefined && position.stageIndex !== stageIndex) return true;
    const scale = T / (position.tileSize as number);
    const x = (position.x as number) * scale;
    const y = (position.y as number) * scale;
    const stage = match.stageOf(player);
    const from = { x: player.footing.x, y: player.footing.y };
    const problem = moveProblem(player.footing, x, y, player.record.walkSpeed ?? 0, stage?.grid);
    if (problem === undefined) {
      judged(player, "moves", true);
      if (stage !== undefined && stage.items.size > 0) this.landmines?.stepOver(match, stage, player, from, { x, y });
      return true;
    }
    judged(player, "moves", false);
    this.log(`${session.label} refused a move: ${problem}`);
    return false;
  }

  private onPlayerIdled({ session, match, player }: InMatch): void {
    // A player that stopped and then sends nothing stands: its silence is no hold-up to credit.
    player.footing.walking = false;
    for (const other of match.stageMates(session.id)) other.session.send(cc.strangerIdled, session.id);
  }

  private onDownstairs({ session, match, player }: InMatch, message: Message): void {
    const which = readDecimal(message.content);
    if (which === undefined) {
      this.log(`${session.label} refused downstairs: ${shown(message.content)} is not a stairway number`);
      return;
    }
    if (player.moving !== undefined) {
      // Its screen has not followed the last move yet: the same answer again, and no further.
      session.send(cc.downstairs, player.record.toJson());
      this.log(`${session.label} asked again while moving to ${player.moving.name}: same move`);
      return;
    }
    const from = StageIndex.byIndex(player.record.stageIndex ?? StageIndex.first.index);
    const target = from !== undefined && match.hasStairway(from, which) ? stairwayTarget(from, which) : undefined;
    const fromName = from?.name ?? String(player.record.stageIndex);
    if (target === undefined) {
      this.log(`${session.label} refused: no stairway ${which} on stage ${fromName}`);
      return;
    }
    const slot = from === undefined ? undefined : match.stairway(from, which);
    const centre = playerCentre(player.record);
    if (slot !== undefined && !standsBy(centre, slot)) {
      const here = `${Math.floor(centre.x / T)},${Math.floor(centre.y / T)}`;
      this.log(
        `${session.label} refused downstairs ${which}: it stands at tile ${here}, not by the stairway at ${slot.column},${slot.row}`,
      );
      return;
    }
    const { record, left } = match.moveTo(session.id, target, which);
    for (const other of left) other.session.send(cc.strangerLeave, session.id);
    session.send(cc.downstairs, record.toJson());
    // Those on the new stage who already listen for arrivals see it come in.
    const text = record.toJson();
    for (const other of match.stageMates(session.id)) {
      if (!other.announced || other.knows.has(session.id)) continue;
      other.knows.add(session.id);
      other.session.send(cc.addNewStranger, text);
    }
    this.log(`${session.label} took stairway ${which} from ${fromName} to ${target.name}`);
  }

  /** The elements of the sender's own stage; asking for it completes a move. */
  private onGetMapData({ session, match, player }: InMatch, message: Message): void {
    const index = readDecimal(message.content);
    const stage = index === undefined ? undefined : match.stages[index];
    if (stage === undefined || index !== player.record.stageIndex) {
      this.log(`${session.label} refused getMapData ${shown(message.content)}: not its stage`);
      return;
    }
    player.moving = undefined;
    session.send(cc.getMapData, stage.toJson());
  }
}

/** The sender's own record; a content that is not one ends the connection. */
export function readRecord(message: Message): EntityAggressive {
  return ownRecordOf(message);
}

/**
 * How long a granted stairway move waits for its client to follow it ("getMapData") before the
 * server completes it: a phone opens the next stage's screen well within this, so only a client
 * that never follows (to stay where goblins do not see it) is put there.
 */
export const STAIRWAY_GRACE_MS = 3000;

/** How far from a stairway's tile centre a player may stand and take it: its last position lags a step. */
const STAIRWAY_REACH_TILES = 1.5;

/** Whether a player's centre (server units) is within reach of the stairway on `tile`. */
function standsBy(centre: { x: number; y: number }, tile: { column: number; row: number }): boolean {
  const [dx, dy] = [centre.x - (tile.column + 0.5) * T, centre.y - (tile.row + 0.5) * T];
  return Math.hypot(dx, dy) <= STAIRWAY_REACH_TILES * T;
}
