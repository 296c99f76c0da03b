import type { Direction, HorizontalDirection } from "./geometry.ts";
import type { SpriteAnimation } from "./sprite-animation.ts";

export interface DirectionAnimationSlots {
  idleLeft: SpriteAnimation;
  idleRight: SpriteAnimation;
  idleUp?: SpriteAnimation;
  idleDown?: SpriteAnimation;
  runLeft: SpriteAnimation;
  runRight: SpriteAnimation;
  runUp?: SpriteAnimation;
  runDown?: SpriteAnimation;
  /** Extra animations played by name. */
  others?: Record<string, SpriteAnimation>;
}

export type AnimationSlot =
  "idleLeft" | "idleRight" | "idleUp" | "idleDown" | "runLeft" | "runRight" | "runUp" | "runDown";

/** The idle and run animations an actor switches between as it moves and stops. No diagonal slots. */
export class DirectionAnimationSet {
  constructor(readonly slots: DirectionAnimationSlots) {}

  /** Every animation of the set, extras included. */
  all(): SpriteAnimation[] {
    const { others, ...rest } = this.slots;
    return [...Object.values(rest), ...Object.values(others ?? {})].filter((a): a is SpriteAnimation => !!a);
  }

  loaded(): Promise<void> {
    return Promise.all(this.all().map((a) => a.loaded)).then(() => {});
  }

  get(slot: AnimationSlot): SpriteAnimation | undefined {
    return this.slots[slot];
  }

  other(name: string): SpriteAnimation | undefined {
    return this.slots.others?.[name];
  }

  /** Standing: up and down fall back to the last horizontal facing. */
  idleSlot(facing: Direction, horizontal: HorizontalDirection): AnimationSlot {
    switch (facing) {
      case "left":
      case "upLeft":
      case "downLeft":
        return "idleLeft";
      case "right":
      case "upRight":
      case "downRight":
        return "idleRight";
      case "up":
        return this.slots.idleUp ? "idleUp" : horizontal === "left" ? "idleLeft" : "idleRight";
      case "down":
        return this.slots.idleDown ? "idleDown" : horizontal === "left" ? "idleLeft" : "idleRight";
    }
  }

  /** Running: up and down without their own slot keep what already plays (or the horizontal run). */
  runSlot(facing: Direction, horizontal: HorizontalDirection, current: AnimationSlot | undefined): AnimationSlot {
    switch (facing) {
      case "left":
      case "upLeft":
      case "downLeft":
        return "runLeft";
      case "right":
      case "upRight":
      case "downRight":
        return "runRight";
      case "up":
      case "down": {
        const own = facing === "up" ? "runUp" : "runDown";
        if (this.slots[own]) return own;
        if (current) return current;
        return horizontal === "left" ? "runLeft" : "runRight";
      }
    }
  }
}
