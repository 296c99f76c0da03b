// The reference game server of one process, put together: its parts (taking connections, the
// command table, names, matchmaking, chat) wired to one lobby and, in a cluster, to the hooks that
// make this process one of several sharing a world. What passes between the parts is here: a
// frame's way in, a connection's end, the counts, the log summaries, draining and closing.
import type { Socket } from "node:net";
import type { LogLine } from "../node/log.ts";
import { RepeatLog } from "../node/repeat-log.ts";
import { CommandType, cc, HEARTBEAT_NAME, type Message } from "../protocol/index.ts";
import { CommandTable } from "./command-table.ts";
import { guard } from "./guard.ts";
import { limitsWith, type ServerLimits } from "./limits.ts";
import { ChatRoom, type ClusterChat } from "./lobby/chat-room.ts";
import { Lobby } from "./lobby/lobby.ts";
import { type ClusterMatches, Matching } from "./lobby/matching.ts";
import type { Matchmaker } from "./lobby/matchmaking.ts";
import { type ClusterNames, NickNames } from "./lobby/names.ts";
import type { Tile } from "./match/maps.ts";
import type { Match } from "./match/match.ts";
import type { StageLayout } from "./match/stages.ts";
import { Bag } from "./rules/bag.ts";
import { Bonuses } from "./rules/bonuses.ts";
import { Combat } from "./rules/combat.ts";
import { Idioms } from "./rules/idioms.ts";
import { Landmines } from "./rules/landmines.ts";
import { creditServerLateness } from "./rules/lateness.ts";
import { Monsters } from "./rules/monsters.ts";
import { StagePlay } from "./rules/play.ts";
import type { RuleModule } from "./rules/rule-table.ts";
import { refused, traffic } from "./traffic.ts";
import { Acceptor, type Peer } from "./transport/accept.ts";
import { Session } from "./transport/session.ts";
import { loadStageSizes } from "./validate.ts";

// A server process credits its own lateness to players' walks (see lateness.ts).
creditServerLateness();

interface GameServerSettings {
  host: string;
  port: number;
  matchWaitMs: number;
  log: LogLine;
  /** Start tiles on the index map; read from the map file when not given. */
  startTiles?: readonly Tile[];
  /** Every stage's start tiles and stairways, by stage index; read from the map files when not given. */
  stageLayouts?: readonly StageLayout[];
  /** What one connection may cost; the defaults where not given. */
  limits?: Partial<ServerLimits>;
  /** Makes this process one of a cluster sharing one world; a single process when not given. */
  cluster?: (core: GameServerCore) => ClusterHooks;
  /** Accepts on this listening socket (another thread's) instead of listening on host and port. */
  fd?: number;
  /**
   * Proxies whose PROXY protocol header (version 1 or 2) says whose connection they carry:
   * addresses, or "loopback". A connection from anyone else that begins with such a header is refused.
   */
  trustedProxies?: readonly string[];
  /** Stands in for the server's own measure of being full (overload.ts), for tests. */
  full?: () => boolean;
}

/**
 * What a process of a cluster adds to the single process: shared counts, queue, chat, and matches
 * whose players are connected to other processes (each part says what it asks: names, matching,
 * chat). Without one, the process is a world of its own.
 */
export interface ClusterHooks extends ClusterNames, ClusterMatches, ClusterChat {
  /** Starts player and match ids, so they are unique across the cluster. */
  readonly idPrefix: string;
  /** True when the frame was taken: it belongs to the sender's match homed on another process. */
  forward(session: Session, message: Message): boolean;
  disconnected(session: Session): void;
  /** This process's own counts changed. */
  countsChanged(): void;
  close(): Promise<void>;
}

/** Lines of one kind written per summary period, and kinds written: at most 200 connection lines and 20 summaries a period. */
const CONNECTION_LOG_BOUNDS = { kinds: 20, perKind: 10 };

/** The reference game server: every connection, the lobby, matchmaking, matches and chat. */
export class GameServerCore {
  readonly lobby = new Lobby();
  readonly matches: Map<string, Match>;
  readonly matchmaker: Matchmaker;
  /** The commands that belong to a player's match; the rest a process answers itself. */
  readonly matchCommands: ReadonlySet<string>;
  /** Whether this server is past what it can serve: then it takes no new match. */
  readonly full: () => boolean;
  private readonly limits: ServerLimits;
  private readonly acceptor: Acceptor;
  private readonly commands: CommandTable;
  private readonly names: NickNames;
  private readonly matching: Matching;
  private readonly chat: ChatRoom;
  /**
   * Every connection's own lines (opened, named, dropped, closed, and each connection's summaries):
   * under churn a few of each kind per period are written and the rest counted, however many come and go.
   */
  private readonly connections: RepeatLog;
  private readonly summaries: ReturnType<typeof setInterval>;
  private nextPlayer = 1;
  private readonly cluster: ClusterHooks | undefined;
  /** Stopping: no new players (see `drain`); the matches here go on. */
  private draining = false;

  constructor(settings: GameServerSettings) {
    const log = settings.log;
    this.limits = limitsWith(settings.limits);
    const stageSizes = loadStageSizes();
    this.connections = new RepeatLog(log, () => "connections", CONNECTION_LOG_BOUNDS);
    this.matching = new Matching({
      log,
      lobby: this.lobby,
      matchWaitMs: settings.matchWaitMs,
      startTiles: settings.startTiles,
      stageLayouts: settings.stageLayouts,
      full: settings.full,
      // Asked as needed: the cluster's hooks are made below, given a server whose matchmaking exists.
      cluster: () => this.cluster,
      tick: (match) => {
        for (const rule of this.commands.rules) rule.tick?.(match);
      },
      countsChanged: () => this.countsChanged(),
    });
    this.matches = this.matching.matches;
    this.matchmaker = this.matching.matchmaker;
    this.full = this.matching.full;
    this.commands = new CommandTable({
      log,
      own: [
        [HEARTBEAT_NAME, (s) => s.send(HEARTBEAT_NAME, undefined, CommandType.HEARTBEAT_RESPONSE)],
        [cc.nickName, (s, m) => this.names.onNickName(s, m)],
        [cc.updatePlayersCount, (s) => this.lobby.answerCounts(s, cc.updatePlayersCount)],
        [cc.matchPlayers, (s) => this.matching.onMatchPlayers(s)],
        [cc.cancelMatch, (s) => this.matching.onCancelMatch(s)],
        [cc.outTheMatch, (s) => this.matching.onOutTheMatch(s)],
        [cc.chat, (s, m) => this.chat.onChat(s, m)],
      ],
      rules: GameServerCore.gameRules,
      stageSizes,
    });
    this.matchCommands = this.commands.matchCommands;
    this.cluster = settings.cluster?.(this);
    if (this.cluster !== undefined) {
      const away = this.cluster;
      this.lobby.isPlaying = (session) => session.match !== undefined || away.isAway(session);
    }
    this.names = new NickNames({
      log,
      lobby: this.lobby,
      cluster: this.cluster,
      connectionLine: (line) => this.connections.line(line),
      route: (s, m) => this.route(s, m),
      countsChanged: () => this.countsChanged(),
    });
    this.chat = new ChatRoom({ log, lobby: this.lobby, limits: this.limits, cluster: this.cluster });
    this.summaries = setInterval(() => {
      this.acceptor.flush();
      this.matching.flush();
      for (const session of this.lobby.all()) session.notes.flush();
      this.connections.flush();
    }, this.limits.logSummaryMs);
    this.summaries.unref();
    this.acceptor = new Acceptor({
      host: settings.host,
      port: settings.port,
      fd: settings.fd,
      trustedProxies: settings.trustedProxies,
      limits: this.limits,
      log,
      lobby: this.lobby,
      isBot: (session) => this.matchmaker.isBot(session),
      open: (socket, peer) => this.open(socket, peer),
      closed: (session) => guard(log, session, "disconnect", () => this.onDisconnect(session)),
    });
  }

  listen(): Promise<{ host: string; port: number }> {
    return this.acceptor.listen();
  }

  /** The listening socket, for other threads to accept on too. */
  get listeningFd(): number | undefined {
    return this.acceptor.listeningFd;
  }

  /**
   * Takes no new players from now on, as a process being stopped: new connections are refused (the
   * listening socket closes, or with `keepListening` each is closed as it comes: threads share one
   * socket), a request to be matched is answered "matchFailed", and so are those waiting in the
   * matchmaking. The matches go on; `busy` tells when none is left.
   */
  drain(options: { keepListening?: boolean } = {}): void {
    if (this.draining) return;
    this.draining = true;
    this.acceptor.drain(options.keepListening === true);
    this.matching.drain();
  }

  /** Matches homed here, and players of this process in a match (here or homed elsewhere). */
  get busy(): number {
    return this.matches.size + this.lobby.ownCounts().playing;
  }

  async close(): Promise<void> {
    clearInterval(this.summaries);
    this.acceptor.stop();
    this.connections.flush();
    this.matching.close();
    const closed = this.acceptor.close();
    for (const session of this.lobby.all()) session.end();
    await this.cluster?.close();
    return closed;
  }

  /** Handles one frame of a player; a player of a match homed here whose connection is elsewhere too. */
  handle(session: Session, message: Message): void {
    this.commands.handle(session, message);
  }

  /** The rule modules, each registering its own commands in the one table. */
  static gameRules(log: LogLine): RuleModule[] {
    const bag = new Bag(log);
    const landmines = new Landmines(log);
    const bonuses = new Bonuses(log, bag, landmines);
    const monsters = new Monsters();
    const idioms = new Idioms(log);
    return [
      new StagePlay(log, landmines),
      new Combat(log, monsters, bonuses, idioms),
      monsters,
      bonuses,
      bag,
      idioms,
      landmines,
    ];
  }

  /** Forms a match homed here; in a cluster some of its players may be connected elsewhere. */
  formMatch(players: Session[]): void {
    this.matching.formMatch(players);
  }

  /** Takes a player out of its match and tells everyone the counts. */
  removeFromMatch(session: Session): void {
    this.matching.removeFromMatch(session);
  }

  /** The counts here changed: this process's players are told, and the cluster's other processes. */
  countsChanged(): void {
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
    this.cluster?.countsChanged();
  }

  /** The session of a connection just admitted. */
  private open(socket: Socket, peer: Peer): Session {
    return new Session(
      `${this.cluster?.idPrefix ?? ""}p${this.nextPlayer++}`,
      socket,
      (line) => this.connections.line(line),
      (s, m) => this.dispatch(s, m),
      this.limits,
      peer,
      this.full,
    );
  }

  private dispatch(session: Session, message: Message): void {
    traffic.framesIn++;
    if (this.names.held(session, message)) return;
    this.route(session, message);
  }

  private route(session: Session, message: Message): void {
    if (this.cluster?.forward(session, message)) return;
    this.commands.handle(session, message);
  }

  private onDisconnect(session: Session): void {
    session.notes.flush();
    this.matching.forget(session);
    this.cluster?.disconnected(session);
    if (session.match !== undefined) this.matching.leave(session);
    this.lobby.remove(session);
    // A dropped connection has had its one log line already.
    if (!session.wasDropped) this.connections.line(`${session.label} disconnected`);
    else refused("dropped");
    this.countsChanged();
  }
}
