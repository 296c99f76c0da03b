// Matchmaking as players live it: asking for a match (refused while unnamed, waiting, playing, or
// when the server is full or stopping), cancelling, leaving; forming the matches homed here and
// taking players out of them, bots left to themselves made ready again. The server's measure of
// being full lives here too: a full server takes no new match.

import { describeError, type LogLine, error as logError } from "../../node/log.ts";
import { RepeatLog } from "../../node/repeat-log.ts";
import { cc } from "../../protocol/index.ts";
import { loadStartTiles, type Tile } from "../match/maps.ts";
import { Match, playedSummary } from "../match/match.ts";
import { loadStageLayouts, type StageLayout } from "../match/stages.ts";
import { refused } from "../traffic.ts";
import { LoopFullness } from "../transport/overload.ts";
import type { Session } from "../transport/session.ts";
import type { Lobby } from "./lobby.ts";
import { Matchmaker } from "./matchmaking.ts";

/** What a cluster does with matches: one queue, and matches whose players are connected elsewhere. */
export interface ClusterMatches {
  /** Starts match ids, so they are unique across the cluster. */
  readonly idPrefix: string;
  /** Whether the player is in a match homed on another process. */
  isAway(session: Session): boolean;
  /** Puts a person in the shared queue. */
  enqueue(session: Session): void;
  /** Takes a player out of the shared queue. */
  cancel(session: Session): void;
  /** A match homed here has formed; its players are not told yet. */
  matchFormed(match: Match): void;
  /** A player left a match homed here. */
  left(session: Session, match: Match): void;
}

export interface MatchingSettings {
  readonly log: LogLine;
  readonly lobby: Lobby;
  readonly matchWaitMs: number;
  /** Start tiles on the index map; read from the map file when not given. */
  readonly startTiles?: readonly Tile[];
  /** Every stage's start tiles and stairways, by stage index; read from the map files when not given. */
  readonly stageLayouts?: readonly StageLayout[];
  /** Stands in for the server's own measure of being full (overload.ts), for tests. */
  readonly full?: () => boolean;
  /** The cluster this process is one of, none alone: known once the matchmaking exists (a cluster is given the server). */
  cluster(): ClusterMatches | undefined;
  /** A match's tick: the game rules' ticks. */
  tick(match: Match): void;
  /** The counts here changed. */
  countsChanged(): void;
}

export class Matching {
  readonly matches = new Map<string, Match>();
  readonly matchmaker: Matchmaker;
  /** Whether this server is past what it can serve: then it takes no new match. */
  readonly full: () => boolean;
  private readonly fullness: LoopFullness | undefined;
  /** Becoming full, no longer, and matches refused meanwhile: one line of each, then counted per summary period. */
  private readonly fullRefusals: RepeatLog;
  private readonly log: LogLine;
  private readonly lobby: Lobby;
  private readonly startTiles: readonly Tile[];
  private readonly stageLayouts: readonly StageLayout[];
  private nextMatch = 1;
  /** Stopping: no new players (see `drain`); the matches here go on. */
  private draining = false;

  constructor(private readonly settings: MatchingSettings) {
    this.log = settings.log;
    this.lobby = settings.lobby;
    this.fullRefusals = new RepeatLog(this.log, () => "full");
    if (settings.full === undefined) {
      const fullness = new LoopFullness(
        (full, share) => {
          const busy = `event loop busy ${Math.round(share * 100)} % of the last 2 s`;
          // A load hovering at the mark turns it over and over: one line of each kind per summary period.
          if (full) this.fullRefusals.line(`full (${busy}): new matches are refused, positions sent newest only`);
          else this.fullRefusals.line(`no longer full (${busy}): matches are taken again`);
        },
        () => {
          let players = 0;
          for (const match of this.matches.values()) players += match.size;
          return players;
        },
      );
      this.fullness = fullness;
      this.full = () => fullness.full;
    } else this.full = settings.full;
    this.startTiles = settings.startTiles ?? loadStartTiles(undefined, this.log);
    this.stageLayouts = settings.stageLayouts ?? loadStageLayouts(undefined, this.log);
    this.matchmaker = new Matchmaker(settings.matchWaitMs, (players) => {
      // Runs from a timer too, where nothing else would catch a fault.
      try {
        this.formMatch(players);
      } catch (error) {
        logError(this.log, `forming a match failed: ${describeError(error)}`);
      }
    });
  }

  /** A request to be matched is answered "matchFailed" from now on, and so are those waiting here. */
  drain(): void {
    this.draining = true;
    for (const session of this.lobby.all()) {
      if (!session.queued || this.matchmaker.isBot(session)) continue;
      this.matchmaker.remove(session);
      this.settings.cluster()?.cancel(session);
      refused("stopping");
      session.send(cc.matchFailed);
    }
  }

  /** Summarised lines written now. */
  flush(): void {
    this.fullRefusals.flush();
  }

  close(): void {
    this.fullness?.stop();
    this.matchmaker.close();
  }

  onMatchPlayers(session: Session): void {
    const cluster = this.settings.cluster();
    if (this.draining) {
      session.notes.line(`${session.label} cannot be matched: this process is stopping`);
      refused("stopping");
      session.send(cc.matchFailed);
      return;
    }
    if (!session.named || session.queued || session.match !== undefined || cluster?.isAway(session)) {
      const why = !session.named ? "no nickname" : session.queued ? "already waiting" : "already in a match";
      session.notes.line(`${session.label} cannot be matched: ${why}`);
      refused("match");
      session.send(cc.matchFailed);
      return;
    }
    // A match taken now would slow every match already playing here.
    if (this.full()) {
      this.fullRefusals.line(`match refused for ${session.id}: the server is full`);
      refused("full");
      session.send(cc.matchFailed);
      return;
    }
    // Bots are this process's own: a person meets ready ones here, at once.
    if (cluster === undefined || this.matchmaker.isBot(session) || this.matchmaker.waiting > 0)
      this.matchmaker.enqueue(session);
    else cluster.enqueue(session);
  }

  onCancelMatch(session: Session): void {
    this.matchmaker.remove(session);
    this.settings.cluster()?.cancel(session);
  }

  onOutTheMatch(session: Session): void {
    if (session.match === undefined) return;
    this.removeFromMatch(session);
  }

  /** Takes a player out of its match and tells everyone the counts. */
  removeFromMatch(session: Session): void {
    this.leave(session);
    this.settings.countsChanged();
  }

  /** A gone connection waits no more, and is no bot of this process any longer. */
  forget(session: Session): void {
    this.matchmaker.remove(session);
    this.matchmaker.forget(session);
  }

  /** Forms a match homed here; in a cluster some of its players may be connected elsewhere. */
  formMatch(players: Session[]): void {
    // Anyone gone between queueing and now has left the queue already; keep the check cheap and safe.
    const present = players.filter((session) => !session.closed);
    if (present.length === 0) return;
    const cluster = this.settings.cluster();
    try {
      const serial = this.nextMatch++;
      const match = new Match(
        `${cluster?.idPrefix ?? ""}m${serial}`,
        present,
        this.startTiles,
        this.stageLayouts,
        serial,
      );
      this.matches.set(match.id, match);
      match.start(
        (m) => this.settings.tick(m),
        (error) => logError(this.log, `match ${match.id}: ${describeError(error)}`),
      );
      for (const { session } of match.players.values()) session.match = match;
      cluster?.matchFormed(match);
      for (const { session, record } of match.players.values()) session.send(cc.matchSuccess, record.toJson());
      this.log(`match ${match.id}: ${present.map((s) => s.label).join(", ")}`);
    } catch (error) {
      logError(this.log, `cannot form a match: ${describeError(error)}`);
      for (const session of present) session.send(cc.matchFailed);
    }
    this.settings.countsChanged();
  }

  /** Takes a player out of its match, if any; the match ends with its last player. */
  leave(session: Session, freeBots = true): void {
    const match = session.match;
    if (match === undefined) return;
    session.match = undefined;
    const played = match.players.get(session.id);
    const left = match.leaveStage(session.id);
    match.remove(session.id);
    for (const other of left) other.session.send(cc.strangerLeave, session.id);
    this.settings.cluster()?.left(session, match);
    if (match.size === 0) {
      match.dispose();
      this.matches.delete(match.id);
    }
    this.log(`${session.label} left match ${match.id}${played === undefined ? "" : ` (${playedSummary(played)})`}`);
    if (!freeBots) return;
    // Bots left to themselves are ready again for the next person, all at once.
    const stranded = this.matchmaker.strandedBots(match);
    for (const bot of stranded) this.leave(bot, false);
    this.matchmaker.enqueue(...stranded);
  }
}
