import { PlayerAttackType } from "../../protocol/index.ts";
import type { JoystickActionOptions, JoystickDirectionalOptions } from "../engine/index.ts";

/** The directional stick, its margins from the bottom-left corner. */
export function directionalStick(left: number, bottom: number): JoystickDirectionalOptions {
  return { background: "joystick_background.png", knob: "joystick_knob.png", size: 100, margin: { left, bottom } };
}

/** The ranged attack button: dragged to aim; on a desktop a mouse button held over the world aims at the pointer. */
export const rangedAttackButton: JoystickActionOptions = {
  actionId: PlayerAttackType.attackRange,
  image: "joystick_atack_range.png",
  size: 50,
  margin: { right: 160, bottom: 50 },
  enableDirection: true,
  backgroundDirection: "joystick_background.png",
  sizeFactorBackgroundDirection: 1.5,
  keys: ["Space", "KeyJ"],
  mouseAim: true,
};

/** The melee attack button: pressed, no aiming. */
export const meleeAttackButton: JoystickActionOptions = {
  actionId: PlayerAttackType.attackMelee,
  image: "joystick_atack.png",
  size: 80,
  margin: { right: 50, bottom: 50 },
  keys: ["KeyK"],
};
