// What the virtual joystick tells its observers (the player): the stick's direction, angle and
// intensity, and each action button pressed, moved (aimed) or released.
import type { Direction } from "./geometry.ts";

export type JoystickActionKind = "pressed" | "moved" | "released";

export interface JoystickActionEvent {
  /** The button's action id as given to the joystick. */
  id: unknown;
  event: JoystickActionKind;
  /** Radians, for moved events of a button with a knob. */
  angle?: number;
  intensity?: number;
  /**
   * What aims it: a key (the angle is the stick's last one), the button dragged, or a mouse button
   * held over the world (then `point` is the pointer's world point).
   */
  aim?: "key" | "button" | "pointer";
  point?: { x: number; y: number };
}

export interface JoystickDirectionalEvent {
  /** `undefined` when the stick is at rest. */
  direction?: Direction;
  angle: number;
  /** 0 to 1. */
  intensity: number;
}

/** Told of the stick's changes and the buttons' events (the world's player is one). */
export interface JoystickObserver {
  joystickChangeDirectional(event: JoystickDirectionalEvent): void;
  joystickAction(event: JoystickActionEvent): void;
}
