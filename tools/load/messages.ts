// What the load generator's coordinator and its player processes say to each other.
import type { HistogramData } from "./histogram.ts";

export type ToWorker =
  /**
   * Player `first + i` connects to `targets[placeOf(first + i)]` (see Placement); each player whose
   * number is a multiple of `compactEvery` (none when 0) writes its positions without blanks.
   */
  | { kind: "connect"; targets: Target[]; placement: Placement; first: number; count: number; compactEvery: number }
  /** `waves`: four at a time, each four matched before the next asks, so the fours are the matches. */
  | { kind: "match"; waves: boolean }
  /** Times on the monotonic clock in ms: sending starts at `startAt`, is measured from `start` to `end`. */
  | { kind: "go"; startAt: number; start: number; end: number; drainMs: number }
  | { kind: "stop" };

export interface Target {
  host: string;
  port: number;
}

/**
 * Which of several processes a player connects to: "local" puts each four (a match) on one
 * process, "cross" spreads each four over the processes.
 */
export type Placement = "local" | "cross";

export function placeOf(index: number, targets: number, placement: Placement): number {
  return placement === "local" ? Math.floor(index / 4) % targets : index % targets;
}

interface PlayerResult {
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
  /** For each position written in the window, until its receiver held it or a newer one of its sender. */
  newest: HistogramData;
  /** Players whose connection the server closed. */
  dropped: number;
  /** "matchFailed" answers before the match was taken (each asked again a second later, as a player presses again). */
  matchRefusals: number;
  /** The same split by where sender and receiver are connected: one process, or two of a cluster. */
  local: HistogramData;
  cross: HistogramData;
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
