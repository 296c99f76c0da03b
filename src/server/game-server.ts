import { createServer, type Server, type Socket } from "node:net";
import { ChatBean, CommandType, cc, commandNames, EntityPlayer, type Message } from "../protocol/index.ts";
import { routeChat } from "./chat.ts";
import { Lobby } from "./lobby.ts";
import { describeError, type LogLine } from "./log.ts";
import { loadStartTiles, type Tile } from "./maps.ts";
import { Match } from "./match.ts";
import { Matchmaker } from "./matchmaking.ts";
import { StagePlay } from "./play.ts";
import { Session } from "./session.ts";
import { loadStageLayouts, type StageLayout } from "./stages.ts";

/** The keep-alive's command name; it is not part of the vocabulary. */
export const HEARTBEAT = "heartbeat";
/** A nickname's length bounds once trimmed, in characters. */
export const NICKNAME_LENGTH = { min: 1, max: 15 } as const;

export interface GameServerSettings {
  host: string;
  port: number;
  matchWaitMs: number;
  log: LogLine;
  /** Start tiles on the index map; read from the map file when not given. */
  startTiles?: readonly Tile[];
  /** Every stage's start tiles and stairways, by stage index; read from the map files when not given. */
  stageLayouts?: readonly StageLayout[];
}

type Handler = (session: Session, message: Message) => void;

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
  private readonly known = new Set<string>([...commandNames, HEARTBEAT]);
  private nextPlayer = 1;
  private nextMatch = 1;

  constructor(private readonly settings: GameServerSettings) {
    this.log = settings.log;
    this.startTiles = settings.startTiles ?? loadStartTiles(undefined, this.log);
    this.stageLayouts = settings.stageLayouts ?? loadStageLayouts(undefined, this.log);
    this.matchmaker = new Matchmaker(settings.matchWaitMs, (players) => {
      // Runs from a timer too, where nothing else would catch a fault.
      try {
        this.formMatch(players);
      } catch (error) {
        this.log(`forming a match failed: ${describeError(error)}`);
      }
    });
    this.handlers = new Map<string, Handler>([
      [HEARTBEAT, (s) => s.send(HEARTBEAT, undefined, CommandType.HEARTBEAT_RESPONSE)],
      [cc.nickName, (s, m) => this.onNickName(s, m)],
      [cc.updatePlayersCount, (s) => this.lobby.answerCounts(s, cc.updatePlayersCount)],
      [cc.matchPlayers, (s) => this.onMatchPlayers(s)],
      [cc.cancelMatch, (s) => this.onCancelMatch(s)],
      [cc.outTheMatch, (s) => this.onOutTheMatch(s)],
      [cc.chat, (s, m) => this.onChat(s, m)],
      ...new StagePlay(this.log).handlers(),
    ]);
    this.server = createServer((socket) => this.accept(socket));
    this.server.on("error", (error) => this.log(`server error: ${describeError(error)}`));
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      this.server.listen(this.settings.port, this.settings.host, () => {
        this.server.off("error", onError);
        const address = this.server.address();
        const port = typeof address === "object" && address !== null ? address.port : this.settings.port;
        resolve({ host: this.settings.host, port });
      });
    });
  }

  close(): Promise<void> {
    this.matchmaker.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const session of this.lobby.all()) session.end();
    return closed;
  }

  private accept(socket: Socket): void {
    const session = new Session(`p${this.nextPlayer++}`, socket, this.log, (s, m) => this.dispatch(s, m));
    this.lobby.add(session);
    socket.on("error", (error) => this.log(`${session.label} connection error: ${describeError(error)}`));
    socket.on("close", () => this.guard(session, "disconnect", () => this.onDisconnect(session)));
  }

  private dispatch(session: Session, message: Message): void {
    const name = message.requestId;
    const handler = this.handlers.get(name);
    if (handler !== undefined) {
      handler(session, message);
      return;
    }
    // Commands of the game this server does not serve yet are ignored; anything else is garbage.
    if (!this.known.has(name)) session.drop(`unknown command ${JSON.stringify(name)}`);
  }

  /** Runs a step outside the frame path, so no error of it can stop the server. */
  private guard(session: Session, what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.log(`${what} of ${session.label} failed: ${describeError(error)}`);
    }
  }

  private onNickName(session: Session, message: Message): void {
    const record = EntityPlayer.fromJson(message.content);
    const name = record.nickName?.trim();
    const length = name === undefined ? 0 : [...name].length;
    if (name === undefined || length < NICKNAME_LENGTH.min || length > NICKNAME_LENGTH.max) {
      this.log(`${session.label} refused nickname ${JSON.stringify(record.nickName ?? null)}`);
      return;
    }
    const tileSize = record.tileSize;
    if (tileSize !== undefined && Number.isFinite(tileSize) && tileSize > 0) session.tileSize = tileSize;
    const first = !session.named;
    session.nickName = name;
    this.log(`${session.id} is ${JSON.stringify(name)}${first ? "" : " (renamed)"}`);
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
  }

  private onMatchPlayers(session: Session): void {
    if (!session.named || session.queued || session.match !== undefined) {
      const why = !session.named ? "no nickname" : session.queued ? "already waiting" : "already in a match";
      this.log(`${session.label} cannot be matched: ${why}`);
      session.send(cc.matchFailed);
      return;
    }
    this.matchmaker.enqueue(session);
  }

  private onCancelMatch(session: Session): void {
    this.matchmaker.remove(session);
  }

  private onOutTheMatch(session: Session): void {
    if (session.match === undefined) return;
    this.leaveMatch(session);
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
  }

  private onChat(session: Session, message: Message): void {
    const bean = ChatBean.fromJson(message.content);
    const route = routeChat(session, bean, {
      find: (id) => this.lobby.get(id),
      named: () => this.lobby.named(),
    });
    if (typeof route === "string") {
      this.log(`chat of ${session.label} refused: ${route}`);
      return;
    }
    const text = route.bean.toJson();
    for (const receiver of route.to) receiver.send(cc.chat, text);
  }

  private onDisconnect(session: Session): void {
    this.matchmaker.remove(session);
    this.matchmaker.forget(session);
    if (session.match !== undefined) this.leaveMatch(session);
    this.lobby.remove(session);
    // A dropped connection has had its one log line already.
    if (!session.wasDropped) this.log(`${session.label} disconnected`);
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
  }

  private formMatch(players: Session[]): void {
    // Anyone gone between queueing and now has left the queue already; keep the check cheap and safe.
    const present = players.filter((session) => !session.closed);
    if (present.length === 0) return;
    try {
      const match = new Match(`m${this.nextMatch++}`, present, this.startTiles, this.stageLayouts);
      this.matches.set(match.id, match);
      for (const { session, record } of match.players.values()) {
        session.match = match;
        session.send(cc.matchSuccess, record.toJson());
      }
      this.log(`match ${match.id}: ${present.map((s) => s.label).join(", ")}`);
    } catch (error) {
      this.log(`cannot form a match: ${describeError(error)}`);
      for (const session of present) session.send(cc.matchFailed);
    }
    this.lobby.pushCountsIfChanged(cc.updatePlayersCount);
  }

  private leaveMatch(session: Session, freeBots = true): void {
    const match = session.match;
    if (match === undefined) return;
    session.match = undefined;
    const left = match.leaveStage(session.id);
    match.remove(session.id);
    for (const other of left) other.session.send(cc.strangerLeave, session.id);
    if (match.size === 0) this.matches.delete(match.id);
    this.log(`${session.label} left match ${match.id}`);
    if (!freeBots) return;
    // Bots left to themselves are ready again for the next person, all at once.
    const stranded = this.matchmaker.strandedBots(match);
    for (const bot of stranded) this.leaveMatch(bot, false);
    this.matchmaker.enqueue(...stranded);
  }
}
