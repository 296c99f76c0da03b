import { AttackFrom, Decoration, type GameComponent, isAttackable } from "../engine/index.ts";

const SENSOR_INTERVAL_MS = 1000;
const DAMAGE = 10;
/** The spikes' attacker identifier: not a player's. */
const SPIKES_ID = 1;

/** A spike trap of the safe map: whatever attackable stands on it is hurt once a second. Local; sends nothing. */
export class Spikes extends Decoration {
  constructor(position: { x: number; y: number }, tileSize: number) {
    super({ position, size: { width: tileSize / 1.5, height: tileSize / 1.5 }, image: "itens/spikes.png" });
    this.sensorInterval = SENSOR_INTERVAL_MS;
    this.collisionAreas = [];
  }

  override onContact(other: GameComponent): void {
    if (isAttackable(other)) other.receiveDamage(AttackFrom.playerOrAlly, DAMAGE, SPIKES_ID);
  }
}
