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
import { Connection, type Incoming, type LinkSubscription, type ListenerActions } from "./connection.ts";
import { type Connectivity, queryConnectivity } from "./connectivity.ts";
import type { Feedback } from "./feedback.ts";
import { bridgeUrlFor, linkSettings } from "./settings.ts";
import type { Connector, LinkSocket, LinkTarget } from "./transport.ts";
import { webSocketConnector } from "./websocket-transport.ts";

/** The open game screen, as the reconnection sees it. */
interface ScreenContext {
  /** True once the screen has gone: nothing may act on it any more. */
  readonly closed: boolean;
  /** Closes the screen; the navigation returns to the lobby. */
  close(): void;
}

/** The screen's running world, as the reconnection sees it. */
interface PausableWorld {
  pause(): void;
  resume(): void;
}

interface PipelineOptions {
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

const silentFeedback: Feedback = {
  showLoading() {},
  showLoadingAfterToast() {},
  dismissLoading() {},
  showToast() {},
  showMatchOver() {},
};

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
/** A reconnection finds the server again, but the server keeps no place for a lost connection. */
export const MATCH_OVER_TOAST = "与服务器的连接已断开,本局游戏已结束";
export const SERVER_GONE_TOAST = "抱歉,服务器出现问题,请稍后连接";
/** The browser knows it has no network. */
export const NO_NETWORK_TOAST = "请检查网络设置";
/** The server could not be reached: no answer within the bound, or the connection failed. */
export const CONNECT_FAILED_TOAST = "服务器连接超时,请检查网络设置或者稍后重试";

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
  /** Toasts the link has shown, so the reconnection knows when one is being read. */
  private toastsShown = 0;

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
      this.toast(NO_NETWORK_TOAST);
      this.log.info(NO_NETWORK_TOAST);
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
      // A refused or failed connection is told at once, in the words of the other failures: a button
      // that silently does nothing reads as a broken game. The browser may learn it is offline only now.
      this.toast((await this.connectivity()) === "none" ? NO_NETWORK_TOAST : CONNECT_FAILED_TOAST);
      return false;
    }
    clearTimeout(timer);
    if (outcome === "timeout") {
      // A connection that completes after the bound is not wanted any more.
      attempt.then((late) => late.close()).catch(() => {});
      this.feedback.dismissLoading();
      this.toast(CONNECT_FAILED_TOAST);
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

  /**
   * The reconnection procedure for a game screen whose connection ended: the world
   * pauses under the loading indicator, which stays until the outcome. The server
   * keeps no place for a lost connection (a new connection is a new player to it),
   * so the world never resumes: once the server answers again the screen closes to
   * the lobby saying the match is over; if it never does, it closes after five
   * attempts saying the server is in trouble.
   */
  onSocketDone(screenContext: ScreenContext, world: PausableWorld): void {
    // An end action a screen left on a later connection (after a reconnection) outlives the screen.
    if (screenContext.closed) return;
    this.log.info("onSocketDone");
    world.pause();
    const indicator = new ReconnectIndicator(this.feedback);
    // The lobby's toast about the loss comes in this same turn: it is read first.
    indicator.show(true);
    this.stopHeartBeat();
    let counter = 0;
    let busy = false;
    const end = (word?: string): void => {
      clearInterval(timer);
      indicator.stop();
      if (word === undefined) return;
      screenContext.close();
      this.feedback.showMatchOver(word);
    };
    const timer = setInterval(() => {
      if (screenContext.closed) {
        // The screen went away on its own: nothing is left to reconnect for.
        end();
        return;
      }
      this.log.info(`第${counter}次重连`);
      if (counter === RECONNECT_ATTEMPTS) {
        end(SERVER_GONE_TOAST);
        return;
      }
      if (!busy) {
        busy = true;
        const toasts = this.toastsShown;
        this.connect().then(
          (connected) => {
            busy = false;
            if (!connected) {
              // The attempt took the indicator down (and may have toasted): it comes back.
              if (!screenContext.closed) indicator.show(this.toastsShown !== toasts);
              return;
            }
            // Nobody on the server knows this connection: it is not kept, and the world does not resume.
            this.stream?.close();
            if (screenContext.closed) end();
            else end(MATCH_OVER_TOAST);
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

  private toast(text: string): void {
    this.toastsShown++;
    this.feedback.showToast(text);
  }

  private stopHeartBeat(): void {
    if (this.heartBeatTimer !== null) clearInterval(this.heartBeatTimer);
    this.heartBeatTimer = null;
  }
}

/** The loading indicator of one reconnection: shown now or once a toast is read, and gone for good once it ends. */
class ReconnectIndicator {
  private stopped = false;

  constructor(private readonly feedback: Feedback) {}

  show(afterToast: boolean): void {
    if (this.stopped) return;
    if (afterToast) this.feedback.showLoadingAfterToast();
    else this.feedback.showLoading();
  }

  stop(): void {
    this.stopped = true;
    this.feedback.dismissLoading();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
