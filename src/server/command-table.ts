// The one table every command of a player goes through: the lobby's own commands and each game
// rule's, the checks a well-formed request passes before its handler sees it, and for a rule's
// command the sender's match and place in it, found once. The rules' lines about the frame being
// handled are summarised per connection, as a client may repeat a frame at will.

import type { LogLine } from "../node/log.ts";
import { cc, commandNames, HEARTBEAT_NAME, type Message } from "../protocol/index.ts";
import { ownRecordBoundsProblem, positionTextBoundsProblem } from "./record-bounds.ts";
import { positionTextOf } from "./relay/position-message.ts";
import type { PlayHandler, RuleModule } from "./rules/rule-table.ts";
import { refused } from "./traffic.ts";
import type { Session } from "./transport/session.ts";
import { playerRecordProblem, type StageSize } from "./validate.ts";

export type Handler = (session: Session, message: Message) => void;
/** Why a well-formed request is refused before its handler sees it, or undefined. */
type Check = (session: Session, message: Message) => string | undefined;

export interface CommandSettings {
  readonly log: LogLine;
  /** The commands answered outside any match's rules, by name. */
  readonly own: readonly (readonly [string, Handler])[];
  /** Makes the game rules, given the logger of their lines. */
  rules(log: LogLine): RuleModule[];
  /** Every stage's size, by stage index: a player's own record must stand on its stage. */
  readonly stageSizes: readonly StageSize[];
}

export class CommandTable {
  /** The game rules, each with its own commands; their ticks run on every match's tick. */
  readonly rules: readonly RuleModule[];
  /** The commands that belong to a player's match; the rest a process answers itself. */
  readonly matchCommands: ReadonlySet<string>;
  private readonly log: LogLine;
  private readonly handlers: ReadonlyMap<string, Handler>;
  private readonly checks: ReadonlyMap<string, Check>;
  private readonly known = new Set<string>([...commandNames, HEARTBEAT_NAME]);
  /** The rule modules with something to do before each command of a player in a match. */
  private readonly beforeCommands: RuleModule[];
  private readonly stageSizes: readonly StageSize[];
  /** The connection whose frame is being handled, so the rules' log lines are summarised per connection. */
  private handling: Session | undefined;

  constructor(settings: CommandSettings) {
    this.log = settings.log;
    this.stageSizes = settings.stageSizes;
    const handlers = new Map<string, Handler>(settings.own);
    this.rules = settings.rules((line) => this.note(line));
    for (const rule of this.rules)
      for (const [name, handler] of rule.handlers()) handlers.set(name, (s, m) => this.inMatch(s, m, handler));
    this.beforeCommands = this.rules.filter((rule) => rule.before !== undefined);
    this.handlers = handlers;
    this.matchCommands = new Set([
      cc.outTheMatch,
      ...this.rules.flatMap((rule) => rule.handlers().map(([name]) => name)),
    ]);
    const ownRecord: Check = (session, message) => this.ownRecordProblem(session, message);
    this.checks = new Map<string, Check>([
      [cc.updateMyPosition, ownRecord],
      [cc.firing, ownRecord],
      [cc.playerBleeding, ownRecord],
      [cc.strangersAddedToStage, ownRecord],
    ]);
  }

  /** Handles one frame of a player; a player of a match homed here whose connection is elsewhere too. */
  handle(session: Session, message: Message): void {
    const name = message.requestId;
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      // Commands of the game this server does not serve yet are ignored; anything else is garbage.
      if (!this.known.has(name)) session.drop(`unknown command ${JSON.stringify(name)}`);
      return;
    }
    const problem = this.checks.get(name)?.(session, message);
    if (problem !== undefined) {
      refused("bad-request");
      session.notes.line(`${session.label} refused ${name}: ${problem}`);
      return;
    }
    this.handling = session;
    try {
      handler(session, message);
    } finally {
      this.handling = undefined;
    }
  }

  /** Hands a frame of a game rule on with the sender's match and place in it, found once; ignored outside a match. */
  private inMatch(session: Session, message: Message, handler: PlayHandler): void {
    const match = session.match;
    const player = match?.players.get(session.id);
    if (match === undefined || player === undefined) {
      this.note(`${session.label} is in no match: ignored ${message.requestId}`);
      return;
    }
    const at = { session, match, player };
    for (const rule of this.beforeCommands) rule.before?.(at, message.requestId);
    handler(at, message);
  }

  /** A line about the frame being handled: summarised per connection, as a client may repeat it at will. */
  private note(line: string): void {
    if (this.handling !== undefined) this.handling.notes.line(line);
    else this.log(line);
  }

  /** A player's own record: bounded texts, finite numbers, and a position on the stage it stands on. */
  private ownRecordProblem(session: Session, message: Message): string | undefined {
    const text = positionTextOf(message);
    const bounds = text === undefined ? ownRecordBoundsProblem(message) : positionTextBoundsProblem(text, message);
    if (bounds !== undefined) return bounds;
    const stageIndex = session.match?.players.get(session.id)?.record.stageIndex;
    const size = stageIndex === undefined ? undefined : this.stageSizes[stageIndex];
    return playerRecordProblem(message, size);
  }
}
