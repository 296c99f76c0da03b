import { type EntityAggressive, type EntityPlayer, StageIndex, stairwayTarget } from "../../protocol/index.ts";
import { Socketing } from "../actors/socketing.ts";
import { Decoration, type GameComponent, type Painter } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";

const { first, single, selection, west, east, north } = StageIndex;

/** The stages' names as the signs at the stairways give them. */
const STAGE_NAMES: Readonly<Record<StageIndex["name"], string>> = Object.freeze({
  first: "起点",
  single: "安全屋",
  selection: "岔路厅",
  west: "西方战场",
  east: "东方战场",
  north: "北方战场",
  south: "南方战场",
});

/** Stages one cannot come back to once left: no stairway leads back to them. */
const ONE_WAY_FROM: ReadonlySet<StageIndex> = new Set([first, single, selection]);

/** The sign over a stairway of `stage`: where it leads, and whether it is a way without return. */
function stairwaySign(stage: StageIndex, which: number): { name: string; oneWay: boolean } | undefined {
  const target = stairwayTarget(stage, which);
  if (!target) return undefined;
  return { name: `去${STAGE_NAMES[target.name]}`, oneWay: ONE_WAY_FROM.has(stage) };
}

type Orientation = { angle: number } | { mirror: true } | null;
const { PI } = Math;
const turn = (angle: number): Orientation => ({ angle });
const mirrored: Orientation = { mirror: true };

/** How a stairway is drawn, by its stage and number: turned (clockwise), mirrored, or as drawn. */
const ORIENTATIONS: ReadonlyMap<StageIndex, readonly Orientation[]> = new Map<StageIndex, readonly Orientation[]>([
  [first, [null, mirrored, null, mirrored]],
  [selection, [turn(0), turn(PI), turn(PI / 2), turn(-PI / 2)]],
  [west, [turn(PI / 2), turn(PI), turn(-PI / 2)]],
  [east, [turn(PI / 2), turn(0), turn(-PI / 2)]],
  [north, [turn(0), turn(-PI / 2), turn(PI)]],
]);

const STAIRWAY_PRIORITY = 65;
const SENSOR_INTERVAL_MS = 500;
const CONTACT_PAUSE_MS = 1000;

/**
 * What a stairway needs of the screen its world belongs to: the map screen hands this to its
 * world as the world's context, so stairways placed by the screen and by deployment alike reach it.
 */
export interface StageSwitchContext {
  /** The stairway taken has the next stage's elements: open that stage in place of this screen. */
  openStage(stairway: Stairway): void;
}

function isStageSwitchContext(context: unknown): context is StageSwitchContext {
  return typeof (context as Partial<StageSwitchContext> | undefined)?.openStage === "function";
}

/**
 * A way to another stage: on the local knight's contact it asks the server to
 * move the player, then for the next stage's elements.
 *
 * The server's answer decides where the player goes. A second contact while the first answer is on
 * its way retargets the stairway one step further and asks again; the server answers a request made
 * while a move is still unconfirmed with that same move, so the stairway accepts an answer naming any
 * stage it has asked for and takes that stage as its own. Once granted it asks for nothing more.
 */
export class Stairway extends Socketing(Decoration) {
  readonly which: number;
  /** The stage it stands on; after a contact, the stage it leads to. */
  stage: StageIndex;
  contactEnabled = true;
  /** The server's answer to the move, once granted. */
  player?: EntityAggressive;
  /** The next stage's elements, once they arrived. */
  stageData?: EntityPlayer[];
  readonly subscriptions: LinkSubscription[] = [];
  /** Every stage this stairway has asked the server to move the player to, oldest first. */
  readonly requested: StageIndex[] = [];

  /** Where it leads, shown over it; fixed when it is placed (a contact retargets `stage`). */
  readonly sign?: { name: string; oneWay: boolean };

  constructor(which: number, position: { x: number; y: number }, stage: StageIndex, tileSize: number) {
    const t = tileSize;
    super({ position, size: { width: t, height: t }, image: "itens/stairway.png", priority: STAIRWAY_PRIORITY });
    this.which = which;
    this.stage = stage;
    this.sign = stairwaySign(stage, which);
    // Lit, so that its sign reads in the dark of the stage.
    if (this.sign) this.light = { radius: 1.2 * t, blurBorder: 0.8 * t, color: 0 };
    this.sensorInterval = SENSOR_INTERVAL_MS;
    // Walked onto, not into.
    this.collisionAreas = [];
    const orientation = ORIENTATIONS.get(stage)?.[which] ?? null;
    if (orientation && "angle" in orientation) this.angle = orientation.angle;
    if (orientation && "mirror" in orientation) this.mirror = true;
    for (const subscription of [
      this.own(this.link.listenMapData((list) => this.setMapData(list))),
      this.own(this.link.listenDownStairs((player) => this.onDownstairs(player))),
    ]) {
      if (subscription) this.subscriptions.push(subscription);
    }
  }

  override render(painter: Painter): void {
    const sign = this.sign;
    if (!sign) return;
    const t = this.width;
    const cx = this.x + t / 2;
    const lines = sign.oneWay ? [sign.name, "一去不回"] : [sign.name];
    const size = 0.38 * t;
    const longest = Math.max(...lines.map((line) => [...line].length));
    const top = this.y - (lines.length * 1.25 + 0.2) * size;
    painter.rect(cx - (longest * size) / 2 - 0.15 * t, top, longest * size + 0.3 * t, lines.length * 1.25 * size, {
      fill: 0xb0000000,
      radius: 0.12 * t,
    });
    lines.forEach((line, i) => {
      painter.text(line, cx, top + (i + 0.5) * 1.25 * size, {
        fontSize: i === 0 ? size : 0.8 * size,
        fontWeight: i === 0 ? 600 : 400,
        color: i === 0 ? 0xffffe08a : 0xffff9e80,
        anchor: "center",
      });
    });
  }

  override onContact(other: GameComponent): void {
    // A granted stairway is on its way out: it asks for nothing more.
    if (!this.contactEnabled || this.player !== undefined || other !== this.world?.player) return;
    this.contactEnabled = false;
    this.world.delay(CONTACT_PAUSE_MS, () => {
      this.contactEnabled = true;
    });
    const target = stairwayTarget(this.stage, this.which);
    if (target) {
      this.stage = target;
      this.requested.push(target);
    }
    this.downstairs(this.which);
  }

  private onDownstairs(player: EntityAggressive): void {
    // The same grant again (the answer to a second request): already followed.
    if (this.player !== undefined) return;
    const granted = player.stageIndex === undefined ? undefined : StageIndex.byIndex(player.stageIndex);
    const asked = granted !== undefined && (granted === this.stage || this.requested.includes(granted));
    if (player.which === this.which && asked) {
      this.stage = granted;
      this.turnStage(player);
      return;
    }
    // Another stairway was taken: this one has no part in the move.
    for (const subscription of this.subscriptions) {
      subscription.pause();
      subscription.cancel();
    }
    this.removeFromParent();
  }

  turnStage(player: EntityAggressive): void {
    if (!this.isMounted) return;
    this.player = player;
    if (this.stage !== first) this.link.getMapData(this.stage.index);
  }

  /** Stores the next stage's elements, then asks the screen to open that stage. */
  setMapData(list: EntityPlayer[]): void {
    this.stageData = list;
    const context = this.world?.context;
    if (isStageSwitchContext(context)) context.openStage(this);
  }
}
