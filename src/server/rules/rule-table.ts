// What a game rule module gives the one handler table: its commands, each handled with the
// sender's match and place in it already found, and what it does on each tick of a match.

import type { LogLine } from "../../node/log.ts";
import type { Message } from "../../protocol/index.ts";
import type { Match, MatchPlayer } from "../match/match.ts";
import type { StageState } from "../match/stage-state.ts";
import type { Session } from "../transport/session.ts";

/** The sender of a frame in a match: its connection, its match and its place there. */
export interface InMatch {
  readonly session: Session;
  readonly match: Match;
  readonly player: MatchPlayer;
}

/** Handles one frame of a player in a match. */
export type PlayHandler = (at: InMatch, message: Message) => void;

export interface RuleModule {
  /** The commands it handles; the table refuses them from a player in no match. */
  handlers(): [string, PlayHandler][];
  /** What it does on each tick of a match that has started. */
  tick?(match: Match): void;
  /** What it does first, before any command of a player in a match is handled. */
  before?(at: InMatch, command: string): void;
}

/** Sends one command to every player on `stage` of `match`. */
export function toStage(match: Match, stage: StageState, command: string, content: string): void {
  for (const player of match.everyoneOn(stage.stage.index)) player.session.send(command, content);
}

/** Whether the server counts the player dead: its life on the server is gone. It stays so for the match. */
export function isDead(player: MatchPlayer): boolean {
  return (player.record.life ?? 0) <= 0;
}

/**
 * `handler` for a living player only; with `settled`, only once it stands on its stage (a stairway
 * move it has not followed yet leaves it nowhere: it can neither shoot nor hit). Anything else is
 * refused with one (summarised) log line.
 */
export function living(log: LogLine, command: string, handler: PlayHandler, settled = false): PlayHandler {
  return (at, message) => {
    const { session, player } = at;
    if (isDead(player)) {
      log(`${session.label} refused ${command}: it is dead`);
      return;
    }
    if (settled && player.moving !== undefined) {
      log(`${session.label} refused ${command}: still on its way to ${player.moving.name}`);
      return;
    }
    handler(at, message);
  };
}
