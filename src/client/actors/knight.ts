import { type EntityAggressive, KNIGHT_BODY, knightCircle, PlayerAttackType, speedIn } from "../../protocol/index.ts";
import {
  AttackFrom,
  circleArea,
  type Direction,
  type JoystickActionEvent,
  loadImage,
  type Painter,
  PlayerActor,
  type SpriteAnimation,
} from "../engine/index.ts";
import { ll } from "../log/ll.ts";
import { launchFireball } from "./fireball.ts";
import { HasName, KNIGHT_NAME_STYLE } from "./has-name.ts";
import { Socketing } from "./socketing.ts";
import { PlayerSpriteSheet } from "./sprite-sheets.ts";

/** The screen a knight lives on: leaving it returns to the screen below. */
interface KnightScreen {
  close(): void;
  /** The knight died (before the screen closes). */
  knightDied?(): void;
}

const STAMINA_FULL = 100;
const STAMINA_STEP = 2;
const STAMINA_PERIOD_MS = 100;
const MELEE_NEEDS = 15;
const MELEE_COSTS = 10;
const SHOT_NEEDS = 10;
const EXIT_DELAY_MS = 1000;
/** Half the cone in front of the knight where a keyboard shot looks for a target. */
const KEY_AIM_HALF_CONE = (55 * Math.PI) / 180;

/** The smallest turn from angle `a` to angle `b`, in radians (0 to π). */
function turnBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
}

/** The strike animation for a facing: left-ish strike left, right-ish strike right. */
function strikeFor(facing: Direction): SpriteAnimation {
  switch (facing) {
    case "left":
    case "upLeft":
    case "downLeft":
      return PlayerSpriteSheet.emptyGunLeft;
    case "up":
      return PlayerSpriteSheet.emptyGunUp;
    case "down":
      return PlayerSpriteSheet.emptyGunDown;
    default:
      return PlayerSpriteSheet.emptyGunRight;
  }
}

/** The collision circle of a one-tile player body, as the shared knight body gives it. */
export function playerBody(t: number) {
  const { left, top, radius } = knightCircle(t);
  return circleArea(left, top, radius);
}

/**
 * The local player's character: walks by the joystick, fires and strikes, takes
 * damage, and reports every move, shot, hit, stop and exit to the server.
 */
export class Knight extends HasName(Socketing(PlayerActor)) {
  stamina = STAMINA_FULL;
  /** Radians; 0 right, π/2 down the screen. */
  attackAngle = 0;
  holdingFire = false;
  /** Held by a key: each shot takes the nearest target in front again, facing this angle. */
  private _keyFacing?: number;
  readonly buildContext: KnightScreen;
  readonly entity: EntityAggressive;
  /** The tile edge of the world the knight is built for, fixed for its life. */
  readonly tileSize: number;

  /**
   * `entity` is the server's record of the player; from here on it carries the knight's own
   * position in the units of `tileSize`, which it states in its `tileSize` field.
   */
  constructor(buildContext: KnightScreen, entity: EntityAggressive, tileSize: number) {
    super();
    this.buildContext = buildContext;
    this.entity = entity;
    const t = tileSize;
    this.tileSize = t;
    this.animations = PlayerSpriteSheet.simpleDirectionAnimation;
    if (entity.column === undefined || entity.row === undefined) {
      throw new TypeError("the player's record has no column or row to start on");
    }
    this.x = entity.column * t;
    this.y = entity.row * t;
    this.width = KNIGHT_BODY.size * t;
    this.height = KNIGHT_BODY.size * t;
    this.speed = speedIn(t, entity.walkSpeed ?? 200);
    Object.assign(entity, { x: this.x, y: this.y, tileSize: t });
    this.initLife(entity.life ?? 100);
    const horizontal = entity.direction === "left" ? "left" : "right";
    this.setFacing(horizontal);
    ll.debug(`渲染玩家位置 ${entity.column ?? null}  ${entity.row ?? null}`);
    this.renderScale = { x: 3, y: 3 };
    this.receivesAttackFrom = "all";
    this.light = { radius: 1.5 * t, blurBorder: 1.5 * t, color: 0x00000000 };
    this.collisionAreas = [playerBody(t)];
    this.putStageIndex(entity);
    this.nickName = entity.nickName ?? "";
    this.listenTakeMedicine((medicine) => {
      if (medicine.consumer === entity.id) this.addLife(medicine.life ?? 0);
    });
  }

  override async onLoad(): Promise<void> {
    await loadImage("direction_attack.png");
  }

  override update(dt: number): void {
    if (this.isDead) return;
    this._verifyStamina(dt);
    // The position reached in the previous frame: none goes out in the first frame of a move.
    this.uploadMyPosition(this.facing, this.entity, this.horizontalFacing, this.isIdle);
    if (this.holdingFire) {
      const period = Math.trunc(this.entity.shootingFrequency ?? 0);
      if (this.checkInterval("ATTACK_RANGE", period, dt) && this.stamina >= SHOT_NEEDS) this.shoot();
    }
    super.update(dt);
  }

  _verifyStamina(dt: number): void {
    if (this.stamina >= STAMINA_FULL) return;
    if (this.checkInterval("INCREMENT_STAMINA", STAMINA_PERIOD_MS, dt)) {
      this.stamina = Math.min(STAMINA_FULL, this.stamina + STAMINA_STEP);
    }
  }

  /**
   * The angle of a keyboard shot: towards the nearest goblin or other player on screen within the
   * cone around `facing`, else straight along `facing`.
   */
  keyAimAngle(facing: number): number {
    const world = this.world;
    if (!world) return facing;
    const from = this.center;
    let best: { angle: number; distance: number } | undefined;
    for (const enemy of world.enemies()) {
      if (!enemy.isMounted || enemy.isDead || enemy.hidden || !world.isInView(enemy)) continue;
      const to = enemy.center;
      const angle = Math.atan2(to.y - from.y, to.x - from.x);
      if (turnBetween(angle, facing) > KEY_AIM_HALF_CONE) continue;
      const distance = Math.hypot(to.x - from.x, to.y - from.y);
      if (!best || distance < best.distance) best = { angle, distance };
    }
    return best?.angle ?? facing;
  }

  private shoot(): void {
    if (this._keyFacing !== undefined) this.attackAngle = this.keyAimAngle(this._keyFacing);
    this.entity.angle = this.attackAngle;
    this.firing(this.entity);
    launchFireball(this, {
      look: "knight",
      angle: this.attackAngle,
      speed: speedIn(this.tileSize, this.entity.bulletSpeed ?? 0),
      damage: this.entity.rangedAttack ?? 10,
      attackFrom: AttackFrom.playerOrAlly,
      id: this.entity.id,
    });
  }

  override render(painter: Painter): void {
    this.showName(painter, KNIGHT_NAME_STYLE);
  }

  override joystickAction(event: JoystickActionEvent): void {
    if (event.id === PlayerAttackType.attackMelee) {
      // Press and release both strike: the button has no knob.
      this.strike();
    } else if (event.id === PlayerAttackType.attackRange) {
      if (event.event === "moved") {
        this.holdingFire = true;
        this._keyFacing = event.aim === "key" ? (event.angle ?? this.attackAngle) : undefined;
        if (event.aim === "pointer" && event.point) {
          const from = this.center;
          this.attackAngle = Math.atan2(event.point.y - from.y, event.point.x - from.x);
        } else {
          this.attackAngle = event.angle ?? this.attackAngle;
        }
      } else if (event.event === "released") {
        this.holdingFire = false;
        this._keyFacing = undefined;
      }
    }
  }

  private strike(): void {
    if (this.stamina < MELEE_NEEDS) return;
    this.stamina = Math.max(0, this.stamina - MELEE_COSTS);
    this.playOnce(strikeFor(this.facing), {
      onFinish: () => {
        ll.info("playOnce Finish");
        if (this.world?.enemies().some((enemy) => enemy.collidesWith(this))) ll.info("与小怪接触");
      },
    });
  }

  override receiveDamage(kind: AttackFrom, damage: number, attackerId?: unknown): void {
    // Its own fireball or landmine.
    if (attackerId !== undefined && attackerId === this.entity.id) return;
    this.entity.life = this.life;
    this.entity.injured = damage;
    this.playerBleeding(this.entity);
    this.world?.showDamageText(String(Math.trunc(damage)), {
      x: this.x + this.width / 2,
      y: this.y,
      color: 0xfff44336,
      fontSize: this.width / 3,
    });
    super.receiveDamage(kind, damage, attackerId);
  }

  override die(): void {
    const world = this.world;
    this.removeFromParent();
    world?.shakeCamera(0.3, 5);
    this.outTheMatch();
    this.buildContext.knightDied?.();
    this.leaveSoon();
    super.die();
  }

  /** The quit button: out of the match, and off the screen a second later. */
  quitMatch(): void {
    // A second tap while the screen is closing has nothing left to quit.
    if (this.isRemoved) return;
    this.removeFromParent();
    this.outTheMatch();
    this.leaveSoon();
  }

  private leaveSoon(): void {
    // Real time, not the world's: the screen goes even if its world is paused meanwhile.
    setTimeout(() => this.buildContext.close(), EXIT_DELAY_MS);
  }

  override idle(): void {
    // The last step's position goes out before the stop, so others see where it ended.
    if (!this.isIdle && this.isMounted) {
      this.uploadMyPosition(this.facing, this.entity, this.horizontalFacing, false);
    }
    this.playerIdled();
    super.idle();
  }

  override addLife(amount: number): void {
    super.addLife(amount);
    this.entity.life = amount;
  }
}
