import { Socket } from "node:net";
import type { LogLine } from "../../node/log.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import { Session } from "../transport/session.ts";

/** Where a remote player's frames go: towards the process its connection is on. */
interface RemoteOutlet {
  frame(session: RemoteSession, frame: Uint8Array): void;
  latest(session: RemoteSession, key: string, frame: Uint8Array): void;
  /** The home refuses the player's frames (garbage): its connection is to end. */
  dropped(session: RemoteSession, reason: string): void;
}

// Its connection lives on another process, which keeps its timers and its rate: here it never idles out.
const NEVER = 2 ** 31 - 1;

/**
 * A player of a match homed on this process whose connection is on another one (`node`). The
 * match's rules see it as any player: what they send it is carried to its process, which writes it
 * to the connection; its commands arrive from there and are handled as if read here.
 */
export class RemoteSession extends Session {
  constructor(
    id: string,
    nickName: string,
    readonly node: string,
    private readonly outlet: RemoteOutlet,
    log: LogLine,
    limits: ServerLimits = DEFAULT_LIMITS,
  ) {
    // An unconnected socket stands in for the connection: nothing is ever written to it.
    super(id, new Socket(), log, () => {}, { ...limits, idleTimeoutMs: NEVER });
    this.nickName = nickName;
  }

  override sendFrame(frame: Uint8Array): void {
    if (!this.closed) this.outlet.frame(this, frame);
  }

  override sendLatest(key: string, frame: Uint8Array): void {
    if (!this.closed) this.outlet.latest(this, key, frame);
  }

  override drop(reason: string): void {
    if (this.closed) return;
    super.drop(reason);
    this.outlet.dropped(this, reason);
  }
}
