// What lies on a tile for the local player to walk onto (a potion, a landmine, an idiom's
// character): placed on its tile from the server's record, sensing contact a few times a second,
// and pausing after a contact so one step reports once; the server's answer takes it away.
import { THING_BODY } from "../../protocol/index.ts";
import { HasName } from "../actors/has-name.ts";
import type { Knight } from "../actors/knight.ts";
import { Socketing } from "../actors/socketing.ts";
import { Decoration, type GameComponent } from "../engine/index.ts";
import { insetOnTile, localKnight } from "./local-player.ts";

const SENSOR_INTERVAL_MS = 250;

interface PickupLook {
  image?: string;
  priority: number;
  /** How long after a contact the next one is ignored. */
  contactPauseMs: number;
}

interface PlacedRecord {
  id?: string;
  column?: number;
  row?: number;
}

export abstract class Pickup<R extends PlacedRecord> extends HasName(Socketing(Decoration)) {
  readonly record: R;
  readonly tileSize: number;
  contactEnabled = true;
  private readonly contactPauseMs: number;

  constructor(record: R, tileSize: number, look: PickupLook) {
    const t = tileSize;
    super({
      position: insetOnTile(record, t),
      size: { width: THING_BODY.size * t, height: THING_BODY.size * t },
      ...(look.image === undefined ? {} : { image: look.image }),
      priority: look.priority,
    });
    this.record = record;
    this.tileSize = t;
    this.contactPauseMs = look.contactPauseMs;
    this.id = record.id ?? "";
    this.sensorInterval = SENSOR_INTERVAL_MS;
    this.collisionAreas = [];
  }

  override async onLoad(): Promise<void> {
    this.listenThingDisappear(() => this.removeFromParent(), this.id);
  }

  /**
   * The local knight touching it, when contact is on and `wanted` (if given) takes this knight;
   * contact then pauses. Undefined otherwise, with contact left as it was.
   */
  protected takeContact(other: GameComponent, wanted?: (knight: Knight) => boolean): Knight | undefined {
    const knight = localKnight(this.world, other);
    if (!knight || !this.contactEnabled || (wanted && !wanted(knight))) return undefined;
    this.contactEnabled = false;
    this.world?.delay(this.contactPauseMs, () => {
      this.contactEnabled = true;
    });
    return knight;
  }
}
