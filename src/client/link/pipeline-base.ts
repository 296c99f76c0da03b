import {
  buildMessage,
  CommandType,
  encodeFrame,
  frameBody,
  HEARTBEAT_NAME,
  type Message,
  type Subscription,
} from "../../protocol/index.ts";
import { type Log, ll } from "../log/ll.ts";
import { bridgeUrlFor, linkSettings } from "../settings.ts";
import { Connection, type Incoming, type LinkSubscription, type ListenerActions } from "./connection.ts";
import { type Connectivity, queryConnectivity } from "./connectivity.ts";
import type { Feedback } from "./feedback.ts";
import type { Connector, LinkSocket, LinkTarget } from "./transport.ts";
import { webSocketConnector } from "./websocket-transport.ts";

/** The open game screen, as the reconnection sees it. */
export interface ScreenContext {
  /** True once the screen has gone: nothing may act on it any more. */
  readonly closed: boolean;
  /** Closes the screen; the navigation returns to the lobby. */
  close(): void;
}

/** The screen's running world, as the reconnection sees it. */
export interface PausableWorld {
  pause(): void;
  resume(): void;
}

export interface PipelineOptions {
  connector?: Connector;
  feedback?: Feedback;
  log?: Log;
  /** The process-wide error guard; by default errors are rethrown outside the link. */
  guard?: (error: unknown) => void;
  connectivity?: () => Promise<Connectivity>;
  /** The local tile size, sent with the nickname. */
  tileSize?: () => number;
  host?: string;
  port?: number;
  /** The bridge's WebSocket address; default: the page's origin + "/link". */
  url?: string;
}

const silentFeedback: Feedback = { showLoading() {}, dismissLoading() {}, showToast() {} };

const rethrowOutside = (error: unknown): void => {
  setTimeout(() => {
    throw error;
  });
};

/** The page's own origin + "/link"; outside a page there is none (Node links by TCP). */
function pageLinkUrl(): string {
  return typeof location === "undefined" ? "" : bridgeUrlFor(location.href);
}

const HEARTBEAT_PERIOD_MS = 120_000;
const RECONNECT_PERIOD_MS = 15_000;
const RECONNECT_ATTEMPTS = 5;

/**
 * The one connection to the game server: connecting, sending frames in order,
 * the keep-alive, reconnection while a game screen is open, and the listening
 * mechanism every command listener is built on.
 */
export class PipelineBase {
  host: string;
  port: number;
  url: string;
  socket: LinkSocket | null = null;
  /** The current connection's incoming side; replaced together with `socket`. */
  stream: Connection | null = null;
  /** Connect timeout in milliseconds. */
  timeout = 10_000;
  heartBeatTimer: ReturnType<typeof setInterval> | null = null;
  onlineCount = 0;
  playingCount = 0;
  /** The send path is free: no frame is being written and flushed. */
  canWrite = true;

  connector: Connector;
  feedback: Feedback;
  log: Log;
  guard: (error: unknown) => void;
  connectivity: () => Promise<Connectivity>;
  tileSize: () => number;

  /** Frames waiting for the send path, in the order of their `flush` calls. */
  private waiting: Uint8Array[] = [];

  constructor(options: PipelineOptions = {}) {
    this.host = options.host ?? linkSettings.host;
    this.port = options.port ?? linkSettings.port;
    this.url = options.url ?? linkSettings.bridgeUrl ?? pageLinkUrl();
    this.connector = options.connector ?? webSocketConnector;
    this.feedback = options.feedback ?? silentFeedback;
    this.log = options.log ?? ll;
    this.guard = options.guard ?? rethrowOutside;
    this.connectivity = options.connectivity ?? queryConnectivity;
    this.tileSize = options.tileSize ?? (() => 0);
  }

  get target(): LinkTarget {
    return { host: this.host, port: this.port, url: this.url };
  }

  /** Opens a new connection; completes with true when one was made. */
  async connect(): Promise<boolean> {
    const network = await this.connectivity();
    if (network === "none") {
      this.feedback.showToast("请检查网络设置");
      this.log.info("请检查网络设置");
      return false;
    }
    const connection = new Connection({ guard: this.guard });
    const attempt = this.connector(this.target, connection.events);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), this.timeout);
    });
    let outcome: LinkSocket | "timeout";
    try {
      outcome = await Promise.race([attempt, bound]);
    } catch (error) {
      clearTimeout(timer);
      // The caller's indicator would otherwise spin on after a refused connection.
      this.feedback.dismissLoading();
      this.log.info(`socket连接错误:${errorText(error)}`);
      return false;
    }
    clearTimeout(timer);
    if (outcome === "timeout") {
      // A connection that completes after the bound is not wanted any more.
      attempt.then((late) => late.close()).catch(() => {});
      this.feedback.dismissLoading();
      this.feedback.showToast("服务器连接超时,请检查网络设置或者稍后重试");
      this.log.info("socket连接超时");
      return false;
    }
    this.feedback.dismissLoading();
    connection.socket = outcome;
    this.socket = outcome;
    this.stream = connection;
    // Frames meant for an earlier connection are not sent on this one.
    this.waiting = [];
    this.canWrite = true;
    connection.onEnd(() => this.connectionEnded(connection));
    this.log.info("socket 连接成功");
    return true;
  }

  /** Sends one frame: a `Message`, or the encoded bytes of one. Frames leave in the order of the calls. */
  flush(data: Message | Uint8Array): void {
    const frame = data instanceof Uint8Array ? frameBody(data) : encodeFrame(data);
    if (this.socket === null || this.stream === null || this.stream.isEnded) {
      this.log.info(`没有可用的连接,消息未发送${data instanceof Uint8Array ? "" : `: ${data.requestId}`}`);
      return;
    }
    this.waiting.push(frame);
    if (this.canWrite) this.writeNext();
  }

  /** Starts the keep-alive and registers `onDone` for the end of the current connection; cancel to withdraw it. */
  heartBeat(onDone: () => void): Subscription {
    const done = this.stream ? this.stream.onEnd(onDone) : { cancel() {} };
    this.stopHeartBeat();
    this.heartBeatTimer = setInterval(() => {
      this.flush(buildMessage(CommandType.HEARTBEAT_REQUEST, HEARTBEAT_NAME));
    }, HEARTBEAT_PERIOD_MS);
    return done;
  }

  /** The reconnection procedure for a game screen whose connection ended. */
  onSocketDone(screenContext: ScreenContext, world: PausableWorld): void {
    // An end action a screen left on a later connection (after a reconnection) outlives the screen.
    if (screenContext.closed) return;
    this.log.info("onSocketDone");
    world.pause();
    this.feedback.showLoading();
    this.stopHeartBeat();
    let counter = 0;
    let busy = false;
    const timer = setInterval(() => {
      if (screenContext.closed) {
        // The screen went away on its own: nothing is left to reconnect for.
        clearInterval(timer);
        this.feedback.dismissLoading();
        return;
      }
      this.log.info(`第${counter}次重连`);
      if (counter === RECONNECT_ATTEMPTS) {
        clearInterval(timer);
        this.feedback.dismissLoading();
        screenContext.close();
        this.feedback.showToast("抱歉,服务器出现问题,请稍后连接");
        return;
      }
      if (!busy) {
        busy = true;
        this.connect().then(
          (connected) => {
            busy = false;
            if (!connected) return;
            clearInterval(timer);
            if (screenContext.closed) return;
            counter = 0;
            this.heartBeat(() => this.onSocketDone(screenContext, world));
            this.feedback.dismissLoading();
            world.resume();
          },
          (error) => {
            busy = false;
            this.guard(error);
          },
        );
      }
      counter++;
    }, RECONNECT_PERIOD_MS);
  }

  /**
   * The listening mechanism: on the current connection, hands every message named
   * `name` to `handle`. Without a connection it does nothing and returns null.
   */
  listen(name: string, handle: (incoming: Incoming) => void, actions?: ListenerActions): LinkSubscription | null {
    if (this.stream === null) return null;
    return this.stream.subscribe(name, handle, actions);
  }

  private writeNext(): void {
    const socket = this.socket;
    const frame = this.waiting.shift();
    if (frame === undefined || socket === null) return;
    this.canWrite = false;
    socket.write(frame).then(
      () => this.written(socket),
      (error) => {
        this.log.info(`消息发送失败:${errorText(error)}`);
        this.written(socket);
      },
    );
  }

  private written(socket: LinkSocket): void {
    // A write that settles after the link was replaced must not touch the new link's send path.
    if (socket !== this.socket) return;
    this.canWrite = true;
    this.writeNext();
  }

  private connectionEnded(connection: Connection): void {
    if (connection !== this.stream) return;
    if (this.waiting.length > 0) this.log.info(`连接已断开,${this.waiting.length}条消息未发送`);
    this.waiting = [];
    this.canWrite = true;
  }

  private stopHeartBeat(): void {
    if (this.heartBeatTimer !== null) clearInterval(this.heartBeatTimer);
    this.heartBeatTimer = null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
