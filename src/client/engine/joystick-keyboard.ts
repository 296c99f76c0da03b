// The joystick on a desktop keyboard: arrows and WASD move the stick, keys press the buttons
// (Space or J, K, L by default), key events typed into a text field are left alone, and a lost
// focus lets go of every key so none stays stuck down.
import type { Disposer } from "../../protocol/scope.ts";

const DEFAULT_KEYS = [["Space", "KeyJ"], ["KeyK"], ["KeyL"]];
const DIRECTION_KEYS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  KeyA: [-1, 0],
  ArrowRight: [1, 0],
  KeyD: [1, 0],
  ArrowUp: [0, -1],
  KeyW: [0, -1],
  ArrowDown: [0, 1],
  KeyS: [0, 1],
};

/** True for key events meant for a text field, not the game. */
export function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
}

/** The KeyboardEvent.code values that press the `index`th button: its own, else the defaults. */
export function buttonKeys(keys: string[] | undefined, index: number): string[] {
  return keys ?? DEFAULT_KEYS[index] ?? [];
}

/** The stick's angle from the direction keys held, or undefined when they hold it at rest. */
export function keyStickAngle(held: ReadonlySet<string>): number | undefined {
  let dx = 0;
  let dy = 0;
  for (const code of held) {
    const step = DIRECTION_KEYS[code];
    if (step) {
      dx += step[0];
      dy += step[1];
    }
  }
  return dx !== 0 || dy !== 0 ? Math.atan2(dy, dx) : undefined;
}

/**
 * Window listeners of our own: every key event counts (no de-duplication), and a lost focus
 * releases each of the `held` keys.
 */
export function listenToKeys(
  onKey: (event: KeyboardEvent, down: boolean) => void,
  held: ReadonlySet<string>,
): Disposer {
  const down = (event: KeyboardEvent) => onKey(event, true);
  const up = (event: KeyboardEvent) => onKey(event, false);
  const blur = () => {
    for (const code of [...held]) onKey(new KeyboardEvent("keyup", { code }), false);
  };
  window.addEventListener("keydown", down);
  window.addEventListener("keyup", up);
  window.addEventListener("blur", blur);
  return () => {
    window.removeEventListener("keydown", down);
    window.removeEventListener("keyup", up);
    window.removeEventListener("blur", blur);
  };
}
