// The idioms laid out on the fight maps: their tiles' states are the server's. A killed goblin
// leaves a character the stage still needs; a player puts a character from its bag into an
// empty box of its stage.

import type { LogLine } from "../../node/log.ts";
import { cc, EntityPhrasal, type Message, StageElement, REFERENCE_TILE_SIZE as T } from "../../protocol/index.ts";
import type { Match, MatchPlayer } from "../match/match.ts";
import { IdiomState, type StageState } from "../match/stage-state.ts";
import { sendBagList } from "./bag.ts";
import { landmineItem } from "./landmines.ts";
import { playerCentre } from "./monsters.ts";
import { type InMatch, living, type PlayHandler, type RuleModule, toStage } from "./rule-table.ts";

/** How far from a box's centre (between centres, in tiles) a player's accepted position may be to put a character in: a stairway's reach. */
const PUT_REACH_TILES = 1.5;

export class Idioms implements RuleModule {
  constructor(private readonly log: LogLine) {}

  handlers(): [string, PlayHandler][] {
    return [[cc.putCharacter, living(this.log, cc.putCharacter, (at, m) => this.onPutCharacter(at, m), true)]];
  }

  /**
   * A character the stage's idioms still need: one of an empty box that is not already lying on
   * the stage or held in a bag of the match, the most wanted first; else any empty box's;
   * undefined when every box is filled.
   */
  neededCharacter(match: Match, stage: StageState): string | undefined {
    const wanted = new Map<string, number>();
    for (const tile of stage.idioms.values())
      if (tile.state === IdiomState.empty && tile.character !== undefined)
        wanted.set(tile.character, (wanted.get(tile.character) ?? 0) + 1);
    if (wanted.size === 0) return undefined;
    const deficit = new Map(wanted);
    const held = [...stage.items.values(), ...[...match.players.values()].flatMap((p) => [...p.bag.values()])];
    for (const item of held) {
      const character = (item as EntityPhrasal).character;
      if (item.nickName === StageElement.idiom.name && character !== undefined && deficit.has(character))
        deficit.set(character, (deficit.get(character) ?? 0) - 1);
    }
    const most = Math.max(...deficit.values());
    const pool = most > 0 ? [...deficit].filter(([, n]) => n === most).map(([c]) => c) : [...wanted.keys()];
    return pool[Math.floor(match.random() * pool.length)];
  }

  /** A bag character put into the nearest empty box of that character on the player's stage, when it stands by it. */
  private onPutCharacter({ session, match, player }: InMatch, message: Message): void {
    const sent = EntityPhrasal.fromJson(message.content);
    const item = player.bag.get(sent.id ?? "") as EntityPhrasal | undefined;
    const refuse = (why: string) => this.log(`${session.label} refused putCharacter ${sent.id ?? null}: ${why}`);
    if (item === undefined || item.nickName !== StageElement.idiom.name || item.character === undefined) {
      refuse("no such character in its bag");
      return;
    }
    const stage = match.stageOf(player);
    const at = playerCentre(player.record);
    let box: EntityPhrasal | undefined;
    let best = Number.POSITIVE_INFINITY;
    for (const tile of stage?.idioms.values() ?? []) {
      if (tile.state !== IdiomState.empty || tile.character !== item.character) continue;
      const d = Math.hypot(((tile.column ?? 0) + 0.5) * T - at.x, ((tile.row ?? 0) + 0.5) * T - at.y);
      if (d < best) [box, best] = [tile, d];
    }
    if (stage === undefined || box === undefined) {
      refuse(`no empty box for ${item.character} on its stage`);
      return;
    }
    if (best > PUT_REACH_TILES * T) {
      refuse(`it stands ${(best / T).toFixed(1)} tiles from the box at ${box.column},${box.row}`);
      return;
    }
    player.bag.delete(item.id ?? "");
    box.state = IdiomState.filled;
    box.consumer = session.id;
    toStage(match, stage, cc.putCharacter, box.toJson());
    // The sender's list goes out once, with the gift when its box completed the idiom.
    const gifted = this.rewardIfComplete(match, stage, box);
    if (!gifted.includes(player)) sendBagList(player);
  }

  /**
   * When `box` was the idiom's last empty box, each player who filled part of it gets a landmine
   * in its bag (one each, however many characters it put) and its new list. Returns those players.
   */
  private rewardIfComplete(match: Match, stage: StageState, box: EntityPhrasal): MatchPlayer[] {
    const id = box.id ?? "";
    const group = id.slice(0, id.lastIndexOf("-") + 1);
    const tiles = [...stage.idioms.values()].filter((tile) => tile.id?.startsWith(group));
    if (!tiles.every((tile) => tile.state === IdiomState.shown || tile.state === IdiomState.filled)) return [];
    const fillers = new Set(
      tiles.flatMap((tile) => (tile.state === IdiomState.filled && tile.consumer ? [tile.consumer] : [])),
    );
    const gifted: MatchPlayer[] = [];
    for (const filler of fillers) {
      const player = match.players.get(filler);
      if (player === undefined) continue;
      const mine = landmineItem();
      mine.id = stage.newId(StageElement.landmine.name);
      mine.stageIndex = stage.stage.index;
      player.bag.set(mine.id, mine);
      sendBagList(player);
      gifted.push(player);
    }
    this.log(
      `idiom ${tiles.map((t) => t.character ?? "?").join("")} completed: a landmine for ${[...fillers].join(", ")}`,
    );
    return gifted;
  }
}
