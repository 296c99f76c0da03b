// What passes through this server process, counted where it passes, for its metrics (metrics.ts):
// plain numbers, so counting costs an increment and needs no metrics library where it happens.
import type { MatchPlayer } from "./match/match.ts";

/** What passes through this process, counted where it passes (one process: one set of figures). */
export const traffic = {
  /** Frames read from this process's connections and handed to their handlers. */
  framesIn: 0,
  /** Frames written to this process's connections. */
  framesOut: 0,
  /** Requests refused, by reason. */
  refused: new Map<string, number>(),
  /**
   * Players' moves, shots, hits and reports of hits they took, as the server judged them: an
   * honest client is never refused one, so a count that grows is a rule too tight or a cheat.
   */
  play: {
    taken: { moves: 0, shots: 0, hits: 0, bleeding: 0 },
    refused: { moves: 0, shots: 0, hits: 0, bleeding: 0 },
  },
};

export type PlayKind = keyof typeof traffic.play.taken;

/** Counts one refusal (a connection, a frame, a request) for `reason`. */
export function refused(reason: string): void {
  traffic.refused.set(reason, (traffic.refused.get(reason) ?? 0) + 1);
}

/** Counts one of the player's moves, shots, hits or reports of hits on it as taken or refused, here and in the process's figures. */
export function judged(player: MatchPlayer, kind: PlayKind, taken: boolean): void {
  if (taken) {
    if (kind === "shots") player.shots++;
    else player.taken[kind]++;
    traffic.play.taken[kind]++;
  } else {
    player.refused[kind]++;
    traffic.play.refused[kind]++;
  }
}
