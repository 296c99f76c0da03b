import { type EntityAggressive, type EntityPlayer, StageIndex } from "../../protocol/index.ts";
import { Socketing } from "../actors/socketing.ts";
import { getTileSize } from "../app/tile-size.ts";
import { Decoration, type GameComponent } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";

const { first, single, selection, west, east, north, south } = StageIndex;

/** Where a stairway leads, by the stage it stands on (or last led to) and its number. */
export const STAIRWAY_TARGETS: ReadonlyMap<StageIndex, readonly StageIndex[]> = new Map<
  StageIndex,
  readonly StageIndex[]
>([
  [first, [selection, selection, selection, selection]],
  [single, [selection, selection, selection, selection]],
  [selection, [west, east, north, south]],
  [west, [north, east, south]],
  [east, [north, west, south]],
  [north, [west, south, east]],
  [south, [west, north, east]],
]);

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

export const STAIRWAY_PRIORITY = 65;
const SENSOR_INTERVAL_MS = 500;
const CONTACT_PAUSE_MS = 1000;

/** Told when the stairway that was taken has the next stage's elements. */
export type StageDataHandler = (stairway: Stairway) => void;

/**
 * A way to another stage: on the local knight's contact it asks the server to
 * move the player, then for the next stage's elements.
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
  /** The screen's hook for the switch to the next stage. */
  onStageData?: StageDataHandler;

  constructor(which: number, position: { x: number; y: number }, stage: StageIndex) {
    const t = getTileSize();
    super({ position, size: { width: t, height: t }, image: "itens/stairway.png", priority: STAIRWAY_PRIORITY });
    this.which = which;
    this.stage = stage;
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

  override onContact(other: GameComponent): void {
    if (!this.contactEnabled || other !== this.world?.player) return;
    this.contactEnabled = false;
    this.world.delay(CONTACT_PAUSE_MS, () => {
      this.contactEnabled = true;
    });
    const target = STAIRWAY_TARGETS.get(this.stage)?.[this.which];
    if (target) this.stage = target;
    this.downstairs(this.which);
  }

  private onDownstairs(player: EntityAggressive): void {
    if (player.which === this.which && player.stageIndex === this.stage.index) {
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

  setMapData(list: EntityPlayer[]): void {
    this.stageData = list;
    this.onStageData?.(this);
  }
}
