import { cc, EntityAggressive, type Message, StageIndex, stairwayTarget } from "../protocol/index.ts";
import type { LogLine } from "./log.ts";
import type { Match, MatchPlayer } from "./match.ts";
import { encodeRelayFrame } from "./outbox.ts";
import type { Session } from "./session.ts";

type Handler = (session: Session, message: Message) => void;

/** A bare decimal content such as "2" or "-1"; undefined for anything else. */
export function readDecimal(content: string): number | undefined {
  return /^-?\d{1,9}$/.test(content) ? Number(content) : undefined;
}

const shown = (content: string) => JSON.stringify(content.slice(0, 20));

/** A position record's numbers: finite, and a tile size above zero. */
function hasSoundPosition({ x, y, tileSize }: EntityAggressive): boolean {
  if (tileSize === undefined || !Number.isFinite(tileSize) || tileSize <= 0) return false;
  return x !== undefined && y !== undefined && Number.isFinite(x) && Number.isFinite(y);
}

interface InMatch {
  readonly match: Match;
  readonly player: MatchPlayer;
}

/**
 * The commands of players on a stage: who is there, moves, stops, shots, hits
 * and stairways. Everything a player reports goes to the other players of its
 * match on its stage only, stamped with the identity the server knows.
 */
export class StagePlay {
  constructor(private readonly log: LogLine) {}

  handlers(): [string, Handler][] {
    return [
      [cc.strangersAddedToStage, (s, m) => this.onStrangersAddedToStage(s, m)],
      [cc.updateMyPosition, (s, m) => this.onUpdateMyPosition(s, m)],
      [cc.playerIdled, (s) => this.onPlayerIdled(s)],
      [cc.firing, (s, m) => this.relay(s, readRecord(m), cc.firing)],
      [cc.playerBleeding, (s, m) => this.onPlayerBleeding(s, m)],
      [cc.downstairs, (s, m) => this.onDownstairs(s, m)],
      [cc.getMapData, (s, m) => this.onGetMapData(s, m)],
    ];
  }

  /** The sender's match and place in it; undefined, with a log line, when it is in none. */
  private inMatch(session: Session, command: string): InMatch | undefined {
    const match = session.match;
    const player = match?.players.get(session.id);
    if (match === undefined || player === undefined) {
      this.log(`${session.label} is in no match: ignored ${command}`);
      return undefined;
    }
    return { match, player };
  }

  /** One frame, encoded once, to every other player of the sender's stage; positions as the newest only. */
  private toStageMates({ match, player }: InMatch, command: string, content: string): void {
    const frame = encodeRelayFrame(command, content);
    const id = player.session.id;
    const position = command === cc.updateMyPosition;
    for (const other of match.stageMates(id)) {
      if (position) other.session.sendLatest(id, frame);
      else other.session.sendFrame(frame);
    }
  }

  /** Relays a player's own record: whatever the content says, the identity is the connection's. */
  private relay(session: Session, record: EntityAggressive, command: string, update?: (player: MatchPlayer) => void) {
    const at = this.inMatch(session, command);
    if (at === undefined) return;
    const { nickName, matchId, stageIndex } = at.player.record;
    // Written on the stage it left: its world was still running until its screen switched.
    if (record.stageIndex !== undefined && record.stageIndex !== stageIndex) {
      this.log(`${session.label} ${command} from stage ${record.stageIndex}, now on ${stageIndex}: not relayed`);
      return;
    }
    Object.assign(record, { id: session.id, nickName, matchId, stageIndex });
    update?.(at.player);
    this.toStageMates(at, command, record.toJson());
  }

  private onStrangersAddedToStage(session: Session, message: Message): void {
    readRecord(message);
    const at = this.inMatch(session, message.requestId);
    if (at === undefined) return;
    const { match, player } = at;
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

  private onUpdateMyPosition(session: Session, message: Message): void {
    const record = readRecord(message);
    // The position is in the sender's world units, which the record states beside it.
    if (!hasSoundPosition(record)) {
      this.log(`${session.label} refused: a position needs finite x, y and a tile size above 0`);
      return;
    }
    this.relay(session, record, cc.updateMyPosition, (player) => {
      const { x, y, tileSize, direction, horizontal } = record;
      Object.assign(player.record, { x, y, tileSize });
      if (direction !== undefined) player.record.direction = direction;
      if (horizontal !== undefined) player.record.horizontal = horizontal;
    });
  }

  private onPlayerIdled(session: Session): void {
    const at = this.inMatch(session, cc.playerIdled);
    if (at !== undefined) this.toStageMates(at, cc.strangerIdled, session.id);
  }

  private onPlayerBleeding(session: Session, message: Message): void {
    const record = readRecord(message);
    this.relay(session, record, cc.playerBleeding, (player) => {
      // The report carries the life before the hit and the damage taken.
      const { life, injured } = record;
      if (life === undefined) return;
      player.record.life = Math.max(0, injured === undefined ? life : life - injured);
    });
  }

  private onDownstairs(session: Session, message: Message): void {
    const which = readDecimal(message.content);
    if (which === undefined) {
      this.log(`${session.label} refused downstairs: ${shown(message.content)} is not a stairway number`);
      return;
    }
    const at = this.inMatch(session, cc.downstairs);
    if (at === undefined) return;
    const { match, player } = at;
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
  private onGetMapData(session: Session, message: Message): void {
    const index = readDecimal(message.content);
    const at = this.inMatch(session, cc.getMapData);
    if (at === undefined) return;
    const { match, player } = at;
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
function readRecord(message: Message): EntityAggressive {
  return EntityAggressive.fromJson(message.content);
}
