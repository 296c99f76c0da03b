/*
 * Renders ControlsHint into a real page and checks its text, its place and the events that take it
 * away. Each test goes through mount, which stores the host element that hint and the cleanup
 * after each test read. Key and pointer events are dispatched on window, where the component
 * listens, and are wrapped in act so that its state changes are rendered before the next check.
 */
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ControlsHint, HINT_AFTER_FIRST_KEY_MS, keyCap } from "./controls-hint.tsx";

let host: HTMLElement | null = null;
// Rendering null runs the effect's cleanup, which takes the listeners off window; a leftover hint
// would otherwise react to the next test's events.
afterEach(() => {
  vi.useRealTimers();
  if (host) render(null, host);
  host?.remove();
  host = null;
});

function mount(props: Parameters<typeof ControlsHint>[0]): HTMLElement {
  host = document.createElement("div");
  Object.assign(host.style, { position: "relative", width: "1280px", height: "600px" });
  document.body.append(host);
  act(() => render(h(ControlsHint, props), host as HTMLElement));
  return host;
}

/**
 * Looked up afresh on each call, because the component renders nothing once it is hidden.
 */
const hint = () => host?.querySelector(".controls-hint") as HTMLElement | null;

describe("controls hint", () => {
  it("names the real keys at the top centre: move, fire, and the strike only where there is a melee button", () => {
    mount({ keyboard: true });
    expect(hint()?.textContent).toBe("↑↓←→WASD 移动空格J 射向前方最近的敌人鼠标 按住朝指针射击");
    const box = hint()?.getBoundingClientRect() as DOMRect;
    expect(Math.abs(box.left + box.width / 2 - 640)).toBeLessThan(1);
    expect(box.top).toBeLessThan(30);
    render(null, host as HTMLElement);
    act(() => render(h(ControlsHint, { keyboard: true, melee: true }), host as HTMLElement));
    expect(hint()?.querySelector(".controls-hint-melee")?.textContent).toBe("K 近战");
    // Never in the way of a click or touch.
    expect(getComputedStyle(hint() as HTMLElement).pointerEvents).toBe("none");
  });

  it("is not shown without a keyboard, and goes at the first touch", () => {
    mount({ keyboard: false });
    expect(hint()).toBeNull();
    // Unmounting first matters: the shown state takes its value from keyboard only on the first
    // render, so new props alone would leave the hint hidden.
    render(null, host as HTMLElement);
    act(() => render(h(ControlsHint, { keyboard: true }), host as HTMLElement));
    act(() => {
      window.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "mouse" }));
    });
    expect(hint()).not.toBeNull();
    act(() => {
      window.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch" }));
    });
    expect(hint()).toBeNull();
  });

  it("stays until a while after the first game key, then goes; other keys do not count", () => {
    // Installed before the key press, so that the component's timeouts are made on the fake clock.
    vi.useFakeTimers();
    mount({ keyboard: true });
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyQ" }));
      vi.advanceTimersByTime(HINT_AFTER_FIRST_KEY_MS * 2);
    });
    expect(hint()).not.toBeNull();
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyD" }));
      // At 7999 ms the fade timer, due at 8000, has not fired.
      vi.advanceTimersByTime(HINT_AFTER_FIRST_KEY_MS - 1);
    });
    expect(hint()?.classList.contains("fading")).toBe(false);
    act(() => {
      // The clock now stands at 8999 ms, past both the fade at 8000 and the removal at 8600.
      vi.advanceTimersByTime(1000);
    });
    expect(hint()).toBeNull();
  });

  it.each([
    ["Space", "空格"],
    ["KeyJ", "J"],
    ["Digit4", "4"],
    ["Enter", "Enter"],
  ])("calls %s %s", (code, cap) => {
    expect(keyCap(code)).toBe(cap);
  });
});
