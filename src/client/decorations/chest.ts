import { type EntityPlayer, THING_BODY } from "../../protocol/index.ts";
import { HasName } from "../actors/has-name.ts";
import { Socketing } from "../actors/socketing.ts";
import { CommonSpriteSheet } from "../actors/sprite-sheets.ts";
import { Attackable, type AttackFrom, Decoration, rectArea } from "../engine/index.ts";
import { insetOnTile } from "./local-player.ts";

/**
 * A chest the server placed: any attack opens it, which is only reported; the server then drops
 * its content (a bonus for its id) and takes it away (its "thingDisappear").
 */
export class Chest extends HasName(Socketing(Attackable(Decoration))) {
  readonly record: EntityPlayer;

  constructor(record: EntityPlayer, tileSize: number) {
    const t = tileSize;
    super({
      position: insetOnTile(record, t),
      size: { width: 0.6 * t, height: 0.6 * t },
      animation: CommonSpriteSheet.chestAnimated,
    });
    this.record = record;
    this.id = record.id ?? "";
    this.putStageIndex(record);
    // It blocks the way and takes its tile for placement checks.
    this.collisionAreas = [rectArea(0, 0, THING_BODY.size * t, THING_BODY.size * t)];
    this.initLife(100);
    this.receivesAttackFrom = "all";
  }

  override async onLoad(): Promise<void> {
    const world = this.world;
    if (!world) return;
    this.listenDetecting(world, this.id, this.stageIndex);
    this.listenAddBonus(this.id);
    this.listenThingDisappear(() => this.removeFromParent(), this.id);
  }

  /** Every hit is reported, whatever life is left: the server decides when it opens. */
  override receiveDamage(kind: AttackFrom, damage: number, from?: unknown): void {
    super.receiveDamage(kind, damage, from);
    // The record's consumer is a player's id: a hit from anything else (spikes) leaves it absent.
    this.record.consumer = typeof from === "string" ? from : undefined;
    this.thingDisappear(this.record);
  }
}
