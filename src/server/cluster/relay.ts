// Matches whose players are connected to several members. A match lives on one member, its home; a
// player connected here in a match homed elsewhere is "away": its match commands are carried to the
// home and the home's frames carried back. A player connected elsewhere in a match homed here plays
// it as a RemoteSession, whose frames go to its member.

import { describeError } from "../../node/log.ts";
import {
  buildMessage,
  ChatBean,
  ChatType,
  cc,
  decodeMessage,
  encodeMessage,
  type Message,
} from "../../protocol/index.ts";
import type { GameServerCore } from "../game-server.ts";
import type { Match } from "../match/match.ts";
import type { Session } from "../transport/session.ts";
import type { Counts } from "./counts.ts";
import type { Member } from "./member.ts";
import type { Outbox } from "./outbox.ts";
import { RemoteSession } from "./remote-session.ts";
import { type Control, FRAME, INPUT, LATEST, type QueuedPlayer, type WireRecord } from "./wire.ts";

/** A player connected here whose match is homed on another process. */
export interface Away {
  readonly home: string;
  readonly match: string;
  /** Every player of the match when it formed. */
  readonly roster: readonly string[];
}

type ControlOf<T extends Control["t"]> = Extract<Control, { readonly t: T }>;

export class Relay {
  private readonly away = new Map<string, Away>();
  /** Players of matches homed here connected elsewhere. */
  private readonly remotes = new Map<string, RemoteSession>();
  private readonly summaryTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly member: Member,
    private readonly outbox: Outbox,
    private readonly counts: Counts,
    /** Whether a player connected here waits in the shared queue. */
    private readonly isWaiting: (id: string) => boolean,
  ) {
    // The lines of players connected elsewhere are summarised here as those of connections are.
    this.summaryTimer = setInterval(() => {
      for (const remote of this.remotes.values()) remote.notes.flush();
    }, member.limits.logSummaryMs);
    this.summaryTimer.unref();
  }

  // ---- players connected here, in matches homed elsewhere -------------------------------------

  /** True when the frame was taken: it belongs to the sender's match homed on another process. */
  forward(session: Session, message: Message): boolean {
    const away = this.away.get(session.id);
    if (away === undefined || !this.isMatchFrame(message)) return false;
    // Written afresh from its fields: a position read off the wire is not a plain decoded message.
    const plain = buildMessage(message.cmd, message.requestId, message.content);
    this.outbox.push(away.home, { kind: INPUT, id: session.id, key: "", payload: encodeMessage(plain) });
    if (message.requestId === cc.outTheMatch) {
      // Out at once, as on one process: a new match may be asked for in the next frame.
      this.away.delete(session.id);
      this.member.core?.countsChanged();
    }
    return true;
  }

  isAway(id: string): boolean {
    return this.away.has(id);
  }

  /** The player of `id`, waiting here, plays in a match homed elsewhere from now on. */
  goAway(id: string, away: Away): void {
    this.away.set(id, away);
  }

  /** Its match's home names it in the match's chat as this process does. */
  renamed(session: Session): void {
    const away = this.away.get(session.id);
    if (away !== undefined)
      this.outbox.control(away.home, { t: "name", id: session.id, nickName: session.nickName ?? "" });
  }

  disconnected(session: Session): void {
    const away = this.away.get(session.id);
    if (away === undefined) return;
    this.away.delete(session.id);
    this.outbox.control(away.home, { t: "left", id: session.id, match: away.match });
  }

  /** The home has the player out of its match. */
  out(from: string, control: ControlOf<"out">): void {
    const away = this.away.get(control.id);
    if (away?.home !== from || (control.match !== "" && away.match !== control.match)) return;
    this.away.delete(control.id);
    this.counts.noteChanged();
  }

  /** The home refuses the player's frames: its connection ends. */
  drop(from: string, control: ControlOf<"drop">): void {
    if (this.away.get(control.id)?.home === from)
      (this.member.core as GameServerCore).lobby
        .get(control.id)
        ?.drop(`refused by the match's ${this.member.store.memberName} ${from}: ${control.reason}`);
  }

  // ---- players connected elsewhere, in matches homed here -------------------------------------

  /** Whether the player of `id` is still in a match here (its process has yet to hear it left). */
  hosts(id: string): boolean {
    return this.remotes.has(id);
  }

  /** A player of another process, to be placed in a match formed here. */
  host(player: QueuedPlayer): RemoteSession {
    const member = this.member;
    const remote = new RemoteSession(player.id, player.nickName, player.node, this.outlet, member.log, member.limits);
    this.remotes.set(player.id, remote);
    return remote;
  }

  /** A player that could not be placed is not kept, and its process tells it so. */
  unplaced(session: RemoteSession): void {
    this.remotes.delete(session.id);
    session.end();
    this.outbox.control(session.node, { t: "failed", id: session.id });
  }

  matchFormed(match: Match): void {
    const roster = [...match.players.keys()];
    for (const { session } of match.players.values())
      if (session instanceof RemoteSession)
        this.outbox.control(session.node, { t: "join", id: session.id, match: match.id, roster });
  }

  left(session: Session, match: Match): void {
    if (!(session instanceof RemoteSession) || this.remotes.get(session.id) !== session) return;
    this.remotes.delete(session.id);
    if (!this.member.gone.has(session.node))
      this.outbox.control(session.node, { t: "out", id: session.id, match: match.id });
    session.notes.flush();
    session.end();
  }

  /** Its process says the player left the match homed here. */
  playerLeft(from: string, control: ControlOf<"left">): void {
    const remote = this.remotes.get(control.id);
    if (
      remote?.node === from &&
      remote.match !== undefined &&
      (control.match === "" || remote.match.id === control.match)
    )
      (this.member.core as GameServerCore).removeFromMatch(remote);
  }

  playerNamed(from: string, control: ControlOf<"name">): void {
    const remote = this.remotes.get(control.id);
    if (remote?.node === from) remote.nickName = control.nickName;
  }

  private readonly outlet = {
    frame: (session: RemoteSession, frame: Uint8Array) =>
      this.outbox.push(session.node, { kind: FRAME, id: session.id, key: "", payload: frame }),
    latest: (session: RemoteSession, key: string, frame: Uint8Array) =>
      this.outbox.push(session.node, { kind: LATEST, id: session.id, key, payload: frame }),
    dropped: (session: RemoteSession, reason: string) => {
      this.outbox.control(session.node, { t: "drop", id: session.id, reason });
      this.member.core?.removeFromMatch(session);
    },
  };

  // ---- both ------------------------------------------------------------------------------------

  /** Takes a frame for a player here or a command for a match here; false for a control record. */
  receive(from: string, record: WireRecord): boolean {
    const core = this.member.core as GameServerCore;
    if (record.kind === FRAME || record.kind === LATEST) {
      const session = core.lobby.get(record.id);
      if (this.away.get(record.id)?.home !== from) {
        // Its home still counts it in a match this process has seen end (the home was counted
        // gone, then came back): it is told the player left, so no stranger stands there for ever.
        // Not while the player waits for a match: the sender may be forming its next one.
        if (session !== undefined && !this.isWaiting(record.id))
          this.outbox.control(from, { t: "left", id: record.id, match: "" });
        return true;
      }
      if (session === undefined) return true;
      if (record.kind === LATEST) session.sendLatest(record.key, record.payload);
      else session.sendFrame(record.payload);
      return true;
    }
    if (record.kind === INPUT) {
      const remote = this.remotes.get(record.id);
      if (remote === undefined || remote.node !== from || remote.closed) {
        // Its process thinks it plays here, which it does not (any more): it is told so.
        if (remote === undefined) this.outbox.control(from, { t: "out", id: record.id, match: "" });
        return true;
      }
      let message: Message;
      try {
        message = decodeMessage(record.payload);
      } catch (error) {
        remote.drop(`an undecodable frame: ${describeError(error)}`);
        return true;
      }
      try {
        // Only what belongs to its match is taken from another process.
        if (this.isMatchFrame(message)) core.handle(remote, message);
      } catch (error) {
        remote.drop(`${message.requestId || "(no command)"}: ${describeError(error)}`);
      }
      return true;
    }
    return false;
  }

  /** The members this one shares matches with: those of its remote players, then its away players' homes. */
  peers(): string[] {
    return [...[...this.remotes.values()].map((remote) => remote.node), ...[...this.away.values()].map((a) => a.home)];
  }

  /**
   * Ends what this process shares with `node` (every other one when undefined): the matches homed
   * there, for its players here, and the places of its players in the matches homed here.
   */
  endTies(node: string | undefined): void {
    const member = this.member;
    const core = member.core as GameServerCore;
    for (const [id, away] of [...this.away]) {
      if (node !== undefined && away.home !== node) continue;
      this.away.delete(id);
      const session = core.lobby.get(id);
      // Its match is over: everyone else in it leaves its screen.
      for (const other of away.roster) if (other !== id) session?.send(cc.strangerLeave, other);
      if (!member.wholeStop)
        member.log(`${session?.label ?? id}: match ${away.match} ended with ${member.store.memberName} ${away.home}`);
      this.counts.noteChanged();
    }
    for (const remote of [...this.remotes.values()])
      if (node === undefined || remote.node === node) core.removeFromMatch(remote);
    this.counts.tellChanged();
  }

  /** The matches homed here end with their players (this process stops): those elsewhere are told they are out. */
  endRemotes(): void {
    for (const remote of [...this.remotes.values()]) this.member.core?.removeFromMatch(remote);
    this.remotes.clear();
  }

  stop(): void {
    clearInterval(this.summaryTimer);
  }

  private isMatchFrame(message: Message): boolean {
    const core = this.member.core as GameServerCore;
    if (core.matchCommands.has(message.requestId)) return true;
    return message.requestId === cc.chat && ChatBean.fromJson(message.content).type === ChatType.local;
  }
}
