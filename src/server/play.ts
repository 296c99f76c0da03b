import { cc, EntityAggressive, type Message, StageIndex } from "../protocol/index.ts";
import type { LogLine } from "./log.ts";
import { type Match, type MatchPlayer, SERVER_TILE_SIZE } from "./match.ts";
import type { Session } from "./session.ts";
import { stairwayTarget } from "./stages.ts";

type Handler = (session: Session, message: Message) => void;

/** A bare decimal content such as "2" or "-1"; anything else is garbage, which ends the connection. */
export function readDecimal(content: string, command: string): number {
  if (!/^-?\d{1,9}$/.test(content))
    throw new TypeError(`${command}: expected a decimal number, got ${JSON.stringify(content.slice(0, 20))}`);
  return Number(content);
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

  private toStageMates({ match, player }: InMatch, command: string, content: string): void {
    for (const other of match.stageMates(player.session.id)) other.session.send(command, content);
  }

  /** Relays a player's own record: whatever the content says, the identity is the connection's. */
  private relay(session: Session, record: EntityAggressive, command: string, update?: (player: MatchPlayer) => void) {
    const at = this.inMatch(session, command);
    if (at === undefined) return;
    const { nickName, matchId, stageIndex } = at.player.record;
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
    // The client writes its position in its own world units, which are those of the tile size it told us.
    if (session.tileSize !== undefined) record.tileSize = session.tileSize;
    this.relay(session, record, cc.updateMyPosition, (player) => {
      const { x, y, tileSize, direction, horizontal } = record;
      if (x !== undefined && y !== undefined && tileSize !== undefined)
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
    const which = readDecimal(message.content, cc.downstairs);
    const at = this.inMatch(session, cc.downstairs);
    if (at === undefined) return;
    const from = at.player.record.stageIndex ?? StageIndex.first.index;
    const target = stairwayTarget(from, which);
    const fromName = StageIndex.byIndex(from)?.name ?? String(from);
    if (target === undefined) {
      this.log(`${session.label} refused: no stairway ${which} on stage ${fromName}`);
      return;
    }
    const tileSize = session.tileSize ?? SERVER_TILE_SIZE;
    const { record, left } = at.match.moveTo(session.id, target, which, tileSize);
    for (const other of left) other.session.send(cc.strangerLeave, session.id);
    session.send(cc.downstairs, record.toJson());
    this.log(`${session.label} took stairway ${which} from ${fromName} to ${target.name}`);
  }

  private onGetMapData(session: Session, message: Message): void {
    const index = readDecimal(message.content, cc.getMapData);
    const at = this.inMatch(session, cc.getMapData);
    if (at === undefined) return;
    const stage = at.match.stages[index];
    if (stage === undefined) {
      this.log(`${session.label} refused: no stage ${index}`);
      return;
    }
    session.send(cc.getMapData, stage.toJson());
  }
}

/** The sender's own record; a content that is not one ends the connection. */
function readRecord(message: Message): EntityAggressive {
  return EntityAggressive.fromJson(message.content);
}
