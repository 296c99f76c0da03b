// How a bot moves on between stages: alone on a stage for a while (goblins are company too), or
// long there even with company, it picks one of the stage's stairways, walks onto its tile and asks
// once to go down, as a knight's contact does; from the server's grant until the new stage's
// elements arrive it is on neither stage, and then stands on the tile the server gave it.
import type { Pipeline } from "../client/link/pipeline.ts";
import {
  cc,
  type EntityAggressive,
  type EntityPlayer,
  INDEX_STAIRWAY_TILES,
  StageElement,
  StageIndex,
  type StairwaySlot,
} from "../protocol/index.ts";
import type { BotOptions } from "./bot-options.ts";
import { tileCentre } from "./brain.ts";
import type { Surroundings } from "./surroundings.ts";
import type { Walker } from "./walking.ts";

/** What roaming needs of the bot: its clock, whether it plays, its log, and how it enters a stage. */
export interface RoamingHost {
  clock(): number;
  playing(): boolean;
  log(line: string): void;
  enterStage(record: EntityAggressive): void;
}

export class Roaming {
  /** The stairways of its stage: the index map's own, or those the server listed. */
  stairways: StairwaySlot[] = [];
  /** The stairway it is heading for, and whether it has asked the server to take it. */
  private heading: { spot: StairwaySlot; asked: boolean } | undefined;
  /** The server's grant of its move, until the new stage's elements arrive. */
  private granted: EntityAggressive | undefined;
  /** Since when (bot clock, ms) it has been on this stage, and alone there. */
  private stageSince = 0;
  private aloneSince = 0;

  constructor(
    private readonly around: Surroundings,
    private readonly walker: Walker,
    private readonly pipeline: Pipeline,
    private readonly options: Pick<BotOptions, "roamAloneMs" | "roamAfterMs">,
    private readonly host: RoamingHost,
  ) {}

  /** Between two stages: granted a move, the new stage's elements not yet here. */
  get between(): boolean {
    return this.granted !== undefined;
  }

  /** Heads for stairway `which` of its stage; false when there is none or it is already on its way down. */
  take(which: number): boolean {
    const spot = this.stairways.find((stairway) => stairway.which === which);
    if (!this.host.playing() || spot === undefined || this.granted !== undefined) return false;
    this.heading = { spot, asked: false };
    return true;
  }

  /** It stands on a new stage: the index map's stairways are the client's own; elsewhere the server lists them on arrival. */
  entered(stageIndex: number | undefined): void {
    this.stageSince = this.host.clock();
    this.aloneSince = this.host.clock();
    this.stairways = stageIndex === StageIndex.first.index ? [...INDEX_STAIRWAY_TILES] : [];
  }

  /** One tick of moving on: true when the tick went to walking to its stairway. */
  step(dt: number): boolean {
    const clock = this.host.clock();
    if (this.around.known.size > 0 || this.around.stage.goblins.size > 0) this.aloneSince = clock;
    if (this.heading === undefined && this.wantsToMoveOn()) this.headForStairway();
    if (this.heading === undefined) return false;
    this.walkToStairway(dt);
    return true;
  }

  /** The server granted a move: ask for the new stage's elements, as the stairway does. */
  movedOn(record: EntityAggressive): void {
    if (!this.host.playing() || this.heading === undefined || record.which !== this.heading.spot.which) return;
    this.granted = record;
    this.pipeline.getMapData(record.stageIndex ?? 0);
  }

  /** The new stage's elements: the bot is there now, on the tile the server gave it. */
  arrived(list: EntityPlayer[]): void {
    const record = this.granted;
    if (!this.host.playing() || record === undefined) return;
    this.granted = undefined;
    this.heading = undefined;
    this.host.enterStage(record);
    this.around.load(list);
    this.stairways = list
      .filter((element) => element.nickName === StageElement.stairWay.name)
      .map(({ which, column, row }) => ({ which: which ?? 0, column: column ?? 0, row: row ?? 0 }));
    this.pipeline.send(cc.playerIdled);
  }

  /** Out of its match: going nowhere. */
  clear(): void {
    this.heading = undefined;
    this.granted = undefined;
  }

  private wantsToMoveOn(): boolean {
    if (this.stairways.length === 0) return false;
    const alone = this.options.roamAloneMs ?? 8000;
    const after = this.options.roamAfterMs ?? 60_000;
    const clock = this.host.clock();
    return clock - this.aloneSince >= alone || clock - this.stageSince >= after;
  }

  private headForStairway(): void {
    const spot = this.stairways[Math.floor(Math.random() * this.stairways.length)];
    this.heading = { spot, asked: false };
    this.host.log(`heads for stairway ${spot.which}`);
  }

  /** Walks onto the stairway's tile, then asks to go down once, as a knight's contact does. */
  private walkToStairway(dt: number): void {
    const heading = this.heading as { spot: StairwaySlot; asked: boolean };
    const goal = tileCentre(heading.spot, this.around.t);
    if (!this.walker.reached(goal)) {
      this.walker.stepTowards(goal, this.walker.reach(dt));
      return;
    }
    this.walker.standStill();
    if (heading.asked) return;
    heading.asked = true;
    this.pipeline.send(cc.downstairs, String(heading.spot.which));
  }
}
