// What the load generator's coordinator and its player processes say to each other.
import type { HistogramData } from "./histogram.ts";

export type ToWorker =
  | { kind: "connect"; host: string; port: number; first: number; count: number }
  | { kind: "match" }
  /** Times on the monotonic clock in ms: sending starts at `startAt`, is measured from `start` to `end`. */
  | { kind: "go"; startAt: number; start: number; end: number; drainMs: number }
  | { kind: "stop" };

export interface PlayerResult {
  id: string;
  /** Positions written inside the window. */
  sent: number;
  /** The ids of the players sharing its stage. */
  mates: string[];
  /** Positions written inside the window and received, by sender id. */
  received: Record<string, number>;
}

export interface WorkerResult {
  latency: HistogramData;
  players: PlayerResult[];
  /** Busy share of one core during the window. */
  cpuShare: number;
  /** Sends skipped because the process fell behind its schedule. */
  skipped: number;
}

export type ToCoordinator =
  | { kind: "connected" }
  | { kind: "matched" }
  | { kind: "result"; result: WorkerResult }
  | { kind: "stopped" }
  | { kind: "failed"; error: string };
