import { RecordingFeedback } from "../client/link/feedback.ts";
import { Pipeline } from "../client/link/pipeline.ts";
import { tcpConnector } from "../client/link/tcp-transport.ts";
import { cc, EntityAggressive } from "../protocol/index.ts";

export interface BotOptions {
  nickName: string;
  host: string;
  port: number;
  /** The tile edge of the bot's imagined screen, sent with its nickname. */
  tileSize?: number;
  log?: (line: string) => void;
}

export type BotState = "idle" | "connecting" | "lobby" | "matching" | "playing" | "ended";

/** A headless player on the real link: logs in with a nickname, asks for a match, and stays. */
export class Bot {
  readonly pipeline: Pipeline;
  readonly feedback = new RecordingFeedback();
  state: BotState = "idle";
  /** The bot's own record for its match, once matched. */
  player: EntityAggressive | null = null;
  private readonly listeners = new Set<(bot: Bot) => void>();
  private readonly log: (line: string) => void;

  constructor(readonly options: BotOptions) {
    this.log = options.log ?? (() => {});
    const say = (level: string) => (message: unknown) => this.log(`[${options.nickName}] ${level} ${message}`);
    this.pipeline = new Pipeline({
      host: options.host,
      port: options.port,
      connector: tcpConnector,
      feedback: this.feedback,
      log: { info: say("info"), debug: () => {}, error: say("error") },
      guard: (error) => this.log(`[${options.nickName}] error ${error instanceof Error ? error.stack : error}`),
      tileSize: () => options.tileSize ?? 32,
    });
  }

  /** Connects and logs in; resolves false when the server cannot be reached. */
  async login(): Promise<boolean> {
    this.setState("connecting");
    if (!(await this.pipeline.connect())) {
      this.setState("ended");
      return false;
    }
    const { pipeline } = this;
    pipeline.heartBeat(() => this.setState("ended"));
    pipeline.listenPlayersCountUpdated(() => this.changed());
    pipeline.uploadNickName(this.options.nickName);
    pipeline.listenMatchedResult(
      (player) => {
        this.player = player;
        this.setState("playing");
      },
      () => {
        if (this.state === "matching") this.setState("lobby");
      },
    );
    this.setState("lobby");
    return true;
  }

  match(): void {
    if (this.state !== "lobby") return;
    this.setState("matching");
    this.pipeline.matchPlayers();
  }

  /** Resolves once the bot is in a match (or the link ended). */
  matched(): Promise<EntityAggressive | null> {
    return this.when(() => this.state === "playing" || this.state === "ended").then(() => this.player);
  }

  /**
   * Walks `steps` frames on its stage, `dx`, `dy` world units each (in the units of its record's
   * tile size), reporting each position as a walking client does, then the stop.
   */
  walk(steps: number, dx: number, dy: number): void {
    const player = this.player;
    if (this.state !== "playing" || player === null) return;
    const record = EntityAggressive.fromJson(player.toJson());
    for (let k = 0; k < steps; k++) {
      record.x = (record.x ?? 0) + dx;
      record.y = (record.y ?? 0) + dy;
      const horizontal = dx < 0 ? "left" : "right";
      record.horizontal = horizontal;
      record.direction = dy === 0 ? horizontal : dy < 0 ? "up" : "down";
      this.pipeline.send(cc.updateMyPosition, record.toJson());
    }
    this.player = record;
    this.pipeline.send(cc.playerIdled);
  }

  /** Leaves its match as the quit button does, and is back in the lobby, free to match again. */
  leaveMatch(): void {
    if (this.state !== "playing") return;
    this.pipeline.send(cc.outTheMatch, "");
    this.player = null;
    this.setState("lobby");
  }

  stop(): void {
    this.pipeline.stream?.close();
    this.setState("ended");
  }

  /** Resolves when `condition` holds, checked after every change of the bot. */
  when(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (condition()) return resolve();
      const check = () => {
        if (!condition()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  private setState(state: BotState): void {
    if (this.state === "ended") return;
    this.state = state;
    this.log(`[${this.options.nickName}] ${state}`);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener(this);
  }
}
