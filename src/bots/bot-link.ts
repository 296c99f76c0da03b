// A bot's link to its game server: the client's own pipeline over TCP (feedback recorded, log
// lines named after the bot), and the keep-alive round trip that tells a game server from whatever
// else may answer at the address.
import type { Incoming } from "../client/link/connection.ts";
import { RecordingFeedback } from "../client/link/feedback.ts";
import { Pipeline } from "../client/link/pipeline.ts";
import { tcpConnectorReporting } from "../client/link/tcp-transport.ts";
import {
  buildMessage,
  CommandType,
  type EntityPlayer,
  HEARTBEAT_NAME,
  isJsonObject,
  mixedEntityFromJson,
} from "../protocol/index.ts";
import { Scope } from "../protocol/scope.ts";
import type { BotOptions } from "./bot-options.ts";

/** The peer at a bot's address is not a game server (a web page's port, say). */
export class NotAGameServer extends Error {
  override name = "NotAGameServer";
  constructor(
    readonly host: string,
    readonly port: number,
    readonly detail: string,
  ) {
    super(`${host}:${port} is not a game server (${detail})`);
  }
}

export class BotLink {
  readonly pipeline: Pipeline;
  readonly feedback = new RecordingFeedback();
  /** Set when the peer answered with something that is not the game's frames. */
  private garbled: unknown;

  /** `log`: a line already named after the bot; `t`: its tile edge. */
  constructor(options: BotOptions, log: (line: string) => void, t: number) {
    const say = (level: string) => (message: unknown) => log(`${level} ${message}`);
    this.pipeline = new Pipeline({
      host: options.host,
      port: options.port,
      connector: tcpConnectorReporting((local) => options.onConnected?.(local)),
      feedback: this.feedback,
      log: { info: say("info"), debug: () => {}, error: say("error") },
      guard: (error) => {
        this.garbled ??= error;
        log(`error ${error instanceof Error ? error.message : error}`);
      },
      tileSize: () => t,
    });
  }

  /** A keep-alive round trip, which a game server answers at once: null, or why it failed. */
  answersKeepAlive(timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      const probe = new Scope();
      const finish = (why: string | null) => {
        if (probe.isDisposed) return;
        probe.dispose();
        resolve(why);
      };
      probe.delay(timeoutMs, () => finish(`no answer within ${timeoutMs} ms`));
      const answer = this.pipeline.listen(HEARTBEAT_NAME, () => finish(null), {
        onError: () => finish("its answer is not the game's frames"),
        onDone: () =>
          finish(this.garbled ? "its answer is not the game's frames" : "it closed the link without answering"),
      });
      probe.add(() => answer?.cancel());
      this.pipeline.flush(buildMessage(CommandType.HEARTBEAT_REQUEST, HEARTBEAT_NAME));
    });
  }
}

/** A thing's record from a report about it, as the record its keys make it (an idiom character, a goblin, a plain one). */
export function readThing(incoming: Incoming): EntityPlayer {
  const json = incoming.json();
  if (!isJsonObject(json)) throw new TypeError(`${incoming.name}: expected a JSON object`);
  return mixedEntityFromJson(json);
}
