import { createServer, type Server, type Socket } from "node:net";
import { RepeatLog } from "../node/repeat-log.ts";
import {
  AddressCounts,
  ChatBean,
  ChatType,
  CommandType,
  cc,
  commandNames,
  EntityPlayer,
  HEARTBEAT_NAME,
  type Message,
  nicknameKey,
  nicknameProblem,
} from "../protocol/index.ts";
import { Bag } from "./bag.ts";
import { Bonuses } from "./bonuses.ts";
import { type ChatDirectory, type ChatPeer, routeChat } from "./chat.ts";
import { Combat } from "./combat.ts";
import { Idioms } from "./idioms.ts";
import { Landmines } from "./landmines.ts";
import { creditServerLateness } from "./lateness.ts";
import { limitsWith, type ServerLimits } from "./limits.ts";
import { Lobby } from "./lobby.ts";
import { describeError, type LogLine, error as logError } from "./log.ts";
import { loadStartTiles, type Tile } from "./maps.ts";
import { Match, playedSummary } from "./match.ts";
import { Matchmaker } from "./matchmaking.ts";
import { Monsters } from "./monsters.ts";
import { LoopFullness } from "./overload.ts";
import { StagePlay } from "./play.ts";
import { positionTextOf } from "./position-text.ts";
import { canonicalAddress, isTrustedProxy, readProxyHeader } from "./proxy-header.ts";
import { ownRecordBoundsProblem, positionTextBoundsProblem } from "./record-bounds.ts";
import type { PlayHandler, RuleModule } from "./rule-table.ts";
import { Session } from "./session.ts";
import { loadStageLayouts, type StageLayout } from "./stages.ts";
import { refused, traffic } from "./traffic.ts";
import { loadStageSizes, playerRecordProblem, type StageSize, tileSizeProblem } from "./validate.ts";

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
 * whose players are connected to other processes. Without one, the process is a world of its own.
 */
export interface ClusterHooks {
  /** Starts player ids, so they are unique across the cluster. */
  readonly idPrefix: string;
  /** True when the frame was taken: it belongs to the sender's match homed on another process. */
  forward(session: Session, message: Message): boolean;
  /** Whether the player is in a match homed on another process. */
  isAway(session: Session): boolean;
  /** Puts a person in the shared queue. */
  enqueue(session: Session): void;
  /** Takes a player out of the shared queue. */
  cancel(session: Session): void;
  /** The name of folded form `key` for `session`, unless a player on another member holds it: that one's id. */
  claimName(session: Session, key: string): Promise<string | undefined>;
  /** Gives up a name `session` claimed (of folded form `key`). */
  releaseName(session: Session, key: string): void;
  /** The player has (re)named itself (giving up the name of folded form `released`): others may now find it by id. */
  named(session: Session, released?: string): void;
  disconnected(session: Session): void;
  /** This process's own counts changed. */
  countsChanged(): void;
  /** A match homed here has formed; its players are not told yet. */
  matchFormed(match: Match): void;
  /** A player left a match homed here. */
  left(session: Session, match: Match): void;
  /** A world chat line went to this process's players: the others' are to get it too. */
  worldChat(text: string): void;
  /** The player of `id` on another process, as a chat receiver, if any is online. */
  findPlayer(id: string): Promise<ChatPeer | undefined>;
  close(): Promise<void>;
}

/** Frames a connection may send while its name is asked of the cluster (a few milliseconds); more drops it. */
const MAX_HELD_WHILE_NAMING = 256;

/** Lines of one kind written per summary period, and kinds written: at most 200 connection lines and 20 summaries a period. */
const CONNECTION_LOG_BOUNDS = { kinds: 20, perKind: 10 };

type Handler = (session: Session, message: Message) => void;
/** Why a well-formed request is refused before its handler sees it, or undefined. */
type Check = (session: Session, message: Message) => string | undefined;

/** The reference game server: every connection, the lobby, matchmaking, matches and chat. */
export class GameServerCore {
  readonly lobby = new Lobby();
  readonly matches = new Map<string, Match>();
  readonly matchmaker: Matchmaker;
  private readonly server: Server;
  private readonly startTiles: readonly Tile[];
  private readonly stageLayouts: readonly StageLayout[];
  private readonly log: LogLine;
  private readonly handlers: ReadonlyMap<string, Handler>;
  /** Players whose name is being asked of the cluster, with the frames they sent since. */
  private readonly naming = new Map<string, Message[]>();
  /** The game rules, each with its own commands; their ticks run on every match's tick. */
  private readonly rules: readonly RuleModule[];
  private readonly checks: ReadonlyMap<string, Check>;
  private readonly known = new Set<string>([...commandNames, HEARTBEAT_NAME]);
  private readonly limits: ServerLimits;
  private readonly stageSizes: readonly StageSize[];
  /** The rule modules with something to do before each command of a player in a match. */
  private readonly beforeCommands: RuleModule[];
  private readonly perAddress = new AddressCounts();
  /** Connections of trusted proxies not yet told whose they are. */
  private opening = 0;
  private readonly idleSweeps: ReturnType<typeof setInterval>;
  private readonly refusals: RepeatLog;
  /**
   * Every connection's own lines (opened, named, dropped, closed, and each connection's summaries):
   * under churn a few of each kind per period are written and the rest counted, however many come and go.
   */
  private readonly connections: RepeatLog;
  private readonly summaries: ReturnType<typeof setInterval>;
  /** The connection whose frame is being handled, so the rules' log lines are summarised per connection. */
  private handling: Session | undefined;
  private nextPlayer = 1;
  private nextMatch = 1;
  private readonly cluster: ClusterHooks | undefined;
  /** The commands that belong to a player's match; the rest a process answers itself. */
  readonly matchCommands: ReadonlySet<string>;
  /** Whether this server is past what it can serve: then it takes no new match. */
  readonly full: () => boolean;
  private readonly fullness: LoopFullness | undefined;
  /** Becoming full, no longer, and matches refused meanwhile: one line of each, then counted per summary period. */
  private readonly fullRefusals: RepeatLog;

  constructor(private readonly settings: GameServerSettings) {
    this.log = settings.log;
    this.limits = limitsWith(settings.limits);
    this.stageSizes = loadStageSizes();
    this.refusals = new RepeatLog(this.log, () => "connections refused");
    this.connections = new RepeatLog(this.log, () => "connections", CONNECTION_LOG_BOUNDS);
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
    const handlers = new Map<string, Handler>([
      [HEARTBEAT_NAME, (s) => s.send(HEARTBEAT_NAME, undefined, CommandType.HEARTBEAT_RESPONSE)],
      [cc.nickName, (s, m) => this.onNickName(s, m)],
      [cc.updatePlayersCount, (s) => this.lobby.answerCounts(s, cc.updatePlayersCount)],
      [cc.matchPlayers, (s) => this.onMatchPlayers(s)],
      [cc.cancelMatch, (s) => this.onCancelMatch(s)],
      [cc.outTheMatch, (s) => this.onOutTheMatch(s)],
      [cc.chat, (s, m) => this.onChat(s, m)],
    ]);
    this.rules = GameServerCore.gameRules((line) => this.note(line));
    for (const rule of this.rules)
      for (const [name, handler] of rule.handlers()) handlers.set(name, (s, m) => this.inMatch(s, m, handler));
    this.beforeCommands = this.rules.filter((rule) => rule.before !== undefined);
    this.handlers = handlers;
    this.matchCommands = new Set([
      cc.outTheMatch,
      ...this.rules.flatMap((rule) => rule.handlers().map(([name]) => name)),
    ]);
    this.cluster = settings.cluster?.(this);
    if (this.cluster !== undefined) {
      const away = this.cluster;
      this.lobby.isPlaying = (session) => session.match !== undefined || away.isAway(session);
    }
    const ownRecord: Check = (session, message) => this.ownRecordProblem(session, message);
    this.checks = new Map<string, Check>([
      [cc.updateMyPosition, ownRecord],
      [cc.firing, ownRecord],
      [cc.playerBleeding, ownRecord],
      [cc.strangersAddedToStage, ownRecord],
    ]);
    this.summaries = setInterval(() => {
      this.refusals.flush();
      this.fullRefusals.flush();
      for (const session of this.lobby.all()) session.notes.flush();
      this.connections.flush();
    }, this.limits.logSummaryMs);
    this.summaries.unref();
    this.idleSweeps = setInterval(() => this.sweepIdle(), Math.min(10_000, this.limits.idleAfterMs / 4));
    this.idleSweeps.unref();
    this.server = createServer((socket) => this.accept(socket));
    // A failed listen is the caller's to report (it rejects `listen`); only later errors are logged here.
    this.server.on(
      "error",
      (error) => this.server.listening && logError(this.log, `server error: ${describeError(error)}`),
    );
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      const where =
        this.settings.fd === undefined
          ? { port: this.settings.port, host: this.settings.host }
          : { fd: this.settings.fd };
      this.server.listen(where, () => {
        this.server.off("error", onError);
        const address = this.server.address();
        const port = typeof address === "object" && address !== null ? address.port : this.settings.port;
        resolve({ host: this.settings.host, port });
      });
    });
  }

  /** The listening socket, for other threads to accept on too. */
  get listeningFd(): number | undefined {
    const fd = (this.server as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
    return typeof fd === "number" && fd >= 0 ? fd : undefined;
  }

  /** Stopping: no new players (see `drain`); the matches here go on. */
  private draining = false;

  /**
   * Takes no new players from now on, as a process being stopped: new connections are refused (the
   * listening socket closes, or with `keepListening` each is closed as it comes: threads share one
   * socket), a request to be matched is answered "matchFailed", and so are those waiting in the
   * matchmaking. The matches go on; `busy` tells when none is left.
   */
  drain(options: { keepListening?: boolean } = {}): void {
    if (this.draining) return;
    this.draining = true;
    if (options.keepListening !== true) this.server.close();
    for (const session of this.lobby.all()) {
      if (!session.queued || this.matchmaker.isBot(session)) continue;
      this.matchmaker.remove(session);
      this.cluster?.cancel(session);
      refused("stopping");
      session.send(cc.matchFailed);
    }
  }

  /** Matches homed here, and players of this process in a match (here or homed elsewhere). */
  get busy(): number {
    return this.matches.size + this.lobby.ownCounts().playing;
  }

  async close(): Promise<void> {
    clearInterval(this.summaries);
    clearInterval(this.idleSweeps);
    this.fullness?.stop();
    this.connections.flush();
    this.matchmaker.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const session of this.lobby.all()) session.end();
    await this.cluster?.close();
    return closed;
  }

  private accept(socket: Socket): void {
    const peer = canonicalAddress(socket.remoteAddress ?? "?");
    if (this.draining) {
      refused("stopping");
      socket.on("error", () => {});
      socket.destroy();
      return;
    }
    if (this.lobby.size + this.opening >= this.limits.maxConnections && !this.makeRoom()) {
      this.refuse(socket, peer, `${this.limits.maxConnections} connections open`);
      return;
    }
    if (!isTrustedProxy(peer, this.settings.trustedProxies ?? [])) {
      this.admit(socket, peer, socket.remotePort, undefined);
      return;
    }
    // A trusted proxy says first whose connection this is; until then it counts toward the total only.
    this.opening++;
    let held: Buffer = Buffer.alloc(0);
    const settle = (address: string | undefined, port: number | undefined, rest: Buffer | undefined): void => {
      this.opening--;
      clearTimeout(deadline);
      socket.off("data", onData);
      socket.off("close", onClose);
      if (address !== undefined) this.admit(socket, address, port, rest);
    };
    const onData = (chunk: Buffer): void => {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const header = readProxyHeader(held);
      if (header.kind === "more") return;
      if (header.kind === "bad") {
        settle(undefined, undefined, undefined);
        this.refuse(socket, peer, header.why);
      } else if (header.kind === "none") settle(peer, socket.remotePort, held);
      else
        settle(
          header.address ?? peer,
          header.address === undefined ? socket.remotePort : header.port,
          held.subarray(header.length),
        );
    };
    const onClose = (): void => settle(undefined, undefined, undefined);
    const deadline = setTimeout(() => {
      settle(undefined, undefined, undefined);
      this.refuse(socket, peer, "no PROXY header in time");
    }, this.limits.frameDeadlineMs);
    deadline.unref();
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.on("error", () => {});
  }

  private refuse(socket: Socket, address: string, why: string): void {
    refused("connections-full");
    this.refusals.line(`refused a connection from ${address}: ${why}`);
    socket.on("error", () => {});
    socket.destroy();
  }

  /** Admits a connection of `address` (the player's own, told by a trusted proxy or seen), unless its address is full. */
  private admit(socket: Socket, address: string, port: number | undefined, rest: Buffer | undefined): void {
    if (this.perAddress.of(address) >= this.limits.maxConnectionsPerAddress && !this.makeRoom(address)) {
      this.refuse(socket, address, `${this.limits.maxConnectionsPerAddress} connections open from ${address}`);
      return;
    }
    const counted = this.perAddress.add(address);
    const session = new Session(
      `${this.cluster?.idPrefix ?? ""}p${this.nextPlayer++}`,
      socket,
      (line) => this.connections.line(line),
      (s, m) => this.dispatch(s, m),
      this.limits,
      { address, port, proxied: rest !== undefined },
      this.full,
    );
    this.lobby.add(session);
    socket.on("error", (error) => session.notes.line(`${session.label} connection error: ${describeError(error)}`));
    socket.on("close", () => {
      counted();
      this.guard(session, "disconnect", () => this.onDisconnect(session));
    });
    if (rest !== undefined && rest.length > 0) session.receive(rest);
  }

  /**
   * Makes room for a new connection by ending the longest idle one (nothing but keep-alives for
   * `idleAfterMs`), of `address` when given, of anyone otherwise; false when none is idle.
   */
  private makeRoom(address?: string): boolean {
    const now = Date.now();
    let longest: Session | undefined;
    for (const session of this.lobby.all()) {
      if (address !== undefined && session.address !== address) continue;
      if (!this.isIdle(session, now)) continue;
      if (longest === undefined || session.activeAt < longest.activeAt) longest = session;
    }
    if (longest === undefined) return false;
    longest.drop(`idle for ${Math.round((now - longest.activeAt) / 1000)} s: its place goes to a new connection`);
    return true;
  }

  /** Idle: nothing but keep-alives for `idleAfterMs`, and neither waiting for a match nor one of this process's bots. */
  private isIdle(session: Session, now: number): boolean {
    return now - session.activeAt >= this.limits.idleAfterMs && !session.queued && !this.matchmaker.isBot(session);
  }

  /**
   * While the server is at least half full, an address keeps at most `maxIdlePerAddress` idle
   * connections: past that, the longest idle go.
   */
  private sweepIdle(): void {
    // Only a server filling up needs the places: below half full nobody idle is in anyone's way.
    if (this.lobby.size + this.opening < this.limits.maxConnections / 2) return;
    const now = Date.now();
    const idle = new Map<string, Session[]>();
    for (const session of this.lobby.all()) {
      if (!this.isIdle(session, now)) continue;
      const list = idle.get(session.address);
      if (list === undefined) idle.set(session.address, [session]);
      else list.push(session);
    }
    const cap = this.limits.maxIdlePerAddress;
    for (const [address, sessions] of idle) {
      if (sessions.length <= cap) continue;
      sessions.sort((a, b) => a.activeAt - b.activeAt);
      for (const session of sessions.slice(0, sessions.length - cap))
        session.drop(
          `idle for ${Math.round((now - session.activeAt) / 1000)} s: over ${cap} idle connections from ${address}`,
        );
    }
  }

  private dispatch(session: Session, message: Message): void {
    traffic.framesIn++;
    const held = this.naming.get(session.id);
    if (held !== undefined) {
      // Its name is being asked for: what it sends next waits, so it acts under the name it asked for.
      if (held.length < MAX_HELD_WHILE_NAMING) held.push(message);
      else session.drop(`over ${MAX_HELD_WHILE_NAMING} frames while its name was asked for`);
      return;
    }
    this.route(session, message);
  }

  private route(session: Session, message: Message): void {
    if (this.cluster?.forward(session, message)) return;
    this.handle(session, message);
  }

  /** Handles one frame of a player; a player of a match homed here whose connection is elsewhere too. */
  handle(session: Session, message: Message): void {
    const name = message.requestId;
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      // Commands of the game this server does not serve yet are ignored; anything else is garbage.
      if (!this.known.has(name)) session.drop(`unknown command ${JSON.stringify(name)}`);
      return;
    }
    const problem = this.checks.get(name)?.(session, message);
    if (problem !== undefined) {
      refused("bad-request");
      session.notes.line(`${session.label} refused ${name}: ${problem}`);
      return;
    }
    this.handling = session;
    try {
      handler(session, message);
    } finally {
      this.handling = undefined;
    }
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

  /** Hands a frame of a game rule on with the sender's match and place in it, found once; ignored outside a match. */
  private inMatch(session: Session, message: Message, handler: PlayHandler): void {
    const match = session.match;
    const player = match?.players.get(session.id);
    if (match === undefined || player === undefined) {
      this.note(`${session.label} is in no match: ignored ${message.requestId}`);
      return;
    }
    const at = { session, match, player };
    for (const rule of this.beforeCommands) rule.before?.(at, message.requestId);
    handler(at, message);
  }

  /** A line about the frame being handled: summarised per connection, as a client may repeat it at will. */
  private note(line: string): void {
    if (this.handling !== undefined) this.handling.notes.line(line);
    else this.log(line);
  }

  /** A player's own record: bounded texts, finite numbers, and a position on the stage it stands on. */
  private ownRecordProblem(session: Session, message: Message): string | undefined {
    const text = positionTextOf(message);
    const bounds = text === undefined ? ownRecordBoundsProblem(message) : positionTextBoundsProblem(text, message);
    if (bounds !== undefined) return bounds;
    const stageIndex = session.match?.players.get(session.id)?.record.stageIndex;
    const size = stageIndex === undefined ? undefined : this.stageSizes[stageIndex];
    return playerRecordProblem(message, size);
  }

  /** Runs a step outside the frame path, so no error of it can stop the server. */
  private guard(session: Session, what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      logError(this.log, `${what} of ${session.label} failed: ${describeError(error)}`);
    }
  }

  private onNickName(session: Session, message: Message): void {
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
    const cluster = this.cluster;
    if (cluster === undefined || key === session.nameKey) {
      this.takeName(session, name);
      return;
    }
    // A name is one player's across the cluster: the others are asked first, and what the player
    // sends meanwhile waits.
    this.naming.set(session.id, []);
    cluster.claimName(session, key).then(
      (holder) => {
        const held = this.naming.get(session.id) ?? [];
        this.naming.delete(session.id);
        const later = holder === undefined ? this.nameTakenProblem(session, name) : `held by ${holder}`;
        this.guard(session, "naming", () => {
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
          this.guard(session, "a frame held while naming", () => this.route(session, held[i]));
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
    this.lobby.claimName(session, nicknameKey(name));
    if (first) this.connections.line(`${session.id} is ${JSON.stringify(name)}`);
    else session.notes.line(`${session.id} is ${JSON.stringify(name)} (renamed)`);
    this.cluster?.named(session, released);
    this.countsChanged();
  }

  /**
   * A name is one player's: held by another player online here (compared folded), it is refused;
   * and a player in a match keeps the name its match and chat know it by.
   */
  private nameTakenProblem(session: Session, name: string): string | undefined {
    if (session.named && name !== session.nickName && this.lobby.isPlaying(session)) return "renamed during a match";
    const holder = this.lobby.nameHolder(nicknameKey(name));
    return holder === undefined || holder === session ? undefined : `held by ${holder.id}`;
  }

  private onMatchPlayers(session: Session): void {
    if (this.draining) {
      session.notes.line(`${session.label} cannot be matched: this process is stopping`);
      refused("stopping");
      session.send(cc.matchFailed);
      return;
    }
    if (!session.named || session.queued || session.match !== undefined || this.cluster?.isAway(session)) {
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
    if (this.cluster === undefined || this.matchmaker.isBot(session) || this.matchmaker.waiting > 0)
      this.matchmaker.enqueue(session);
    else this.cluster.enqueue(session);
  }

  private onCancelMatch(session: Session): void {
    this.matchmaker.remove(session);
    this.cluster?.cancel(session);
  }

  private onOutTheMatch(session: Session): void {
    if (session.match === undefined) return;
    this.removeFromMatch(session);
  }

  /** Takes a player out of its match and tells everyone the counts. */
  removeFromMatch(session: Session): void {
    this.leaveMatch(session);
    this.countsChanged();
  }

  /** The counts here changed: this process's players are told, and the cluster's other processes. */
  countsChanged(): void {
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
    this.cluster?.countsChanged();
  }

  private onChat(session: Session, message: Message): void {
    const bean = ChatBean.fromJson(message.content);
    if (!session.takeChatLine()) {
      session.notes.line(
        `chat of ${session.label} refused: over ${this.limits.chatBurst} lines at once or ${this.limits.chatPerSecond} a second`,
      );
      return;
    }
    const here: ChatDirectory = { find: (id) => this.lobby.get(id), named: () => this.lobby.named() };
    const receiverId = bean.receiverId;
    const cluster = this.cluster;
    if (
      cluster !== undefined &&
      bean.type !== undefined &&
      bean.type >= ChatType.private &&
      receiverId !== undefined &&
      this.lobby.get(receiverId) === undefined
    ) {
      // The receiver may be connected to another process: looked up there, then routed as here.
      cluster.findPlayer(receiverId).then(
        (peer) => {
          if (!session.closed)
            this.sendChat(session, bean, { ...here, find: (id) => (id === receiverId ? peer : undefined) });
        },
        (error) => this.log(`chat of ${session.label} lost: ${describeError(error)}`),
      );
      return;
    }
    this.sendChat(session, bean, here);
  }

  private sendChat(session: Session, bean: ChatBean, directory: ChatDirectory): void {
    const route = routeChat(session, bean, directory);
    if (typeof route === "string") {
      session.notes.line(`chat of ${session.label} refused: ${route}`);
      return;
    }
    const text = route.bean.toJson();
    for (const receiver of route.to) receiver.send(cc.chat, text);
    if (route.bean.type === ChatType.world) this.cluster?.worldChat(text);
  }

  private onDisconnect(session: Session): void {
    session.notes.flush();
    this.matchmaker.remove(session);
    this.matchmaker.forget(session);
    this.cluster?.disconnected(session);
    if (session.match !== undefined) this.leaveMatch(session);
    this.lobby.remove(session);
    // A dropped connection has had its one log line already.
    if (!session.wasDropped) this.connections.line(`${session.label} disconnected`);
    else refused("dropped");
    this.countsChanged();
  }

  /** Forms a match homed here; in a cluster some of its players may be connected elsewhere. */
  formMatch(players: Session[]): void {
    // Anyone gone between queueing and now has left the queue already; keep the check cheap and safe.
    const present = players.filter((session) => !session.closed);
    if (present.length === 0) return;
    try {
      const serial = this.nextMatch++;
      const match = new Match(
        `${this.cluster?.idPrefix ?? ""}m${serial}`,
        present,
        this.startTiles,
        this.stageLayouts,
        serial,
      );
      this.matches.set(match.id, match);
      match.start(
        (m) => {
          for (const rule of this.rules) rule.tick?.(m);
        },
        (error) => logError(this.log, `match ${match.id}: ${describeError(error)}`),
      );
      for (const { session } of match.players.values()) session.match = match;
      this.cluster?.matchFormed(match);
      for (const { session, record } of match.players.values()) session.send(cc.matchSuccess, record.toJson());
      this.log(`match ${match.id}: ${present.map((s) => s.label).join(", ")}`);
    } catch (error) {
      logError(this.log, `cannot form a match: ${describeError(error)}`);
      for (const session of present) session.send(cc.matchFailed);
    }
    this.countsChanged();
  }

  private leaveMatch(session: Session, freeBots = true): void {
    const match = session.match;
    if (match === undefined) return;
    session.match = undefined;
    const played = match.players.get(session.id);
    const left = match.leaveStage(session.id);
    match.remove(session.id);
    for (const other of left) other.session.send(cc.strangerLeave, session.id);
    this.cluster?.left(session, match);
    if (match.size === 0) {
      match.dispose();
      this.matches.delete(match.id);
    }
    this.log(`${session.label} left match ${match.id}${played === undefined ? "" : ` (${playedSummary(played)})`}`);
    if (!freeBots) return;
    // Bots left to themselves are ready again for the next person, all at once.
    const stranded = this.matchmaker.strandedBots(match);
    for (const bot of stranded) this.leaveMatch(bot, false);
    this.matchmaker.enqueue(...stranded);
  }
}
