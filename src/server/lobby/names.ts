// Nicknames: the checks a name passes, a name held by one player online at a time (compared
// folded; in a cluster the other processes are asked first, and what the player sends meanwhile
// waits), and the log lines of a player named or renamed.

import type { LogLine } from "../../node/log.ts";
import { EntityPlayer, type Message, nicknameKey, nicknameProblem } from "../../protocol/index.ts";
import { guard } from "../guard.ts";
import type { Session } from "../transport/session.ts";
import { tileSizeProblem } from "../validate.ts";
import type { Lobby } from "./lobby.ts";

/** What a cluster does with names: a name is one player's across it. */
export interface ClusterNames {
  /** The name of folded form `key` for `session`, unless a player on another member holds it: that one's id. */
  claimName(session: Session, key: string): Promise<string | undefined>;
  /** Gives up a name `session` claimed (of folded form `key`). */
  releaseName(session: Session, key: string): void;
  /** The player has (re)named itself (giving up the name of folded form `released`): others may now find it by id. */
  named(session: Session, released?: string): void;
}

/** Frames a connection may send while its name is asked of the cluster (a few milliseconds); more drops it. */
const MAX_HELD_WHILE_NAMING = 256;

export interface NameSettings {
  readonly log: LogLine;
  readonly lobby: Lobby;
  /** The cluster this process is one of; none for a process alone. */
  readonly cluster: ClusterNames | undefined;
  /** Writes one of a connection's own lines (opened, named, closed), summarised under churn. */
  connectionLine(line: string): void;
  /** Takes on a frame held while the name was asked for. */
  route(session: Session, message: Message): void;
  /** The counts here changed. */
  countsChanged(): void;
}

export class NickNames {
  /** Players whose name is being asked of the cluster, with the frames they sent since. */
  private readonly naming = new Map<string, Message[]>();

  constructor(private readonly settings: NameSettings) {}

  /** True when the frame waits (or its connection is dropped): the player's name is being asked for. */
  held(session: Session, message: Message): boolean {
    const held = this.naming.get(session.id);
    if (held === undefined) return false;
    // Its name is being asked for: what it sends next waits, so it acts under the name it asked for.
    if (held.length < MAX_HELD_WHILE_NAMING) held.push(message);
    else session.drop(`over ${MAX_HELD_WHILE_NAMING} frames while its name was asked for`);
    return true;
  }

  onNickName(session: Session, message: Message): void {
    const record = EntityPlayer.fromJson(message.content);
    const name = record.nickName?.trim();
    const refuse = (problem: string) =>
      session.notes.line(`${session.label} refused nickname ${JSON.stringify(record.nickName ?? null)}: ${problem}`);
    const problem =
      name === undefined
        ? "of 0 characters"
        : (nicknameProblem(name) ?? tileSizeProblem(record.tileSize) ?? this.nameTakenProblem(session, name));
    if (problem !== undefined || name === undefined) {
      refuse(problem ?? "");
      return;
    }
    if (session.named && name === session.nickName) return;
    const key = nicknameKey(name);
    const cluster = this.settings.cluster;
    if (cluster === undefined || key === session.nameKey) {
      this.takeName(session, name);
      return;
    }
    // A name is one player's across the cluster: the others are asked first, and what the player
    // sends meanwhile waits.
    this.naming.set(session.id, []);
    const log = this.settings.log;
    cluster.claimName(session, key).then(
      (holder) => {
        const held = this.naming.get(session.id) ?? [];
        this.naming.delete(session.id);
        const later = holder === undefined ? this.nameTakenProblem(session, name) : `held by ${holder}`;
        guard(log, session, "naming", () => {
          if (session.closed || later !== undefined) {
            // Not taken after all: the claim goes unless another player's.
            if (holder === undefined) cluster.releaseName(session, key);
            if (!session.closed && later !== undefined) refuse(later);
          } else this.takeName(session, name);
        });
        for (let i = 0; i < held.length && !session.closed; i++) {
          const waiting = this.naming.get(session.id);
          if (waiting !== undefined) {
            waiting.push(...held.slice(i));
            break;
          }
          guard(log, session, "a frame held while naming", () => this.settings.route(session, held[i]));
        }
      },
      () => {},
    );
  }

  /** Gives the player its (new) name, here and in the cluster. */
  private takeName(session: Session, name: string): void {
    const first = !session.named;
    const released = session.nameKey;
    session.nickName = name;
    this.settings.lobby.claimName(session, nicknameKey(name));
    if (first) this.settings.connectionLine(`${session.id} is ${JSON.stringify(name)}`);
    else session.notes.line(`${session.id} is ${JSON.stringify(name)} (renamed)`);
    this.settings.cluster?.named(session, released);
    this.settings.countsChanged();
  }

  /**
   * A name is one player's: held by another player online here (compared folded), it is refused;
   * and a player in a match keeps the name its match and chat know it by.
   */
  private nameTakenProblem(session: Session, name: string): string | undefined {
    const lobby = this.settings.lobby;
    if (session.named && name !== session.nickName && lobby.isPlaying(session)) return "renamed during a match";
    const holder = lobby.nameHolder(nicknameKey(name));
    return holder === undefined || holder === session ? undefined : `held by ${holder.id}`;
  }
}
