import type { EntityAggressive, EntityPlayer } from "../../protocol/index.ts";
import { Knight } from "../actors/knight.ts";
import { CommonSpriteSheet } from "../actors/sprite-sheets.ts";
import { AttackFrom, type GameComponent } from "../engine/index.ts";
import { ll } from "../log/ll.ts";
import { localPlayerId } from "./local-player.ts";
import { Pickup } from "./pickup.ts";

const LANDMINE_PRIORITY = 67;
const CONTACT_PAUSE_MS = 100_000;
/** The victim shows again after the blast. */
const REAPPEAR_MS = 300;

/** `state` of a landmine record. */
export const LandmineState = { item: 0, buried: 1 } as const;

/**
 * A landmine: an item on the ground (state 0) that the local player picks up by walking onto it,
 * or a mine buried by a player (state 1), seen only by that player, that blows up under anyone else.
 */
export class Landmine extends Pickup<EntityAggressive> {
  /** The local knight that stepped on the buried mine. */
  victim?: Knight;

  constructor(record: EntityAggressive, tileSize: number) {
    super(record, tileSize, {
      image: "itens/landmine.png",
      priority: LANDMINE_PRIORITY,
      contactPauseMs: CONTACT_PAUSE_MS,
    });
  }

  override async onLoad(): Promise<void> {
    const consumer = this.record.consumer;
    // A buried mine shows only to the player who buried it.
    if (consumer !== undefined && consumer !== localPlayerId(this.world)) this.opacity = 0;
    this.listenThingDisappear((thing) => this.disappear(thing), this.id);
  }

  override onContact(other: GameComponent): void {
    const { record } = this;
    // Its owner walks over its own buried mine.
    const knight = this.takeContact(
      other,
      (k) => !(record.state === LandmineState.buried && record.consumer === k.entity.id),
    );
    if (!knight) return;
    if (record.state === LandmineState.item) record.consumer = knight.entity.id;
    else this.victim = knight;
    this.thingDisappear(record);
  }

  /**
   * The server's word that the mine is gone: picked up, or blown up (every client shows the blast).
   * A blast names its victim; the local knight named takes the damage even if this page had not
   * sensed the mine under it yet, so the life it shows is the one the server counted.
   */
  private disappear(thing: EntityPlayer): void {
    const world = this.world;
    this.removeFromParent();
    if (thing.state !== LandmineState.buried || !world || world.isDisposed) return;
    const t = world.tileSize;
    const column = thing.column ?? this.record.column ?? 0;
    const row = thing.row ?? this.record.row ?? 0;
    const named = (thing as EntityAggressive).attackTarget;
    const victim =
      this.victim ??
      (named !== undefined && named === localPlayerId(world) && world.player instanceof Knight
        ? world.player
        : undefined);
    world.playOneShot(
      CommonSpriteSheet.landmineExplosion,
      { x: column * t - 0.5 * t, y: row * t - 0.5 * t, width: 2 * t, height: 2 * t },
      {
        onStart: () => {
          if (victim) victim.opacity = 0;
        },
        onFinish: () => {
          const consumer = this.record.consumer;
          ll.info(`地雷爆炸了${consumer ?? null}`);
          if (!victim) return;
          victim.receiveDamage(AttackFrom.enemy, this.record.meleeAttack ?? 0, consumer);
          if (victim.isMounted) world.tween(victim, { opacity: 1 }, REAPPEAR_MS, { scope: victim.scope });
        },
      },
    );
  }
}
