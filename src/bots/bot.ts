import { RecordingFeedback } from "../client/link/feedback.ts";
import { Pipeline } from "../client/link/pipeline.ts";
import { tcpConnectorReporting } from "../client/link/tcp-transport.ts";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  type EntityPlayer,
  HEARTBEAT_NAME,
  INDEX_STAIRWAY_TILES,
  StageElement,
  StageIndex,
} from "../protocol/index.ts";
import {
  advance,
  bodyCircle,
  canSee,
  type Fireball,
  findPath,
  launch,
  type Point,
  standsFree,
  topLeftFor,
} from "./brain.ts";
import { MapWalls } from "./map-walls.ts";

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
}

/** A stairway as a bot finds it on its stage. */
interface StairwaySpot {
  which: number;
  column: number;
  row: number;
}

export type BotState = "idle" | "connecting" | "lobby" | "matching" | "playing" | "ended";

/** How often a playing bot thinks and moves, in milliseconds. */
export const BOT_TICK_MS = 50;
/** The longest step a tick takes, as a client's frame is capped at 100 ms. */
const MAX_TICK_MS = 100;
/** A bot stops this many tiles short of its target, and fires from up to `FIRE_RANGE` tiles. */
const KEEP_TILES = 4;
const FIRE_TILES = 9;
/** How long a dead bot waits before asking for a new match, as the knight's screen closes after a second. */
const REQUEUE_MS = 1000;

/** Another player on the bot's stage, in the bot's world units. */
interface Known {
  x: number;
  y: number;
  life: number;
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
 * client would: walks round the walls to the nearest stranger, fires at it, notices the
 * strangers' fireballs that reach it and reports its own hits, so every page sees its life fall.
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
    if (this.state !== "playing" || !this.active) return;
    if (this.granted !== undefined) return; // between two stages
    if (this.known.size > 0) this.aloneSince = this.clock;
    if (this.heading === undefined && this.wantsToMoveOn()) this.headForStairway();
    if (this.heading !== undefined) {
      this.walkToStairway(dt);
      return;
    }
    const target = this.chooseTarget();
    if (target === undefined) {
      this.standStill();
      return;
    }
    const t = this.t;
    const here = this.centre();
    const there = bodyCircle(target, t);
    const goal = { x: there.cx, y: there.cy };
    const distance = Math.hypot(goal.x - here.x, goal.y - here.y);
    const inSight = this.walls === undefined || canSee(this.walls, here, goal, t);
    if (inSight && distance <= FIRE_TILES * t) this.fireAt(goal);
    const reach = (player.walkSpeed ?? 200) * dt;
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

  /**
   * Where the bot heads: the nearest other player on its stage. Goblins, potions and stairways
   * are weighed here as the stages come to hold them.
   */
  chooseTarget(): Point | undefined {
    const here = this.centre();
    let best: Known | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const other of this.known.values()) {
      if (other.life <= 0) continue;
      const { cx, cy } = bodyCircle(other, this.t);
      const distance = Math.hypot(cx - here.x, cy - here.y);
      if (distance < bestDistance) {
        best = other;
        bestDistance = distance;
      }
    }
    return best;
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
      this.stepTowards(goal, (player.walkSpeed ?? 200) * dt);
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
    this.walls = MapWalls.forStage(record.stageIndex);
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
    this.fireballs.push(launch(shooter, record.angle ?? 0, record.bulletSpeed ?? 0, record.rangedAttack ?? 10, this.t));
  }

  private flyFireballs(dt: number): void {
    const player = this.player;
    if (player === null) return;
    const walls = this.walls ?? MapWalls.open(1000, 1000);
    for (let i = this.fireballs.length - 1; i >= 0; i--) {
      const outcome = advance(this.fireballs[i], dt, walls, { x: player.x ?? 0, y: player.y ?? 0 }, this.t);
      if (outcome === "flying") continue;
      const [ball] = this.fireballs.splice(i, 1);
      if (outcome === "hit") this.receiveDamage(ball.damage);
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
    player.angle = Math.atan2(goal.y - here.y, goal.x - here.x) + (Math.random() * 2 - 1) * error;
    this.pipeline.send(cc.firing, player.toJson());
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

function centreOf(tile: { column: number; row: number }, t: number): Point {
  return { x: (tile.column + 0.5) * t, y: (tile.row + 0.5) * t };
}
