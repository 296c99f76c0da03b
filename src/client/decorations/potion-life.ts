import type { EntityPlayer } from "../../protocol/index.ts";
import type { GameComponent } from "../engine/index.ts";
import { Pickup } from "./pickup.ts";

const POTION_PRIORITY = 64;
const CONTACT_PAUSE_MS = 1000;

/** A life potion on the ground: the local player walking onto it reports the pickup; the server's answer takes it away. */
export class PotionLife extends Pickup<EntityPlayer> {
  constructor(record: EntityPlayer, tileSize: number) {
    super(record, tileSize, {
      image: "itens/potion_life.png",
      priority: POTION_PRIORITY,
      contactPauseMs: CONTACT_PAUSE_MS,
    });
  }

  override onContact(other: GameComponent): void {
    const knight = this.takeContact(other);
    if (!knight) return;
    this.record.consumer = knight.entity.id;
    this.thingDisappear(this.record);
  }
}
