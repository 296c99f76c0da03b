// What every part of a cluster member shares: who it is, its store and whether the store is reached
// (calls of it that never throw), and which other members it has seen gone.

import { describeError, type LogLine, warn as logWarn } from "../../node/log.ts";
import type { GameServerCore } from "../game-server.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import type { ClusterStore } from "./store.ts";

/** What a member of a cluster is, whatever its store. */
export interface NodeOptions {
  /** This member's name in the cluster: letters, digits, "_" and "-". */
  readonly nodeId: string;
  readonly matchWaitMs: number;
  readonly log: LogLine;
  readonly limits?: ServerLimits;
  /** How long a member may stay silent before the others count it gone. */
  readonly nodeTimeoutMs?: number;
}

export const DEFAULT_NODE_TIMEOUT_MS = 2000;

export class Member {
  readonly me: string;
  readonly log: LogLine;
  /** How long a heartbeat lives. */
  readonly ttl: number;
  readonly limits: ServerLimits;
  readonly matchWaitMs: number;
  /** The game server of this process, once attached. */
  core: GameServerCore | undefined;
  /** The store cannot be reached: this process serves its own players and matches alone. */
  offline = false;
  closed = false;
  /** Every member is stopping with this one (threads of one process): departures are not news. */
  wholeStop = false;
  /** Processes seen gone (until they come back). */
  readonly gone = new Set<string>();
  /** Told when a call finds the store hanging: the link counts as lost. */
  onStall: (why: string) => void = () => {};
  private lastError = "";

  constructor(
    options: NodeOptions,
    readonly store: ClusterStore,
  ) {
    this.me = options.nodeId;
    this.log = options.log;
    this.ttl = options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.matchWaitMs = options.matchWaitMs;
  }

  /**
   * A call of the store whose failure is logged (once while it lasts), never thrown; undefined
   * without a call while the store is away (this process then goes on alone).
   */
  call<T>(run: () => Promise<T>): Promise<T | undefined> {
    if (this.closed || this.offline) return Promise.resolve(undefined);
    return run().catch((error) => {
      if (this.closed || this.offline) return undefined;
      if (this.store.stalled?.(error) === true) this.onStall(`no answer: ${describeError(error)}`);
      else this.fault(`${this.store.name}: ${describeError(error)}`);
      return undefined;
    });
  }

  fault(line: string): void {
    if (line === this.lastError) return;
    this.lastError = line;
    logWarn(this.log, line);
  }

  /** The link is whole again: the next failure is news. */
  faultsCleared(): void {
    this.lastError = "";
  }
}
