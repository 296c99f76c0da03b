import { EntityGameInformation } from "../../protocol/index.ts";
import type { Session } from "../transport/session.ts";

/** Every connection, and the player counts the lobby shows. */
export class Lobby {
  private readonly sessions = new Map<string, Session>();
  /** Who holds each name, by its folded form: a name is one online player's. */
  private readonly names = new Map<string, Session>();
  /** The counts last pushed, so a push goes out only when they change. */
  private lastPushed = "";
  /** Players counted by the other processes of a cluster; none for a single process. */
  elsewhere = { total: 0, playing: 0 };
  /** Whether a connection's player plays; in a cluster its match may be homed on another process. */
  isPlaying: (session: Session) => boolean = (session) => session.match !== undefined;

  add(session: Session): void {
    this.sessions.set(session.id, session);
  }

  remove(session: Session): void {
    this.sessions.delete(session.id);
    if (session.nameKey !== undefined && this.names.get(session.nameKey) === session)
      this.names.delete(session.nameKey);
  }

  /** The player online here holding the name of folded form `key`, if any. */
  nameHolder(key: string): Session | undefined {
    return this.names.get(key);
  }

  /** Gives `session` the name of folded form `key`, freeing the one it held. */
  claimName(session: Session, key: string): void {
    if (session.nameKey !== undefined && this.names.get(session.nameKey) === session)
      this.names.delete(session.nameKey);
    session.nameKey = key;
    this.names.set(key, session);
  }

  get(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  /** Connections open, named or not. */
  get size(): number {
    return this.sessions.size;
  }

  all(): Session[] {
    return [...this.sessions.values()];
  }

  named(): Session[] {
    return this.all().filter((session) => session.named);
  }

  /** The counts of the players connected here. */
  ownCounts(): { total: number; playing: number } {
    const named = this.named();
    return { total: named.length, playing: named.filter(this.isPlaying).length };
  }

  counts(): EntityGameInformation {
    const own = this.ownCounts();
    return new EntityGameInformation({
      totalPlayersCount: own.total + this.elsewhere.total,
      playingPlayersCount: own.playing + this.elsewhere.playing,
    });
  }

  /** The answer to one "updatePlayersCount" request. */
  answerCounts(session: Session, command: string): void {
    session.send(command, this.counts().toJson());
  }

  /** Tells every named player the counts, if they differ from the last ones told. */
  pushCountsIfChanged(command: string): void {
    const text = this.counts().toJson();
    if (text === this.lastPushed) return;
    this.lastPushed = text;
    for (const session of this.named()) session.send(command, text);
  }
}
