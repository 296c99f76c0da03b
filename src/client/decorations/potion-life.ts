import type { EntityPlayer } from "../../protocol/index.ts";
import { HasName } from "../actors/has-name.ts";
import { Socketing } from "../actors/socketing.ts";
import { Decoration, type GameComponent } from "../engine/index.ts";
import { insetOnTile, localKnight } from "./local-player.ts";

export const POTION_PRIORITY = 64;
const SENSOR_INTERVAL_MS = 250;
const CONTACT_PAUSE_MS = 1000;

/** A life potion on the ground: the local player walking onto it reports the pickup; the server's answer takes it away. */
export class PotionLife extends HasName(Socketing(Decoration)) {
  readonly record: EntityPlayer;
  contactEnabled = true;

  constructor(record: EntityPlayer, tileSize: number) {
    const t = tileSize;
    super({
      position: insetOnTile(record, t),
      size: { width: 0.7 * t, height: 0.7 * t },
      image: "itens/potion_life.png",
      priority: POTION_PRIORITY,
    });
    this.record = record;
    this.id = record.id ?? "";
    this.sensorInterval = SENSOR_INTERVAL_MS;
    this.collisionAreas = [];
  }

  override async onLoad(): Promise<void> {
    this.listenThingDisappear(() => this.removeFromParent(), this.id);
  }

  override onContact(other: GameComponent): void {
    const knight = localKnight(this.world, other);
    if (!knight || !this.contactEnabled) return;
    this.contactEnabled = false;
    this.world?.delay(CONTACT_PAUSE_MS, () => {
      this.contactEnabled = true;
    });
    this.record.consumer = knight.entity.id;
    this.thingDisappear(this.record);
  }
}
