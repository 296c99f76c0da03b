import { type EntityAggressive, GOBLIN_BODY, speedIn } from "../../protocol/index.ts";
import { AttackFrom, type Direction, EnemyActor, isDirection, type Painter, rectArea } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { launchFireball } from "./fireball.ts";
import { HasName } from "./has-name.ts";
import { type MonsterCommand, monsterReportsOf } from "./monster-reports.ts";
import { Socketing } from "./socketing.ts";
import { CommonSpriteSheet, EnemySpriteSheet } from "./sprite-sheets.ts";
import { lifeColor } from "./stranger.ts";

/** The life bar's frame, and its fill (the colour set before each drawing; the painter copies it). */
const LIFE_BAR_FRAME = { fill: 0xff000000, stroke: 0xffffffff, lineWidth: 2, radius: 5 } as const;
const LIFE_BAR_FILL = { fill: 0, radius: 5 };

const DEFAULT_WALK_SPEED = 200;
const DEFAULT_LIFE = 100;
/** Drawn this far above the depth its feet give it once the server has reported a hit. */
const BLEEDING_PRIORITY_BOOST = 50;

function need(value: number | undefined, what: string): number {
  if (value === undefined) throw new TypeError(`the goblin's record has no ${what}`);
  return value;
}

/** What a reported direction turns a goblin to, and which run it then shows (none: the horizontal one decides). */
const RUN_BY_DIRECTION: Readonly<Record<Direction, "runLeft" | "runRight" | undefined>> = {
  left: undefined,
  right: undefined,
  up: "runRight",
  down: "runRight",
  upLeft: "runLeft",
  upRight: "runRight",
  downLeft: "runLeft",
  downRight: "runRight",
};

/**
 * The stages' monster. The server owns it: it stands, walks, fires and bleeds as the reports
 * say; this client only reports the hits that land on it here, and its death.
 */
export class Goblin extends HasName(Socketing(EnemyActor)) {
  readonly entity: EntityAggressive;
  /** The tile edge of the world the goblin is built for, fixed for its life. */
  readonly tileSize: number;
  /** Its four monster report routes, in subscription order; cancelled on removal. */
  readonly subscriptions: LinkSubscription[] = [];

  constructor(entity: EntityAggressive, tileSize: number) {
    super();
    this.entity = entity;
    const t = tileSize;
    this.tileSize = t;
    this.animations = EnemySpriteSheet.simpleDirectionAnimation;
    this.x = this.local(need(entity.x, "x"), entity);
    this.y = this.local(need(entity.y, "y"), entity);
    this.width = GOBLIN_BODY.size * t;
    this.height = GOBLIN_BODY.size * t;
    this.speed = speedIn(t, entity.walkSpeed ?? DEFAULT_WALK_SPEED);
    this.initLife(entity.life ?? DEFAULT_LIFE);
    this.setFacing("right");
    this.id = entity.id ?? "";
    this.putStageIndex(entity);
    const { areaInset, areaSize } = GOBLIN_BODY;
    this.collisionAreas = [rectArea(areaInset * t, areaInset * t, areaSize * t, areaSize * t)];
    // Only the players' attacks hurt it; an enemy fireball still reaches it and is reported.
    this.receivesAttackFrom = AttackFrom.playerOrAlly;
  }

  /** A coordinate of the sender's world in this one: by the ratio of the two tile sizes. */
  private local(c: number, report: EntityAggressive): number {
    return (this.tileSize * c) / need(report.tileSize, "tileSize");
  }

  override async onLoad(): Promise<void> {
    const world = this.world;
    if (!world) return;
    this.listenDetecting(world, this.id, this.stageIndex);
    this.listenAddBonus(this.id);
    const reports = monsterReportsOf(world, this.link);
    const handlers: [MonsterCommand, (monster: EntityAggressive) => void][] = [
      ["updateMonsterPosition", (m) => this.updatePositionById(m)],
      ["monsterIdled", (m) => this.shouldIdle(m)],
      ["monsterFiring", (m) => this.firingById(m)],
      ["monsterBleeding", (m) => this.bleedingById(m)],
    ];
    for (const [command, handler] of handlers) {
      const route = reports.on(command, this.id, handler);
      if (route) this.subscriptions.push(route);
    }
  }

  updatePositionById(monster: EntityAggressive): void {
    if (monster.id !== this.id) return;
    // Each coordinate is applied as soon as it is read.
    this.x = this.local(need(monster.x, "x"), monster);
    this.y = this.local(need(monster.y, "y"), monster);
    if (monster.horizontal === "left") {
      this.setHorizontalFacing("left");
      this.playRunLeft();
    } else if (monster.horizontal === "right") {
      this.setHorizontalFacing("right");
      this.playRunRight();
    }
    const direction = monster.direction;
    if (direction !== undefined && isDirection(direction)) {
      this.facing = direction;
      const run = RUN_BY_DIRECTION[direction];
      if (run) this.playSlot(run);
    }
    this.isIdle = false;
  }

  shouldIdle(monster: EntityAggressive): void {
    if (monster.id !== this.id) return;
    this.idle();
  }

  firingById(monster: EntityAggressive): void {
    if (monster.id !== this.id) return;
    const direction = monster.direction;
    if (direction === "left" || direction === "upLeft" || direction === "downLeft") this.turn("left");
    else if (direction === "right" || direction === "upRight" || direction === "downRight") this.turn("right");
    launchFireball(this, {
      look: "enemy",
      angle: monster.angle ?? 0,
      speed: speedIn(this.tileSize, monster.bulletSpeed ?? 0),
      damage: monster.rangedAttack ?? 1,
      attackFrom: AttackFrom.enemy,
    });
  }

  private turn(side: "left" | "right"): void {
    this.facing = side;
    this.setHorizontalFacing(side);
    this.playSlot(side === "left" ? "idleLeft" : "idleRight");
  }

  /** The server's life for the goblin, absolute; a missing life counts as 0. */
  bleedingById(monster: EntityAggressive): void {
    if (monster.id !== this.id || !this.isMounted) return;
    this.life = Math.min(monster.life ?? 0, this.maxLife);
    if (this.life <= 0) this.die();
    // It stays in front while it follows its feet; the server keeps reporting while it fights.
    this.priorityBoost = BLEEDING_PRIORITY_BOOST;
  }

  override receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void {
    if (this.isRemoved) return;
    this.entity.life = this.life;
    this.entity.injured = damage;
    // The record's consumer is a player's id: an attacker known by anything else (spikes) leaves it absent.
    this.entity.consumer = typeof attackerId === "string" ? attackerId : undefined;
    this.monsterBleeding(this.entity);
    this.world?.showDamageText(String(Math.trunc(damage)), {
      x: this.x + this.width / 2,
      y: this.y,
      color: 0xffffffff,
      fontSize: this.width / 3,
    });
    super.receiveDamage(kind, damage, attackerId);
  }

  override die(): void {
    if (this.isRemoved) return;
    const world = this.world;
    this.thingDisappear(this.entity);
    const t = this.tileSize;
    world?.playOneShot(CommonSpriteSheet.smokeExplosion, { x: this.x, y: this.y, width: t, height: t });
    this.removeFromParent();
    super.die();
  }

  override removeFromParent(): void {
    this.endReports();
    super.removeFromParent();
  }

  /** However it leaves (its world may end first), no report reaches it afterwards. */
  override onRemove(): void {
    this.endReports();
  }

  private endReports(): void {
    for (const subscription of this.subscriptions) {
      subscription.pause();
      subscription.cancel();
    }
  }

  /** The life bar's filled share and colour. */
  get lifeBar(): { fraction: number; color: number } {
    const fraction = this.lifeFraction;
    return { fraction, color: lifeColor(fraction) };
  }

  /** The share of its life left, 0 to 1. */
  private get lifeFraction(): number {
    return this.maxLife > 0 ? Math.min(1, Math.max(0, this.life) / this.maxLife) : 0;
  }

  override render(painter: Painter): void {
    const { x, y, width: w } = this;
    const top = y - 4 - 4;
    painter.rect(x, top, w, 4, LIFE_BAR_FRAME);
    // Not `lifeBar`, which makes an object: this runs every frame.
    const fraction = this.lifeFraction;
    if (fraction > 0) {
      LIFE_BAR_FILL.fill = lifeColor(fraction);
      painter.rect(x, top, w * fraction, 4, LIFE_BAR_FILL);
    }
  }
}
