import { type EntityAggressive, speedIn } from "../../protocol/index.ts";
import { AttackFrom, Decoration, EnemyActor, isDirection, type Painter } from "../engine/index.ts";
import { launchFireball } from "./fireball.ts";
import { HasName, STRANGER_NAME_STYLE } from "./has-name.ts";
import { playerBody } from "./knight.ts";
import { Socketing } from "./socketing.ts";
import { PlayerSpriteSheet } from "./sprite-sheets.ts";

/** The life bar's frame, and its fill (the colour set before each drawing; the painter copies it). */
const LIFE_BAR_FRAME = { fill: 0xff000000, stroke: 0xffffffff, lineWidth: 1, radius: 5 } as const;
const LIFE_BAR_FILL = { fill: 0, radius: 5 };

/** Red up to a third of life, yellow up to two thirds, green above. */
export function lifeColor(fraction: number): number {
  if (fraction <= 1 / 3) return 0xfff44336;
  if (fraction <= 2 / 3) return 0xffffeb3b;
  return 0xff4caf50;
}

function need(value: number | undefined, what: string): number {
  if (value === undefined) throw new TypeError(`the stranger's record has no ${what}`);
  return value;
}

/**
 * Another player of the match, as the server reports it: moved, stopped, hurt,
 * healed and made to fire by the reports of that player's own client.
 */
export class Stranger extends HasName(Socketing(EnemyActor)) {
  /** The record the player was added with; medicine is matched against its id. */
  readonly entity: EntityAggressive;
  /** The tile edge of the world the stranger is built for, fixed for its life. */
  readonly tileSize: number;

  constructor(entity: EntityAggressive, tileSize: number) {
    super();
    this.entity = entity;
    const t = tileSize;
    this.tileSize = t;
    this.animations = PlayerSpriteSheet.simpleDirectionAnimation;
    this.x = this.local(need(entity.x, "x"), entity);
    this.y = this.local(need(entity.y, "y"), entity);
    this.width = t;
    this.height = t;
    this.speed = speedIn(t, entity.walkSpeed ?? 0);
    this.initLife(entity.life ?? 100);
    this.setFacing(entity.direction === "left" ? "left" : "right");
    this.renderScale = { x: 3, y: 3 };
    this.collisionAreas = [playerBody(t)];
    this.light = { radius: 1.5 * t, blurBorder: 1.5 * t, color: 0x00000000 };
    this.nickName = entity.nickName ?? "";
    this.id = entity.id ?? "";
    this.subscribe();
  }

  /** A coordinate of the sender's world in this one: by the ratio of the two tile sizes. */
  private local(c: number, report: EntityAggressive): number {
    return (this.tileSize * c) / need(report.tileSize, "tileSize");
  }

  private subscribe(): void {
    const { link } = this;
    const mine = (player: EntityAggressive) => player.id === this.id;
    const here = (player: EntityAggressive) => mine(player) && this.world !== undefined;
    this.own(link.listenStrangerPosition((player) => mine(player) && this.updatePositionById(player)));
    this.own(link.strangerIdled((strangerId) => strangerId === this.id && this.shouldIdle(strangerId)));
    this.own(link.strangerBleed((player) => here(player) && this.bleedingById(player)));
    this.own(link.strangerFiring((player) => here(player) && this.firingById(player)));
    this.own(link.listenBloodRestore((player) => here(player) && this.bloodRestoreById(player)));
    this.listenTakeMedicine((medicine) => {
      if (medicine.consumer === this.entity.id) this.heal(medicine.life ?? 0);
    });
  }

  updatePositionById(player: EntityAggressive): void {
    this.x = this.local(need(player.x, "x"), player);
    this.y = this.local(need(player.y, "y"), player);
    if (player.horizontal === "left") {
      this.setHorizontalFacing("left");
      this.playRunLeft();
    } else if (player.horizontal === "right") {
      this.setHorizontalFacing("right");
      this.playRunRight();
    }
    if (player.direction !== undefined && isDirection(player.direction)) this.facing = player.direction;
    this.isIdle = false;
  }

  shouldIdle(_strangerId: string): void {
    this.idle();
  }

  /**
   * A hit report carries the life before the hit and the damage: the player is
   * left with the difference (taking the life alone would show every player one
   * hit behind, and a killing hit would leave them standing).
   */
  bleedingById(player: EntityAggressive): void {
    this.life = Math.min((player.life ?? 0) - (player.injured ?? 0), this.maxLife);
    if (this.life <= 0) this.die();
  }

  bloodRestoreById(player: EntityAggressive): void {
    this.heal(player.life ?? 0);
  }

  private heal(amount: number): void {
    this.life = Math.min(this.life + amount, this.maxLife);
  }

  firingById(player: EntityAggressive): void {
    launchFireball(this, {
      look: "enemy",
      angle: player.angle ?? 0,
      speed: speedIn(this.tileSize, player.bulletSpeed ?? 0),
      damage: player.rangedAttack ?? 10,
      attackFrom: AttackFrom.playerOrAlly,
    });
  }

  /** Only the player's own reports change its life here. */
  override receiveDamage(_kind: AttackFrom, _damage: number, _attackerId?: unknown): void {}

  override die(): void {
    const world = this.world;
    const { x, y, width, height } = this;
    this.removeFromParent();
    super.die();
    // A grave where the player fell, until the world ends.
    void world?.add(new Decoration({ position: { x, y }, size: { width, height }, image: "player/crypt.png" }));
  }

  override render(painter: Painter): void {
    const { x, y, width: w } = this;
    const fraction = this.maxLife > 0 ? Math.max(0, this.life) / this.maxLife : 0;
    painter.rect(x + 5, y + 4, w - 12, 2, LIFE_BAR_FRAME);
    if (fraction > 0) {
      LIFE_BAR_FILL.fill = lifeColor(fraction);
      painter.rect(x + 5, y + 4, (w - 12) * Math.min(1, fraction), 2, LIFE_BAR_FILL);
    }
    this.showName(painter, STRANGER_NAME_STYLE);
  }
}
