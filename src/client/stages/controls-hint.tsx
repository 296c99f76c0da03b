// The keys of a map screen, shown on desktops at the top of the screen (where a player looks
// first; the joystick's corners belong to touch). It goes a while after the player has pressed a
// game key, at once on a touch, and is never shown on a touch screen.
import { useEffect, useState } from "preact/hooks";
import { meleeAttackButton, rangedAttackButton } from "./joystick-parts.ts";
import "./controls-hint.css";

/** How long the hint stays once the player has pressed a game key, in milliseconds. */
export const HINT_AFTER_FIRST_KEY_MS = 8000;
const FADE_MS = 600;

/** The engine's stick keys (engine/joystick-keyboard.ts): arrows and WASD. */
const MOVE_KEYS = ["↑", "↓", "←", "→", "W", "A", "S", "D"];
const MOVE_CODES = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "KeyW", "KeyA", "KeyS", "KeyD"];

/** What a KeyboardEvent.code is called on the key cap. */
export function keyCap(code: string): string {
  if (code === "Space") return "空格";
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  return code;
}

/** Whether the page is used with a mouse or touchpad (so likely with a keyboard too). */
function hasKeyboard(page: Window = window): boolean {
  return page.matchMedia?.("(pointer: fine)").matches ?? false;
}

interface ControlsHintProps {
  /** Whether the screen has the melee strike button. */
  melee?: boolean;
  /** Defaults to asking the device. */
  keyboard?: boolean;
}

export function ControlsHint({ melee = false, keyboard }: ControlsHintProps) {
  const [shown, setShown] = useState(() => keyboard ?? hasKeyboard());
  const [fading, setFading] = useState(false);
  const fire = rangedAttackButton.keys ?? [];
  const strike = meleeAttackButton.keys ?? [];
  useEffect(() => {
    if (!shown) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const gameKeys = new Set([...MOVE_CODES, ...fire, ...(melee ? strike : [])]);
    const onKey = (event: KeyboardEvent) => {
      if (!gameKeys.has(event.code) || timers.length > 0) return;
      timers.push(setTimeout(() => setFading(true), HINT_AFTER_FIRST_KEY_MS));
      timers.push(setTimeout(() => setShown(false), HINT_AFTER_FIRST_KEY_MS + FADE_MS));
    };
    const onPointer = (event: PointerEvent) => {
      if (event.pointerType === "touch") setShown(false);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("pointerdown", onPointer, true);
    return () => {
      for (const timer of timers) clearTimeout(timer);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", onPointer, true);
    };
  }, [shown, melee, fire, strike]);
  if (!shown) return null;
  const caps = (codes: readonly string[]) => codes.map((code) => <kbd key={code}>{code}</kbd>);
  return (
    <div class={fading ? "controls-hint fading" : "controls-hint"} role="note" aria-label="键盘操作">
      <span class="controls-hint-move">{caps(MOVE_KEYS)} 移动</span>
      <span class="controls-hint-fire">{caps(fire.map(keyCap))} 射向前方最近的敌人</span>
      <span class="controls-hint-mouse">{caps(["鼠标"])} 按住朝指针射击</span>
      {melee ? <span class="controls-hint-melee">{caps(strike.map(keyCap))} 近战</span> : null}
    </div>
  );
}
