// A bot's life: its hits reported as the knight reports them, the potions taken on its stage (its
// own or another's) raising a life to at most a knight's, and, once hurt below its share, a potion
// taken from its bag (it asks for the bag first, as the bag window opens, anywhere it stands).
import type { Pipeline } from "../client/link/pipeline.ts";
import { cc, type EntityPlayer, StageElement } from "../protocol/index.ts";
import type { Bag } from "./bag.ts";
import type { Surroundings } from "./surroundings.ts";

export class Health {
  /** Its life in the current match. */
  life = 0;
  /** Its life at the start of the match: the most a potion brings it back to. */
  private maxLife = 100;

  /** `healBelow`: the share of its life under which it heals; `changed`, `died`: told of its life's changes, and of its death. */
  constructor(
    private readonly around: Surroundings,
    private readonly bag: Bag,
    private readonly pipeline: Pipeline,
    private readonly healBelow: number | undefined,
    private readonly changed: () => void,
    private readonly died: () => void,
  ) {}

  /** A new match, at the record's life. */
  reset(life: number): void {
    this.life = life;
    this.maxLife = life;
  }

  /** As the knight reports a hit: the life before it and the damage, then its own life falls. */
  damaged(damage: number): void {
    const player = this.around.player;
    if (player === null || this.life <= 0) return;
    player.life = this.life;
    player.injured = damage;
    this.pipeline.send(cc.playerBleeding, player.toJson());
    this.life -= damage;
    this.changed();
    if (this.life <= 0) this.died();
    else this.healIfHurt();
  }

  /** Hurt below its share with a potion in its bag: it asks for the bag. */
  healIfHurt(): void {
    if (this.around.player === null || this.bag.asking || !this.hurt()) return;
    if (!this.bag.items.some((item) => item.nickName === StageElement.medicine.name)) return;
    this.bag.ask();
  }

  /** The server's bag list: still hurt, it takes the first potion there. */
  bagListed(list: EntityPlayer[]): void {
    this.bag.listed(list);
    const potion = list.find((item) => item.nickName === StageElement.medicine.name && item.id !== undefined);
    if (potion === undefined || !this.hurt()) return;
    this.bag.drop(potion);
    this.pipeline.takeMedicine(potion.id ?? "");
  }

  /** A potion was taken on its stage: its own life or a stranger's goes up by it, to the most a knight has. */
  medicineTaken(medicine: EntityPlayer): void {
    if (medicine.consumer === undefined) return;
    const amount = medicine.life ?? 0;
    if (medicine.consumer === this.around.player?.id) {
      this.life = Math.min(this.maxLife, this.life + amount);
      this.changed();
      return;
    }
    const other = this.around.known.get(medicine.consumer);
    if (other !== undefined) other.life = Math.min(this.maxLife, other.life + amount);
  }

  private hurt(): boolean {
    return this.life > 0 && this.life < (this.healBelow ?? 0.5) * this.maxLife;
  }
}
