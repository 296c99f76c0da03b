// A headless player on the real link, and the one place its parts meet: it hears the link's
// commands and hands each to the part whose job it is (its surroundings, its fireballs, its bag and
// life, its way between stages), and runs the tick that has it roam, fight and run its errands.
import type { RecordingFeedback } from "../client/link/feedback.ts";
import type { Pipeline } from "../client/link/pipeline.ts";
import {
  cc,
  type EntityAggressive,
  type EntityPlayer,
  type Point,
  readMixedList,
  type StairwaySlot,
} from "../protocol/index.ts";
import { Bag } from "./bag.ts";
import { BotLink, NotAGameServer, readThing } from "./bot-link.ts";
import type { BotOptions } from "./bot-options.ts";
import type { Fireball } from "./brain.ts";
import { Errands } from "./errands.ts";
import { Fighter } from "./fighting.ts";
import { Fireballs } from "./fireballs.ts";
import { Health } from "./health.ts";
import { type BotState, MatchFlow } from "./match-flow.ts";
import { Roaming } from "./roaming.ts";
import type { StageView } from "./stage-view.ts";
import { type Known, Surroundings } from "./surroundings.ts";
import { Walker } from "./walking.ts";

/** How long a dead bot waits before asking for a new match, as the knight's screen closes after a second. */
const REQUEUE_MS = 1000;

/**
 * A headless player on the real link: logs in with a nickname, asks for a match and plays it as a
 * client would: walks round the walls to the nearest stranger or goblin and fires at it, notices
 * the fireballs that reach it and reports its own hits (so every page sees its life fall), reports
 * as their shooter the hits of its own fireballs on goblins and chests, picks up the potions and
 * characters near it, puts characters into the boxes that want them, and takes a potion when hurt.
 */
export class Bot {
  readonly pipeline: Pipeline;
  readonly feedback: RecordingFeedback;
  /** Whether the bot thinks and moves by itself while in a match (hits are noticed regardless). */
  active = false;
  private readonly link: BotLink;
  private readonly flow: MatchFlow;
  private readonly around: Surroundings;
  private readonly walker: Walker;
  private readonly flight: Fireballs;
  private readonly carried: Bag;
  private readonly health: Health;
  private readonly errands: Errands;
  private readonly fighter: Fighter;
  private readonly roaming: Roaming;
  private stageList: { cancel(): void } | null = null;
  private readonly log: (line: string) => void;

  constructor(readonly options: BotOptions) {
    const log = options.log ?? (() => {});
    this.log = (line) => log(`[${options.nickName}] ${line}`);
    const t = this.t;
    const clock = () => this.flow.clockMs;
    const playing = () => this.flow.playing;
    this.flow = new MatchFlow(this.log);
    this.link = new BotLink(options, this.log, t);
    this.pipeline = this.link.pipeline;
    this.feedback = this.link.feedback;
    this.around = new Surroundings(t, clock, playing);
    this.walker = new Walker(this.around, this.pipeline, playing);
    this.carried = new Bag(this.around, this.pipeline);
    const changed = () => this.flow.changed();
    const died = () => this.die();
    this.health = new Health(this.around, this.carried, this.pipeline, options.healBelow, changed, died);
    this.flight = new Fireballs(this.around, this.pipeline, (damage) => this.health.damaged(damage), playing);
    this.errands = new Errands(this.around, this.walker, this.carried, this.pipeline, clock);
    this.fighter = new Fighter(this.around, this.walker, this.flight, this.pipeline, options, clock);
    this.roaming = new Roaming(this.around, this.walker, this.pipeline, options, {
      clock,
      playing,
      log: this.log,
      enterStage: (record) => this.enterStage(record),
    });
  }

  get state(): BotState {
    return this.flow.state;
  }

  /** The bot's own record for its match, once matched; x and y in its own world units. */
  get player(): EntityAggressive | null {
    return this.around.player;
  }

  /** Its life in the current match. */
  get life(): number {
    return this.health.life;
  }

  /** The others on its stage by id. */
  get known(): Map<string, Known> {
    return this.around.known;
  }

  /** Others' fireballs in flight through its world. */
  get fireballs(): Fireball[] {
    return this.flight.incoming;
  }

  /** The goblins, chests, loose things and idiom boxes of its stage. */
  get stage(): StageView {
    return this.around.stage;
  }

  /** Its own fireballs in flight: it reports, as their shooter, what they hit on goblins and chests. */
  get shots(): Fireball[] {
    return this.flight.shots;
  }

  /** What it carries: the server's last list, and what it has seen itself pick up since. */
  get bag(): EntityPlayer[] {
    return this.carried.items;
  }

  /** The stairways of its stage: the index map's own, or those the server listed. */
  get stairways(): StairwaySlot[] {
    return this.roaming.stairways;
  }

  /** Its own clock in milliseconds: the time its ticks have covered in matches. */
  get clockMs(): number {
    return this.flow.clockMs;
  }

  /** The bot's tile edge: its world units. */
  get t(): number {
    return this.options.tileSize ?? 32;
  }

  /**
   * Connects and logs in; resolves false when the server cannot be reached, and throws a
   * `NotAGameServer` when what answers there does not speak the game's frames.
   */
  async login(probeMs = 3000): Promise<boolean> {
    const { flow } = this;
    flow.set("connecting");
    if (!(await this.pipeline.connect())) {
      flow.set("ended");
      return false;
    }
    const refusal = await this.link.answersKeepAlive(probeMs);
    if (refusal !== null) {
      this.stop();
      throw new NotAGameServer(this.options.host, this.options.port, refusal);
    }
    const { pipeline, around, flight, health } = this;
    pipeline.heartBeat(() => this.ended());
    pipeline.listenPlayersCountUpdated(() => flow.changed());
    pipeline.uploadNickName(this.options.nickName);
    pipeline.listenMatchedResult(
      (player) => this.matchedWith(player),
      () => {
        if (flow.state === "matching") flow.set("lobby");
      },
    );
    pipeline.listenAddNewStranger((record) => around.meet(record));
    pipeline.listenStrangerLeave((id) => around.known.delete(id));
    pipeline.listenStrangerPosition((record) => around.moved(record));
    pipeline.strangerBleed((record) => around.bled(record));
    pipeline.strangerFiring((record) => flight.strangerFired(record));
    pipeline.listenDownStairs((record) => this.roaming.movedOn(record));
    pipeline.listenMapData((list) => this.roaming.arrived(list));
    // Reports about its stage count only while it stands on it (not between two stages).
    const onStage = (report: EntityPlayer) =>
      flow.playing &&
      !this.roaming.between &&
      (report.stageIndex === undefined || report.stageIndex === around.player?.stageIndex);
    const goblinMoved = (report: EntityAggressive) => {
      if (onStage(report)) around.stage.goblinMoved(report);
    };
    pipeline.listenMonsterPosition(goblinMoved);
    pipeline.listenMonsterIdle(goblinMoved);
    pipeline.listenMonsterFiring((report) => {
      if (onStage(report)) flight.goblinFired(report);
    });
    pipeline.listenMonsterBleeding((report) => {
      if (onStage(report)) around.stage.goblinBled(report);
    });
    pipeline.listen(cc.addBonus, (incoming) => {
      const bonus = readThing(incoming);
      if (!onStage(bonus)) return;
      around.stage.dropped(bonus);
      around.blockChests();
    });
    pipeline.listen(cc.thingDisappear, (incoming) => this.disappeared(readThing(incoming)));
    pipeline.listen(cc.detecting, (incoming) => this.detecting(readThing(incoming)));
    pipeline.listen(cc.getBagList, (incoming) => {
      if (flow.playing) health.bagListed(readMixedList(incoming.json()));
    });
    pipeline.listenTakeMedicine((medicine) => {
      if (flow.playing) health.medicineTaken(medicine);
    });
    pipeline.listenPutCharacter((box) => {
      if (!onStage(box)) return;
      around.stage.boxChanged(box);
      this.carried.filledBox(box);
    });
    flow.set("lobby");
    return true;
  }

  match(): void {
    if (this.state !== "lobby") return;
    this.flow.set("matching");
    this.pipeline.matchPlayers();
  }

  /** Resolves once the bot is in a match (or the link ended). */
  matched(): Promise<EntityAggressive | null> {
    return this.when(() => this.state === "playing" || this.state === "ended").then(() => this.player);
  }

  /** Starts thinking and moving by itself in its matches. */
  play(): void {
    this.active = true;
  }

  /** Stops moving and firing: one "playerIdled" if it was walking, then it stands. */
  stopPlaying(): void {
    this.active = false;
    this.walker.standStill();
  }

  /**
   * Walks `steps` frames on its stage, `dx`, `dy` world units each, reporting each position as a
   * walking client does, then the stop. Walls are not looked at: this is for scripted tests.
   */
  walk(steps: number, dx: number, dy: number): void {
    const player = this.player;
    if (this.state !== "playing" || player === null) return;
    for (let k = 0; k < steps; k++) this.walker.moveTo({ x: (player.x ?? 0) + dx, y: (player.y ?? 0) + dy });
    this.walker.standStill();
  }

  /** Heads for stairway `which` of its stage and takes it, while it plays by itself; false when there is none. */
  takeStairway(which: number): boolean {
    return this.roaming.take(which);
  }

  /** Leaves its match as the quit button does, and is back in the lobby, free to match again. */
  leaveMatch(): void {
    if (this.state !== "playing") return;
    this.pipeline.send(cc.outTheMatch, "");
    this.leftMatch();
    this.flow.set("lobby");
  }

  stop(): void {
    this.flow.close();
    this.pipeline.stream?.close();
    this.flow.set("ended");
  }

  /** Resolves when `condition` holds, checked after every change of the bot. */
  when(condition: () => boolean): Promise<void> {
    return this.flow.when(condition);
  }

  /** One step of the bot's life; run every 50 ms while in a match (tests may call it). */
  tick(dt: number): void {
    const player = this.player;
    if (this.state !== "playing" || player === null) return;
    this.flow.advance(dt);
    this.flight.fly(dt);
    if (this.state !== "playing" || !this.active) return;
    if (this.roaming.between) return; // between two stages
    if (this.roaming.step(dt)) return;
    const reach = this.walker.reach(dt);
    const engagement = this.fighter.engage();
    // Things to pick up and characters to put come first; it keeps firing on the way.
    if (this.errands.run(reach)) {
      this.fighter.forgetDodge();
      return;
    }
    this.fighter.approach(engagement, reach);
  }

  /** What the bot fights: the centre of the nearest living stranger or goblin of its stage. */
  chooseTarget(): Point | undefined {
    return this.fighter.chooseTarget();
  }

  /** The bot's stage changed (a stairway): its record there, with its new tile. */
  enterStage(record: EntityAggressive): void {
    this.around.enter(record);
    this.flight.clear();
    this.errands.forgetStage();
    this.roaming.entered(record.stageIndex);
    this.walker.halt();
    this.stageList?.cancel();
    this.stageList = this.pipeline.strangersAddedToStage(this.around.player as EntityAggressive, (list) => {
      for (const other of list) this.around.meet(other);
    });
  }

  /** The server asks whether a drop fits on a tile: as a client answers, from what stands there in its world. */
  private detecting(entity: EntityPlayer): void {
    const player = this.player;
    if (this.state !== "playing" || player === null || entity.stageIndex !== player.stageIndex) return;
    if (entity.id === undefined || entity.column === undefined || entity.row === undefined) return;
    entity.collision = this.around.walls?.isWall(entity.column, entity.row) ?? false;
    this.pipeline.sendCollisionResult(entity);
  }

  /** Something of its stage was taken: when the bot took it, it is in its bag now. */
  private disappeared(thing: EntityPlayer): void {
    if (this.state !== "playing") return;
    this.around.stage.disappeared(thing);
    this.errands.forget(thing.id);
    if (!this.carried.picked(thing)) return;
    this.flow.changed();
    this.health.healIfHurt();
  }

  private matchedWith(record: EntityAggressive): void {
    this.health.reset(record.life ?? 100);
    this.carried.reset();
    this.fighter.reset();
    this.enterStage(record);
    this.flow.set("playing");
    if (this.options.autoplay) this.active = true;
    this.flow.startTicking((dt) => this.tick(dt));
    // A client's knight says it stands once it is loaded.
    this.pipeline.send(cc.playerIdled);
  }

  private die(): void {
    this.log("died");
    this.pipeline.send(cc.outTheMatch, "");
    this.leftMatch();
    this.flow.set("lobby");
    if (this.options.autoplay) this.flow.after(REQUEUE_MS, () => this.match());
  }

  private leftMatch(): void {
    this.flow.endTicking();
    this.stageList?.cancel();
    this.stageList = null;
    this.around.leave();
    this.roaming.clear();
    this.flight.clear();
    this.carried.empty();
    this.walker.halt();
  }

  private ended(): void {
    this.flow.endTicking();
    this.flow.set("ended");
  }
}
