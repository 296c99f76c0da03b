import type { Incoming } from "../client/link/connection.ts";
import { RecordingFeedback } from "../client/link/feedback.ts";
import { Pipeline } from "../client/link/pipeline.ts";
import { tcpConnectorReporting } from "../client/link/tcp-transport.ts";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  EntityPhrasal,
  type EntityPlayer,
  HEARTBEAT_NAME,
  INDEX_STAIRWAY_TILES,
  isJsonObject,
  mixedEntityFromJson,
  readMixedList,
  StageElement,
  StageIndex,
  speedIn,
} from "../protocol/index.ts";
import {
  blastOf,
  bodyCircle,
  bodyRect,
  canSee,
  type Fireball,
  findPath,
  fly,
  goblinCentre,
  goblinRect,
  launch,
  launchFromGoblin,
  overlaps,
  type Point,
  type Rect,
  standsFree,
  thingRect,
  topLeftFor,
  touches,
} from "./brain.ts";
import { MapWalls } from "./map-walls.ts";
import { IdiomState, isPickable, StageView } from "./stage-view.ts";

export interface BotOptions {
  nickName: string;
  host: string;
  port: number;
  /** The tile edge of the bot's imagined screen, sent with its nickname; its world units follow it. */
  tileSize?: number;
  log?: (line: string) => void;
  /** Told the bot's own end of its connection once connected (so its server may vouch for it). */
  onConnected?: (local: { address: string; port: number }) => void;
  /** Play each match on its own, and ask for the next one after dying. Default false. */
  autoplay?: boolean;
  /** How far off its aim may be, in radians either way (a person is not a perfect shot either). Default 0.3. */
  aimError?: number;
  /** The least time between its shots, in milliseconds; never shorter than its record's rate. Default 2500. */
  firePeriodMs?: number;
  /**
   * After how long alone on a stage (nobody else there) an active bot walks to a stairway and takes
   * it, in milliseconds. Default 8000; Infinity keeps it where it is.
   */
  roamAloneMs?: number;
  /** After how long on a stage an active bot moves on even with company. Default 60000. */
  roamAfterMs?: number;
  /** Below this share of its life a bot takes a potion from its bag, if it has one. Default 0.5. */
  healBelow?: number;
  /**
   * Whether another player of its match (by id) is a bot too (of its own crowd): a bot fires at
   * bots anywhere, at a person only on a fight map once the person's first seconds there are over.
   * Default: every other player is a person.
   */
  isBot?: (id: string) => boolean;
}

/** Stages where a bot never fires at a person: the index map and the selection map, where people learn the game. */
const PEACEFUL_STAGES: readonly number[] = [StageIndex.first.index, StageIndex.selection.index];
/** How long a bot leaves a person alone on a fight map after first seeing it there, in milliseconds. */
export const PERSON_GRACE_MS = 5000;
/** A bot walks to an empty idiom box within this many tiles to bury a landmine from its bag. */
const BURY_TILES = 8;
/** It buries from this close (tiles between its centre and the box's): the server wants the box next to its tile. */
const BURY_REACH_TILES = 0.9;
/** It buries nothing where another player stands this close to the box (tiles between centres): never under someone's feet. */
const BURY_CLEAR_TILES = 1.5;

/** A stairway as a bot finds it on its stage. */
interface StairwaySpot {
  which: number;
  column: number;
  row: number;
}

type BotState = "idle" | "connecting" | "lobby" | "matching" | "playing" | "ended";

/** How often a playing bot thinks and moves, in milliseconds. */
const BOT_TICK_MS = 50;
/** The longest step a tick takes, as a client's frame is capped at 100 ms. */
const MAX_TICK_MS = 100;
/** A bot stops this many tiles short of its target, and fires from up to `FIRE_RANGE` tiles. */
const KEEP_TILES = 4;
const FIRE_TILES = 9;
/** A bot walks to a potion or a character lying within this many tiles of it. */
const PICKUP_TILES = 8;
/** After reporting a pickup, it reports the same thing again at most this often, as a client's contact pauses. */
const CONTACT_PAUSE_MS = 1000;
/** It puts a character into its box from this close (tiles between centres). */
const PUT_TILES = 1.5;
/** It reports touching a thing at most this many times before it leaves it alone. */
const PICKUP_TRIES = 3;
/** How long a dead bot waits before asking for a new match, as the knight's screen closes after a second. */
const REQUEUE_MS = 1000;

/** Another player on the bot's stage, in the bot's world units. */
interface Known {
  x: number;
  y: number;
  life: number;
  /** Bot clock (ms) when it first saw it on this stage. */
  since: number;
}

const DIRECTIONS: Record<string, string> = {
  "-1,-1": "upLeft",
  "0,-1": "up",
  "1,-1": "upRight",
  "-1,0": "left",
  "1,0": "right",
  "-1,1": "downLeft",
  "0,1": "down",
  "1,1": "downRight",
};

/**
 * A headless player on the real link: logs in with a nickname, asks for a match and plays it as a
 * client would: walks round the walls to the nearest stranger or goblin and fires at it, notices
 * the fireballs that reach it and reports its own hits (so every page sees its life fall), reports
 * as their shooter the hits of its own fireballs on goblins and chests, picks up the potions and
 * characters near it, puts characters into the boxes that want them, and takes a potion when hurt.
 */
export class Bot {
  readonly pipeline: Pipeline;
  readonly feedback = new RecordingFeedback();
  state: BotState = "idle";
  /** The bot's own record for its match, once matched; x and y in its own world units. */
  player: EntityAggressive | null = null;
  /** Whether the bot thinks and moves by itself while in a match (hits are noticed regardless). */
  active = false;
  /** Its life in the current match. */
  life = 0;
  /** The others on its stage by id. */
  readonly known = new Map<string, Known>();
  readonly fireballs: Fireball[] = [];
  /** The goblins, chests, loose things and idiom boxes of its stage. */
  readonly stage: StageView;
  /** Its own fireballs in flight: it reports, as their shooter, what they hit on goblins and chests. */
  readonly shots: Fireball[] = [];
  /** What it carries: the server's last list, and what it has seen itself pick up since. */
  bag: EntityPlayer[] = [];
  /** Its life at the start of the match: the most a potion brings it back to. */
  private maxLife = 100;
  /** A bag list asked for and not yet answered. */
  private bagAsked = false;
  /** When (bot clock) it last reported touching each thing, how often, and the things it gave up on. */
  private readonly touched = new Map<string, number>();
  private readonly tries = new Map<string, number>();
  private readonly ignored = new Set<string>();
  /** Tiles it can walk to from where it stands, by "column,row" (its stage's walls do not move). */
  private readonly reachable = new Map<string, boolean>();
  /** Bag items it has put into boxes (the server's answer names the box, not the item). */
  private readonly put = new Set<string>();
  /** The map's own walls (sight, fireballs); `walls` adds the standing chests, which block the way. */
  private map: MapWalls | undefined;
  private walls: MapWalls | undefined;
  private moving = false;
  /** Where it moves to while close to its target, and until when. */
  private dodge: { at: Point; until: number } | undefined;
  private lastShot = Number.NEGATIVE_INFINITY;
  private clock = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stageList: { cancel(): void } | null = null;
  /** The stairways of its stage: the index map's own, or those the server listed. */
  stairways: StairwaySpot[] = [];
  /** The stairway it is heading for, and whether it has asked the server to take it. */
  private heading: { spot: StairwaySpot; asked: boolean } | undefined;
  /** The server's grant of its move, until the new stage's elements arrive. */
  private granted: EntityAggressive | undefined;
  /** Since when (bot clock, ms) it has been on this stage, and alone there. */
  private stageSince = 0;
  private aloneSince = 0;
  private readonly listeners = new Set<(bot: Bot) => void>();
  private readonly log: (line: string) => void;
  /** Set when the peer answered with something that is not the game's frames. */
  private garbled: unknown;

  constructor(readonly options: BotOptions) {
    this.log = options.log ?? (() => {});
    this.stage = new StageView(this.t);
    const say = (level: string) => (message: unknown) => this.log(`[${options.nickName}] ${level} ${message}`);
    this.pipeline = new Pipeline({
      host: options.host,
      port: options.port,
      connector: tcpConnectorReporting((local) => options.onConnected?.(local)),
      feedback: this.feedback,
      log: { info: say("info"), debug: () => {}, error: say("error") },
      guard: (error) => {
        this.garbled ??= error;
        this.log(`[${options.nickName}] error ${error instanceof Error ? error.message : error}`);
      },
      tileSize: () => this.t,
    });
  }

  /** The bot's tile edge: its world units. */
  /** Its own clock in milliseconds: the time its ticks have covered in matches. */
  get clockMs(): number {
    return this.clock;
  }

  get t(): number {
    return this.options.tileSize ?? 32;
  }

  /**
   * Connects and logs in; resolves false when the server cannot be reached, and throws a
   * `NotAGameServer` when what answers there does not speak the game's frames.
   */
  async login(probeMs = 3000): Promise<boolean> {
    this.setState("connecting");
    if (!(await this.pipeline.connect())) {
      this.setState("ended");
      return false;
    }
    const refusal = await this.answersKeepAlive(probeMs);
    if (refusal !== null) {
      const detail = refusal;
      this.stop();
      throw new NotAGameServer(this.options.host, this.options.port, detail);
    }
    const { pipeline } = this;
    pipeline.heartBeat(() => this.ended());
    pipeline.listenPlayersCountUpdated(() => this.changed());
    pipeline.uploadNickName(this.options.nickName);
    pipeline.listenMatchedResult(
      (player) => this.matchedWith(player),
      () => {
        if (this.state === "matching") this.setState("lobby");
      },
    );
    pipeline.listenAddNewStranger((record) => this.meet(record));
    pipeline.listenStrangerLeave((id) => this.known.delete(id));
    pipeline.listenStrangerPosition((record) => this.moved(record));
    pipeline.strangerBleed((record) => this.bled(record));
    pipeline.strangerFiring((record) => this.shotAt(record));
    pipeline.listenDownStairs((record) => this.movedOn(record));
    pipeline.listenMapData((list) => this.arrived(list));
    const onStage = (report: EntityPlayer) =>
      this.state === "playing" &&
      this.granted === undefined &&
      (report.stageIndex === undefined || report.stageIndex === this.player?.stageIndex);
    const goblinMoved = (report: EntityAggressive) => {
      if (onStage(report)) this.stage.goblinMoved(report);
    };
    pipeline.listenMonsterPosition(goblinMoved);
    pipeline.listenMonsterIdle(goblinMoved);
    pipeline.listenMonsterFiring((report) => {
      if (onStage(report)) this.goblinFired(report);
    });
    pipeline.listenMonsterBleeding((report) => {
      if (onStage(report)) this.stage.goblinBled(report);
    });
    pipeline.listen(cc.addBonus, (incoming) => {
      const bonus = readThing(incoming);
      if (!onStage(bonus)) return;
      this.stage.dropped(bonus);
      this.blockChests();
    });
    pipeline.listen(cc.thingDisappear, (incoming) => this.disappeared(readThing(incoming)));
    pipeline.listen(cc.detecting, (incoming) => this.detecting(readThing(incoming)));
    pipeline.listen(cc.getBagList, (incoming) => this.bagListed(readMixedList(incoming.json())));
    pipeline.listenTakeMedicine((medicine) => this.medicineTaken(medicine));
    pipeline.listenPutCharacter((box) => {
      if (!onStage(box)) return;
      this.stage.boxChanged(box);
      this.filledBox(box);
    });
    this.setState("lobby");
    return true;
  }

  match(): void {
    if (this.state !== "lobby") return;
    this.setState("matching");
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
    this.standStill();
  }

  /**
   * Walks `steps` frames on its stage, `dx`, `dy` world units each, reporting each position as a
   * walking client does, then the stop. Walls are not looked at: this is for scripted tests.
   */
  walk(steps: number, dx: number, dy: number): void {
    const player = this.player;
    if (this.state !== "playing" || player === null) return;
    for (let k = 0; k < steps; k++) this.moveTo({ x: (player.x ?? 0) + dx, y: (player.y ?? 0) + dy });
    this.standStill();
  }

  /** Heads for stairway `which` of its stage and takes it, while it plays by itself; false when there is none. */
  takeStairway(which: number): boolean {
    const spot = this.stairways.find((stairway) => stairway.which === which);
    if (this.state !== "playing" || spot === undefined || this.granted !== undefined) return false;
    this.heading = { spot, asked: false };
    return true;
  }

  /** Leaves its match as the quit button does, and is back in the lobby, free to match again. */
  leaveMatch(): void {
    if (this.state !== "playing") return;
    this.pipeline.send(cc.outTheMatch, "");
    this.leftMatch();
    this.setState("lobby");
  }

  stop(): void {
    this.endTicking();
    this.pipeline.stream?.close();
    this.setState("ended");
  }

  /** Resolves when `condition` holds, checked after every change of the bot. */
  when(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (condition()) return resolve();
      const check = () => {
        if (!condition()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  /** One step of the bot's life; run every `BOT_TICK_MS` while in a match (tests may call it). */
  tick(dt: number): void {
    const player = this.player;
    if (this.state !== "playing" || player === null) return;
    this.clock += dt * 1000;
    this.flyFireballs(dt);
    this.flyShots(dt);
    if (this.state !== "playing" || !this.active) return;
    if (this.granted !== undefined) return; // between two stages
    // Goblins are company too: a bot stays to fight them.
    if (this.known.size > 0 || this.stage.goblins.size > 0) this.aloneSince = this.clock;
    if (this.heading === undefined && this.wantsToMoveOn()) this.headForStairway();
    if (this.heading !== undefined) {
      this.walkToStairway(dt);
      return;
    }
    const t = this.t;
    const reach = speedIn(t, player.walkSpeed ?? 200) * dt;
    const goal = this.chooseTarget();
    const here = this.centre();
    const distance = goal === undefined ? Number.POSITIVE_INFINITY : Math.hypot(goal.x - here.x, goal.y - here.y);
    const inSight = goal !== undefined && this.sees(goal);
    if (goal !== undefined && inSight && distance <= FIRE_TILES * t) this.fireAt(goal);
    else this.fireAtChest();
    // Things to pick up and characters to put come first; it keeps firing on the way.
    if (this.runErrand(reach)) {
      this.dodge = undefined;
      return;
    }
    if (goal === undefined) {
      this.standStill();
      return;
    }
    if (!inSight || distance > KEEP_TILES * t) {
      this.dodge = undefined;
      this.stepTowards(goal, reach);
      return;
    }
    // Close enough: keep moving about it, as a player dodging fire does.
    if (this.dodge === undefined || this.clock > this.dodge.until || this.reached(this.dodge.at))
      this.dodge = this.pickDodge(goal);
    if (this.dodge === undefined || this.reached(this.dodge.at)) this.standStill();
    else this.stepTowards(this.dodge.at, reach);
  }

  private reached(point: Point): boolean {
    const here = this.centre();
    return Math.hypot(point.x - here.x, point.y - here.y) < this.t / 4;
  }

  /** A free tile near the bot, within sight of the target and not too close to it, to move to. */
  private pickDodge(goal: Point): { at: Point; until: number } | undefined {
    const t = this.t;
    const here = this.centre();
    const walls = this.walls;
    for (let attempt = 0; attempt < 12; attempt++) {
      const column = Math.floor(here.x / t) + Math.round((Math.random() * 2 - 1) * 3);
      const row = Math.floor(here.y / t) + Math.round((Math.random() * 2 - 1) * 3);
      const at = centreOf({ column, row }, t);
      const away = Math.hypot(at.x - goal.x, at.y - goal.y);
      if (away < 2 * t || away > KEEP_TILES * t) continue;
      if (walls !== undefined && (walls.isWall(column, row) || !canSee(walls, at, goal, t))) continue;
      return { at, until: this.clock + 1500 + Math.random() * 1500 };
    }
    return undefined;
  }

  /** What the bot fights: the centre of the nearest living stranger or goblin of its stage. */
  chooseTarget(): Point | undefined {
    const t = this.t;
    const centres: Point[] = [];
    for (const [id, other] of this.known) {
      if (other.life <= 0 || !this.mayFireAtPlayer(id, other)) continue;
      const { cx, cy } = bodyCircle(other, t);
      centres.push({ x: cx, y: cy });
    }
    for (const goblin of this.stage.goblins.values()) if (goblin.life > 0) centres.push(goblinCentre(goblin, t));
    return nearest(this.centre(), centres)?.point;
  }

  /** Whether a straight shot from the bot's centre reaches `point` past the map's walls. */
  private sees(point: Point): boolean {
    return this.map === undefined || canSee(this.map, this.centre(), point, this.t);
  }

  /** With nothing to fight in reach, a chest in sight is shot open (what falls out may be a potion). */
  private fireAtChest(): void {
    const t = this.t;
    const here = this.centre();
    const centres = [...this.stage.chests.values()].map((chest) => rectCentre(thingRect(chest, t)));
    const chest = nearest(
      here,
      centres.filter((c) => Math.hypot(c.x - here.x, c.y - here.y) <= FIRE_TILES * t && this.sees(c)),
    );
    if (chest !== undefined) this.fireAt(chest.point);
  }

  /**
   * Walks to a potion or a character lying near it and reports the pickup on touching it, as a
   * knight's contact does; holding a character an empty box of its stage wants, walks there and
   * puts it in, as the bag window does. False when it has no such errand.
   */
  private runErrand(reach: number): boolean {
    const player = this.player as EntityAggressive;
    const t = this.t;
    const here = this.centre();
    const things = [...this.stage.things.values()].filter(
      (item) => !this.ignored.has(item.id ?? "") && this.canReach(item),
    );
    const thing = nearest(
      here,
      things.map((item) => rectCentre(thingRect(item, t))),
    );
    if (thing !== undefined && thing.distance <= PICKUP_TILES * t) {
      const item = things[thing.index];
      if (!touches({ x: player.x ?? 0, y: player.y ?? 0 }, thingRect(item, t), t)) {
        this.stepTowards(thing.point, reach);
        return true;
      }
      this.standStill();
      const id = item.id ?? "";
      const last = this.touched.get(id);
      if (last === undefined || this.clock - last >= CONTACT_PAUSE_MS) {
        this.touched.set(id, this.clock);
        // Refused again and again (the server sees it elsewhere): it leaves the thing alone.
        const tries = (this.tries.get(id) ?? 0) + 1;
        this.tries.set(id, tries);
        if (tries >= PICKUP_TRIES) this.ignored.add(id);
        item.consumer = player.id;
        this.pipeline.send(cc.thingDisappear, item.toJson());
      }
      return true;
    }
    for (const item of this.bag) {
      if (!(item instanceof EntityPhrasal) || item.nickName !== StageElement.idiom.name) continue;
      if (this.put.has(item.id ?? "")) continue;
      const box = this.stage.boxFor(item.character);
      if (box === undefined || !this.canReach(box)) continue;
      const at = rectCentre(thingRect(box, t));
      if (Math.hypot(at.x - here.x, at.y - here.y) > PUT_TILES * t) {
        this.stepTowards(at, reach);
        return true;
      }
      this.standStill();
      this.put.add(item.id ?? "");
      this.pipeline.putCharacter(item);
      return true;
    }
    return this.buryErrand(reach);
  }

  /**
   * Holding a landmine, walks to the nearest empty idiom box near it and buries the mine there, as
   * the bag's "埋雷" does beside a box; never in a box another player stands on or next to.
   */
  private buryErrand(reach: number): boolean {
    const mine = this.bag.find(
      (item) => item.nickName === StageElement.landmine.name && item.id !== undefined && !this.put.has(item.id),
    );
    if (mine === undefined) return false;
    const t = this.t;
    const here = this.centre();
    const others = [...this.known.values()].map((other) => bodyCircle(other, t));
    const boxes = this.stage.emptyBoxes().filter((box) => {
      const at = rectCentre(thingRect(box, t));
      return (
        others.every(({ cx, cy }) => Math.hypot(cx - at.x, cy - at.y) > BURY_CLEAR_TILES * t) && this.canReach(box)
      );
    });
    const box = nearest(
      here,
      boxes.map((b) => rectCentre(thingRect(b, t))),
    );
    if (box === undefined || box.distance > BURY_TILES * t) return false;
    if (box.distance > BURY_REACH_TILES * t) {
      this.stepTowards(box.point, reach);
      return true;
    }
    this.standStill();
    this.put.add(mine.id ?? "");
    this.bag = this.bag.filter((item) => item !== mine);
    this.pipeline.buryLandmine(EntityAggressive.fromJson(mine.toJson()));
    return true;
  }

  /** Whether a way over free tiles leads from the bot to `tile`; asked once per tile until the chests change. */
  private canReach(tile: { column?: number; row?: number }): boolean {
    const walls = this.walls;
    const { column = -1, row = -1 } = tile;
    if (walls === undefined) return true;
    if (walls.isWall(column, row)) return false;
    const key = `${column},${row}`;
    let known = this.reachable.get(key);
    if (known === undefined) {
      const here = this.centre();
      const there = centreOf({ column, row }, this.t);
      const sameTile = Math.floor(here.x / this.t) === column && Math.floor(here.y / this.t) === row;
      known = sameTile || findPath(walls, here, there, this.t).length > 0;
      this.reachable.set(key, known);
    }
    return known;
  }

  private wantsToMoveOn(): boolean {
    if (this.stairways.length === 0) return false;
    const alone = this.options.roamAloneMs ?? 8000;
    const after = this.options.roamAfterMs ?? 60_000;
    return this.clock - this.aloneSince >= alone || this.clock - this.stageSince >= after;
  }

  private headForStairway(): void {
    const spot = this.stairways[Math.floor(Math.random() * this.stairways.length)];
    this.heading = { spot, asked: false };
    this.log(`[${this.options.nickName}] heads for stairway ${spot.which}`);
  }

  /** Walks onto the stairway's tile, then asks to go down once, as a knight's contact does. */
  private walkToStairway(dt: number): void {
    const heading = this.heading as { spot: StairwaySpot; asked: boolean };
    const player = this.player as EntityAggressive;
    const t = this.t;
    const goal = centreOf(heading.spot, t);
    if (!this.reached(goal)) {
      this.stepTowards(goal, speedIn(t, player.walkSpeed ?? 200) * dt);
      return;
    }
    this.standStill();
    if (heading.asked) return;
    heading.asked = true;
    this.pipeline.send(cc.downstairs, String(heading.spot.which));
  }

  /** The server granted a move: ask for the new stage's elements, as the stairway does. */
  private movedOn(record: EntityAggressive): void {
    if (this.state !== "playing" || this.heading === undefined || record.which !== this.heading.spot.which) return;
    this.granted = record;
    this.pipeline.getMapData(record.stageIndex ?? 0);
  }

  /** The new stage's elements: the bot is there now, on the tile the server gave it. */
  private arrived(list: EntityPlayer[]): void {
    const record = this.granted;
    if (this.state !== "playing" || record === undefined) return;
    this.granted = undefined;
    this.heading = undefined;
    this.enterStage(record);
    this.stage.load(list);
    this.blockChests();
    this.stairways = list
      .filter((element) => element.nickName === StageElement.stairWay.name)
      .map(({ which, column, row }) => ({ which: which ?? 0, column: column ?? 0, row: row ?? 0 }));
    this.pipeline.send(cc.playerIdled);
  }

  /** The bot's stage changed (a stairway): its record there, with its new tile. */
  enterStage(record: EntityAggressive): void {
    const t = this.t;
    this.player = EntityAggressive.fromJson(record.toJson());
    Object.assign(this.player, { x: (record.column ?? 0) * t, y: (record.row ?? 0) * t, tileSize: t });
    this.map = MapWalls.forStage(record.stageIndex);
    this.walls = this.map;
    this.stage.clear();
    this.shots.length = 0;
    this.touched.clear();
    this.tries.clear();
    this.ignored.clear();
    this.reachable.clear();
    this.stageSince = this.clock;
    this.aloneSince = this.clock;
    // The index map's stairways are the client's own; elsewhere the server lists them on arrival.
    this.stairways = record.stageIndex === StageIndex.first.index ? [...INDEX_STAIRWAY_TILES] : [];
    this.known.clear();
    this.fireballs.length = 0;
    this.moving = false;
    this.stageList?.cancel();
    this.stageList = this.pipeline.strangersAddedToStage(this.player, (list) => {
      for (const other of list) this.meet(other);
    });
  }

  private matchedWith(record: EntityAggressive): void {
    this.life = record.life ?? 100;
    this.maxLife = this.life;
    this.bag = [];
    this.bagAsked = false;
    this.put.clear();
    this.lastShot = Number.NEGATIVE_INFINITY;
    this.enterStage(record);
    this.setState("playing");
    if (this.options.autoplay) this.active = true;
    this.startTicking();
    // A client's knight says it stands once it is loaded.
    this.pipeline.send(cc.playerIdled);
  }

  private centre(): Point {
    const { cx, cy } = bodyCircle({ x: this.player?.x ?? 0, y: this.player?.y ?? 0 }, this.t);
    return { x: cx, y: cy };
  }

  private local(value: number, record: EntityAggressive): number {
    const from = record.tileSize;
    return from !== undefined && from > 0 ? (this.t * value) / from : value;
  }

  private meet(record: EntityAggressive): void {
    if (this.state !== "playing" || record.id === undefined || record.id === this.player?.id) return;
    if (record.x === undefined || record.y === undefined) return;
    this.known.set(record.id, {
      x: this.local(record.x, record),
      y: this.local(record.y, record),
      life: record.life ?? 100,
      since: this.known.get(record.id)?.since ?? this.clock,
    });
  }

  private moved(record: EntityAggressive): void {
    const other = record.id === undefined ? undefined : this.known.get(record.id);
    if (other === undefined) {
      this.meet(record);
      return;
    }
    if (record.x !== undefined) other.x = this.local(record.x, record);
    if (record.y !== undefined) other.y = this.local(record.y, record);
  }

  private bled(record: EntityAggressive): void {
    const other = record.id === undefined ? undefined : this.known.get(record.id);
    if (other !== undefined) other.life = (record.life ?? 0) - (record.injured ?? 0);
  }

  /** A stranger fired: its fireball flies through this bot's world too, from where it stands. */
  private shotAt(record: EntityAggressive): void {
    if (this.state !== "playing" || record.id === this.player?.id) return;
    const shooter =
      (record.id !== undefined ? this.known.get(record.id) : undefined) ??
      (record.x !== undefined && record.y !== undefined
        ? { x: this.local(record.x, record), y: this.local(record.y, record) }
        : undefined);
    if (shooter === undefined) return;
    const speed = speedIn(this.t, record.bulletSpeed ?? 0);
    this.fireballs.push(launch(shooter, record.angle ?? 0, speed, record.rangedAttack ?? 10, this.t));
  }

  /** A goblin fired: its fireball flies through this bot's world from where the server says it stands. */
  private goblinFired(record: EntityAggressive): void {
    const goblin = this.stage.goblins.get(record.id ?? "");
    const at =
      record.x !== undefined && record.y !== undefined
        ? { x: this.local(record.x, record), y: this.local(record.y, record) }
        : goblin;
    if (at === undefined) return;
    const speed = speedIn(this.t, record.bulletSpeed ?? 0);
    this.fireballs.push(launchFromGoblin(at, record.angle ?? 0, speed, record.rangedAttack ?? 1, this.t));
  }

  /**
   * Its own fireballs: the first goblin or chest one meets is reported as its shooter reports it
   * (the server counts only that report); one that meets a stranger ends there, as the stranger's
   * own client reports that hit.
   */
  private flyShots(dt: number): void {
    const player = this.player;
    if (player === null || this.shots.length === 0) return;
    const t = this.t;
    const goblins = [...this.stage.goblins.values()];
    const chests = [...this.stage.chests.values()];
    const strangers = [...this.known.values()].filter((other) => other.life > 0);
    const targets: Rect[] = [
      ...goblins.map((goblin) => goblinRect(goblin, t)),
      ...chests.map((chest) => thingRect(chest, t)),
      ...strangers.map((other) => bodyRect(other, t)),
    ];
    const walls = this.map ?? MapWalls.open(1000, 1000);
    for (let i = this.shots.length - 1; i >= 0; i--) {
      const ball = this.shots[i];
      const outcome = fly(ball, dt, walls, targets, t);
      if (outcome === "flying") continue;
      this.shots.splice(i, 1);
      if (outcome === "wall") continue;
      if (outcome < goblins.length) this.hitGoblin(goblins[outcome].record, goblins[outcome].life, ball.damage);
      else if (outcome < goblins.length + chests.length) this.hitChest(chests[outcome - goblins.length]);
    }
  }

  /** As the client's goblin reports a hit: its life before it, the damage, and the shooter. */
  private hitGoblin(record: EntityAggressive, life: number, damage: number): void {
    record.life = life;
    record.injured = damage;
    record.consumer = this.player?.id;
    this.pipeline.send(cc.monsterBleeding, record.toJson());
  }

  /** As the client's chest reports a hit with its shooter; the first one opens it, so the bot counts it open. */
  private hitChest(chest: EntityPlayer): void {
    chest.consumer = this.player?.id;
    this.pipeline.send(cc.thingDisappear, chest.toJson());
    this.stage.chests.delete(chest.id ?? "");
    this.blockChests();
  }

  /**
   * A box it filled: the one that completes an idiom puts a landmine in its bag, which it learns
   * of by asking for its bag, as the open bag window shows it.
   */
  private filledBox(box: EntityPhrasal): void {
    const player = this.player;
    if (player === null || box.consumer !== player.id || box.state !== IdiomState.filled || this.bagAsked) return;
    this.bagAsked = true;
    this.pipeline.getBagList(player.id ?? "");
  }

  /** Standing chests block the way as walls do. */
  private blockChests(): void {
    this.walls = this.map?.withWalls(this.stage.chests.values());
    this.reachable.clear();
  }

  /** The server asks whether a drop fits on a tile: as a client answers, from what stands there in its world. */
  private detecting(entity: EntityPlayer): void {
    const player = this.player;
    if (this.state !== "playing" || player === null || entity.stageIndex !== player.stageIndex) return;
    if (entity.id === undefined || entity.column === undefined || entity.row === undefined) return;
    entity.collision = this.walls?.isWall(entity.column, entity.row) ?? false;
    this.pipeline.sendCollisionResult(entity);
  }

  /** Something of its stage was taken: when the bot took it, it is in its bag now. */
  private disappeared(thing: EntityPlayer): void {
    if (this.state !== "playing") return;
    this.stage.disappeared(thing);
    this.touched.delete(thing.id ?? "");
    if (thing.consumer === undefined || thing.consumer !== this.player?.id || !isPickable(thing)) return;
    this.bag.push(thing);
    this.changed();
    this.healIfHurt();
  }

  /**
   * Hurt below its share with a potion in its bag: it asks for the bag, as the bag window opens
   * (standing still too, as a player may open the bag anywhere).
   */
  private healIfHurt(): void {
    const player = this.player;
    if (player === null || this.bagAsked || !this.hurt()) return;
    if (!this.bag.some((item) => item.nickName === StageElement.medicine.name)) return;
    this.bagAsked = true;
    this.pipeline.getBagList(player.id ?? "");
  }

  private hurt(): boolean {
    return this.life > 0 && this.life < (this.options.healBelow ?? 0.5) * this.maxLife;
  }

  /** The server's bag list: still hurt, it takes the first potion there. */
  private bagListed(list: EntityPlayer[]): void {
    if (this.state !== "playing") return;
    this.bagAsked = false;
    this.bag = list;
    const potion = list.find((item) => item.nickName === StageElement.medicine.name && item.id !== undefined);
    if (potion === undefined || !this.hurt()) return;
    this.bag = list.filter((item) => item !== potion);
    this.pipeline.takeMedicine(potion.id ?? "");
  }

  /** A potion was taken on its stage: its own life or a stranger's goes up by it, to the most a knight has. */
  private medicineTaken(medicine: EntityPlayer): void {
    if (this.state !== "playing" || medicine.consumer === undefined) return;
    const amount = medicine.life ?? 0;
    if (medicine.consumer === this.player?.id) {
      this.life = Math.min(this.maxLife, this.life + amount);
      this.changed();
      return;
    }
    const other = this.known.get(medicine.consumer);
    if (other !== undefined) other.life = Math.min(this.maxLife, other.life + amount);
  }

  /**
   * Others' fireballs in its world: as in the client's, each ends at the first thing it meets (the
   * bot, a goblin, a chest, another knight) and hurts the bot when that is the bot or the bot
   * stands in its blast.
   */
  private flyFireballs(dt: number): void {
    const player = this.player;
    if (player === null) return;
    const t = this.t;
    const walls = this.walls ?? MapWalls.open(1000, 1000);
    const body = bodyRect({ x: player.x ?? 0, y: player.y ?? 0 }, t);
    const targets: Rect[] = [
      body,
      ...[...this.stage.goblins.values()].map((goblin) => goblinRect(goblin, t)),
      ...[...this.stage.chests.values()].map((chest) => thingRect(chest, t)),
      ...[...this.known.values()].filter((other) => other.life > 0).map((other) => bodyRect(other, t)),
    ];
    for (let i = this.fireballs.length - 1; i >= 0; i--) {
      const outcome = fly(this.fireballs[i], dt, walls, targets, t);
      if (outcome === "flying") continue;
      const [ball] = this.fireballs.splice(i, 1);
      if (outcome === "wall" || (outcome > 0 && !overlaps(blastOf(ball), body))) continue;
      this.receiveDamage(ball.damage);
      // A hit that killed it ended its match, and every fireball of it.
      if (this.player !== player) return;
    }
  }

  /** As the knight reports a hit: the life before it and the damage, then its own life falls. */
  private receiveDamage(damage: number): void {
    const player = this.player;
    if (player === null || this.life <= 0) return;
    player.life = this.life;
    player.injured = damage;
    this.pipeline.send(cc.playerBleeding, player.toJson());
    this.life -= damage;
    this.changed();
    if (this.life <= 0) this.die();
    else this.healIfHurt();
  }

  private die(): void {
    this.log(`[${this.options.nickName}] died`);
    this.pipeline.send(cc.outTheMatch, "");
    this.leftMatch();
    this.setState("lobby");
    if (this.options.autoplay) setTimeout(() => this.match(), REQUEUE_MS).unref?.();
  }

  private fireAt(goal: Point): void {
    const player = this.player;
    if (player === null) return;
    const period = Math.max(Math.trunc(player.shootingFrequency ?? 0), this.options.firePeriodMs ?? 2500);
    if (this.clock - this.lastShot < period) return;
    this.lastShot = this.clock;
    const here = this.centre();
    const error = this.options.aimError ?? 0.3;
    const angle = Math.atan2(goal.y - here.y, goal.x - here.x) + (Math.random() * 2 - 1) * error;
    if (this.endangersPeople(angle)) return;
    player.angle = angle;
    this.pipeline.send(cc.firing, player.toJson());
    const speed = speedIn(this.t, player.bulletSpeed ?? 400);
    this.shots.push(
      launch({ x: player.x ?? 0, y: player.y ?? 0 }, player.angle, speed, player.rangedAttack ?? 10, this.t),
    );
  }

  /** Whether it may fire at another player: a bot anywhere; a person on a fight map after its first seconds there. */
  private mayFireAtPlayer(id: string, other: Known): boolean {
    if (this.options.isBot?.(id) === true) return true;
    if (PEACEFUL_STAGES.includes(this.player?.stageIndex ?? StageIndex.first.index)) return false;
    return this.clock - other.since >= PERSON_GRACE_MS;
  }

  /**
   * Whether a shot at `angle` could reach a person it must spare, in sight anywhere along the line
   * (a fireball that misses its target flies on): it holds its fire then.
   */
  private endangersPeople(angle: number): boolean {
    const t = this.t;
    const here = this.centre();
    for (const [id, other] of this.known) {
      if (other.life <= 0 || this.mayFireAtPlayer(id, other)) continue;
      const { cx, cy, r } = bodyCircle(other, t);
      const distance = Math.hypot(cx - here.x, cy - here.y);
      if (this.map !== undefined && !canSee(this.map, here, { x: cx, y: cy }, t)) continue;
      // The body, the fireball's half and a margin, as seen from here; a person within a tile is always in the way.
      const half = Math.atan2(r + t / 6 + t / 4, distance);
      const turn = Math.atan2(cy - here.y, cx - here.x) - angle;
      const off = Math.abs(Math.atan2(Math.sin(turn), Math.cos(turn)));
      if (distance < t || off <= half) return true;
    }
    return false;
  }

  /** One step along the way round the walls, at most `reach` world units. */
  private stepTowards(goal: Point, reach: number): void {
    const t = this.t;
    const here = this.centre();
    let waypoint = goal;
    if (this.walls !== undefined) {
      const path = findPath(this.walls, here, goal, t);
      // Cut corners only where the body still fits the whole way.
      const next = path.find((_, i) => i + 1 >= path.length || !this.fitsBetween(here, centreOf(path[i + 1], t)));
      if (next !== undefined) waypoint = centreOf(next, t);
    }
    const dx = waypoint.x - here.x;
    const dy = waypoint.y - here.y;
    const distance = Math.hypot(dx, dy);
    if (distance < 0.5) {
      this.standStill();
      return;
    }
    const step = Math.min(reach, distance);
    const target = topLeftFor({ x: here.x + (dx / distance) * step, y: here.y + (dy / distance) * step }, t);
    const player = this.player as EntityAggressive;
    const from = { x: player.x ?? 0, y: player.y ?? 0 };
    // Slide along a wall when the straight step would touch it.
    const options = [target, { x: target.x, y: from.y }, { x: from.x, y: target.y }];
    const free = this.walls === undefined ? target : options.find((p) => standsFree(this.walls as MapWalls, p, t));
    if (free === undefined || (free.x === from.x && free.y === from.y)) {
      this.standStill();
      return;
    }
    this.moveTo(free);
  }

  /** Whether the body can walk straight from one centre to another without touching a wall. */
  private fitsBetween(from: Point, to: Point): boolean {
    const walls = this.walls;
    if (walls === undefined) return true;
    const t = this.t;
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / (t / 8)));
    for (let k = 1; k <= steps; k++) {
      const at = { x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps };
      if (!standsFree(walls, topLeftFor(at, t), t)) return false;
    }
    return true;
  }

  /** Moves the body to a top-left corner and reports it, as a walking client does every frame. */
  private moveTo(to: Point): void {
    const player = this.player;
    if (player === null) return;
    const dx = to.x - (player.x ?? 0);
    const dy = to.y - (player.y ?? 0);
    const sx = Math.abs(dx) < 1e-6 ? 0 : Math.sign(dx);
    const sy = Math.abs(dy) < 1e-6 ? 0 : Math.sign(dy);
    player.x = to.x;
    player.y = to.y;
    if (sx !== 0) player.horizontal = sx < 0 ? "left" : "right";
    player.horizontal ??= "right";
    player.direction = DIRECTIONS[`${sx},${sy}`] ?? player.direction;
    this.moving = true;
    this.pipeline.send(cc.updateMyPosition, player.toJson());
  }

  /** One "playerIdled" per stop. */
  private standStill(): void {
    if (!this.moving) return;
    this.moving = false;
    if (this.state === "playing") this.pipeline.send(cc.playerIdled);
  }

  private leftMatch(): void {
    this.endTicking();
    this.stageList?.cancel();
    this.stageList = null;
    this.player = null;
    this.heading = undefined;
    this.granted = undefined;
    this.known.clear();
    this.fireballs.length = 0;
    this.stage.clear();
    this.shots.length = 0;
    this.bag = [];
    this.moving = false;
  }

  private startTicking(): void {
    if (this.timer !== undefined) return;
    let last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      // A late tick (a busy machine) moves no further than a client's longest frame does.
      this.tick(Math.min(now - last, MAX_TICK_MS) / 1000);
      last = now;
    }, BOT_TICK_MS);
  }

  private endTicking(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A keep-alive round trip, which a game server answers at once: null, or why it failed. */
  private answersKeepAlive(timeoutMs: number): Promise<string | null> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (why: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        answer?.cancel();
        resolve(why);
      };
      const timer = setTimeout(() => finish(`no answer within ${timeoutMs} ms`), timeoutMs);
      const answer = this.pipeline.listen(HEARTBEAT_NAME, () => finish(null), {
        onError: () => finish("its answer is not the game's frames"),
        onDone: () =>
          finish(this.garbled ? "its answer is not the game's frames" : "it closed the link without answering"),
      });
      this.pipeline.flush(buildMessage(CommandType.HEARTBEAT_REQUEST, HEARTBEAT_NAME));
    });
  }

  private ended(): void {
    this.endTicking();
    this.setState("ended");
  }

  private setState(state: BotState): void {
    if (this.state === "ended") return;
    this.state = state;
    this.log(`[${this.options.nickName}] ${state}`);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener(this);
  }
}

/** The peer at a bot's address is not a game server (a web page's port, say). */
export class NotAGameServer extends Error {
  override name = "NotAGameServer";
  constructor(
    readonly host: string,
    readonly port: number,
    readonly detail: string,
  ) {
    super(`${host}:${port} is not a game server (${detail})`);
  }
}

/** A thing's record from a report about it, as the record its keys make it (an idiom character, a goblin, a plain one). */
function readThing(incoming: Incoming): EntityPlayer {
  const json = incoming.json();
  if (!isJsonObject(json)) throw new TypeError(`${incoming.name}: expected a JSON object`);
  return mixedEntityFromJson(json);
}

/** The nearest of `points` to `from`, with its index and distance. */
function nearest(from: Point, points: readonly Point[]): { point: Point; index: number; distance: number } | undefined {
  let best: { point: Point; index: number; distance: number } | undefined;
  points.forEach((point, index) => {
    const distance = Math.hypot(point.x - from.x, point.y - from.y);
    if (best === undefined || distance < best.distance) best = { point, index, distance };
  });
  return best;
}

function rectCentre(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

function centreOf(tile: { column: number; row: number }, t: number): Point {
  return { x: (tile.column + 0.5) * t, y: (tile.row + 0.5) * t };
}
