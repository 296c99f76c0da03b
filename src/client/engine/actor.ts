// Actors: attackable components that move with facings and direction animations; the enemy kind
// the player's checks look for; and the player, moved by the virtual joystick.
import { Attackable } from "./attackable.ts";
import { GameComponent } from "./component.ts";
import type { AnimationSlot, DirectionAnimationSet } from "./direction-animation.ts";
import {
  angleOfDirection,
  type Direction,
  directionFromAngle,
  type HorizontalDirection,
  horizontalOf,
} from "./geometry.ts";
import { loadedImage } from "./images.ts";
import type { JoystickActionEvent, JoystickDirectionalEvent } from "./joystick-events.ts";

/** A moving attackable with facings and direction animations. */
export class Actor extends Attackable(GameComponent) {
  /** World units per second. */
  speed = 100;
  facing: Direction = "right";
  horizontalFacing: HorizontalDirection = "right";
  isIdle = true;
  animations?: DirectionAnimationSet;
  private _slot?: AnimationSlot | string;

  protected override assets(): Promise<unknown>[] {
    const pending = super.assets();
    if (this.animations) pending.push(this.animations.loaded());
    return pending;
  }

  protected override assetsReady(): boolean {
    return super.assetsReady() && (this.animations?.all() ?? []).every((a) => !!loadedImage(a.path));
  }

  protected override _afterLoad(): void {
    if (this.animations) this.idle();
  }

  /** Sets the facing; the horizontal facing follows when the direction has a horizontal part. */
  setFacing(direction: Direction): void {
    this.facing = direction;
    const horizontal = horizontalOf(direction);
    if (horizontal) this.horizontalFacing = horizontal;
  }

  setHorizontalFacing(horizontal: HorizontalDirection): void {
    this.horizontalFacing = horizontal;
  }

  /** Name of the direction slot or extra animation now shown as the base animation. */
  get currentAnimationName(): string | undefined {
    return this._slot;
  }

  /** Shows a direction slot; the one already playing is not restarted. */
  playSlot(slot: AnimationSlot): void {
    if (this._slot === slot) return;
    const animation = this.animations?.get(slot);
    if (!animation) return;
    animation.reset();
    this._slot = slot;
    this.setAnimation(animation);
  }

  /** Shows an extra animation of the set by name (looping). */
  play(name: string): void {
    if (this._slot === name) return;
    const animation = this.animations?.other(name);
    if (!animation) return;
    animation.reset();
    this._slot = name;
    this.setAnimation(animation);
  }

  playRunLeft(): void {
    this.playSlot("runLeft");
  }

  playRunRight(): void {
    this.playSlot("runRight");
  }

  /** The engine's idle: the idle animation of the facing, and the idle flag. */
  idle(): void {
    if (this.animations) this.playSlot(this.animations.idleSlot(this.facing, this.horizontalFacing));
    this.isIdle = true;
  }

  /** Shows running in `direction` and takes it as facing, without moving. */
  showRunning(direction: Direction): void {
    this.setFacing(direction);
    if (this.animations) {
      const current = this._slot as AnimationSlot | undefined;
      this.playSlot(this.animations.runSlot(direction, this.horizontalFacing, current));
    }
    this.isIdle = false;
  }

  /** Moves at `speed` × `intensity` along `angle` for `dt` seconds; walls and collision areas block. */
  moveByAngle(angle: number, dt: number, intensity = 1): void {
    const distance = this.speed * intensity * dt;
    const dx = Math.cos(angle) * distance;
    const dy = Math.sin(angle) * distance;
    if (this.world) this.world.moveWithCollision(this, dx, dy);
    else {
      this.x += dx;
      this.y += dy;
    }
    this.showRunning(directionFromAngle(angle));
  }

  moveDirection(direction: Direction, dt: number): void {
    this.moveByAngle(angleOfDirection(direction), dt);
  }
}

/** Enemy components (monsters, other players): the kind the player's checks look for. */
export class EnemyActor extends Actor {}

/** The world's player: moved by the virtual joystick. */
export class PlayerActor extends Actor {
  private _directional: JoystickDirectionalEvent = { angle: 0, intensity: 0 };

  get directional(): JoystickDirectionalEvent {
    return this._directional;
  }

  /** From the joystick: the stick moved or came to rest. */
  joystickChangeDirectional(event: JoystickDirectionalEvent): void {
    const wasMoving = this._directional.direction !== undefined;
    this._directional = event;
    if (wasMoving && event.direction === undefined) this.idle();
  }

  /** From the joystick: an action button was pressed, moved or released. */
  joystickAction(_event: JoystickActionEvent): void {}

  override idle(): void {
    this._directional = { angle: this._directional.angle, intensity: 0 };
    super.idle();
  }

  /** Moves by the stick; subclasses call this when they override it. */
  override update(dt: number): void {
    const stick = this._directional;
    if (stick.direction !== undefined && !this.isDead) this.moveByAngle(stick.angle, dt);
  }
}
