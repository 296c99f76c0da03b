/*
 * Installs the log console on a fresh element with its own manager, drives it through its control,
 * key presses and touch events, and checks the rows and listeners that result. Events go into the
 * manager, which notifies an open console after a delay, and the console redraws from the
 * manager's list. Where a test depends on effects or redraws having run, the step is wrapped in
 * `act`.
 */
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleMgr } from "./console-mgr.ts";
import { installLogConsole, LOG_CONSOLE_ROWS, type LogConsoleControl } from "./log-console.tsx";
import { Level } from "./logger.ts";
import { VisualOutputEvent } from "./visual-logger.ts";

let root: HTMLElement;
let control: LogConsoleControl | null = null;
// Disposing takes the key and pointer listeners off the window; left there, an earlier console
// would also answer the next test's input. Real timers return here even if a test fails midway.
afterEach(() => {
  control?.dispose();
  control = null;
  root?.remove();
  vi.useRealTimers();
});

function setUp(search = ""): ConsoleMgr {
  root = document.createElement("div");
  document.body.append(root);
  // A separate manager starts with no events or listeners, so counts are exact.
  const manager = ConsoleMgr._();
  const page = search
    ? (new Proxy(window, { get: (w, k) => (k === "location" ? { search } : Reflect.get(w, k)) }) as Window)
    : window;
  control = installLogConsole(root, page, manager);
  return manager;
}

/**
 * The fixed time text makes whole rows predictable.
 */
const event = (level: Level, message: string) =>
  new VisualOutputEvent(level, message, null, "09:05:07", new Date(), null);
/**
 * `textContent` joins label, time and message without separators, as in "INFO09:05:07line 3".
 */
const rows = () => [...root.querySelectorAll(".log-console-list li")].map((li) => li.textContent);
const touch = (type: string, pointerId: number, timeStamp?: number) => {
  const e = new PointerEvent(type, { pointerType: "touch", pointerId, bubbles: true });
  // `timeStamp` is read-only on events, so an own property shadows it. Releases omit it because
  // only the time of a pointerdown is used.
  if (timeStamp !== undefined) Object.defineProperty(e, "timeStamp", { value: timeStamp });
  window.dispatchEvent(e);
};

describe("log console", () => {
  it("shows the newest events first with their levels, follows new ones, and as text", () => {
    const manager = setUp();
    manager.addLog(event(Level.info, "socket 连接成功"));
    manager.addLog(event(Level.error, "<b>boom</b>"));
    // `act` runs the effect that adds the listener, without which the later event would not cause
    // a redraw.
    act(() => control?.open());
    expect(rows()).toEqual(["ERROR09:05:07<b>boom</b>", "INFO09:05:07socket 连接成功"]);
    // Markup in a message must appear as characters and create no element.
    expect(root.querySelector(".log-console-list li b")).toBeNull();
    expect(root.querySelector("li.log-level-ERROR")).not.toBeNull();
    // A later event shows once the manager tells its listeners (about a second later).
    vi.useFakeTimers();
    // Added under fake timers so its notification can be stepped: nothing after 999 ms, a redraw
    // at 1000.
    manager.addLog(event(Level.debug, "later"));
    act(() => {
      vi.advanceTimersByTime(ConsoleMgr.debounceDuration - 1);
    });
    expect(rows()[0]).toBe("ERROR09:05:07<b>boom</b>");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(rows()[0]).toBe("DEBUG09:05:07later");
  });

  it(`keeps to the newest ${LOG_CONSOLE_ROWS} rows`, () => {
    const manager = setUp();
    for (let i = 0; i < LOG_CONSOLE_ROWS + 5; i++) manager.addLog(event(Level.info, `line ${i}`));
    control?.open();
    expect(rows().length).toBe(LOG_CONSOLE_ROWS);
    expect(rows()[0]).toContain(`line ${LOG_CONSOLE_ROWS + 4}`);
  });

  it("closes leaving nothing behind: no element, no listener", () => {
    const manager = setUp();
    const before = root.innerHTML;
    // The listener is added in an effect, so `act` is needed before counting it.
    act(() => control?.open());
    expect(manager.listenerCount).toBe(1);
    // The close button is the last in the bar, after the collapse button.
    act(() => (root.querySelector(".log-console-bar button:last-child") as HTMLButtonElement).click());
    expect(root.innerHTML).toBe(before);
    expect(manager.listenerCount).toBe(0);
    expect(control?.isOpen).toBe(false);
  });

  it("opens from a ?log address at once", () => {
    setUp("?log");
    expect(control?.isOpen).toBe(true);
    expect(root.querySelector(".log-console")).not.toBeNull();
  });

  it("opens and closes with three fingers put down together, not with fingers put down apart", () => {
    setUp();
    // The last two touches are 100 ms apart, but all three span 1100 ms, beyond the 400 ms window.
    touch("pointerdown", 1, 0);
    touch("pointerdown", 2, 1000);
    touch("pointerdown", 3, 1100);
    expect(control?.isOpen).toBe(false);
    // Lifting removes the old touches, whose early times would otherwise widen the next span.
    for (const id of [1, 2, 3]) touch("pointerup", id);
    // These span 200 ms, so the third one toggles the console.
    for (const [id, at] of [
      [4, 2000],
      [5, 2100],
      [6, 2200],
    ])
      touch("pointerdown", id, at);
    expect(control?.isOpen).toBe(true);
    for (const id of [4, 5, 6]) touch("pointerup", id);
    for (const [id, at] of [
      [7, 3000],
      [8, 3050],
      [9, 3100],
    ])
      touch("pointerdown", id, at);
    expect(control?.isOpen).toBe(false);
  });

  it("toggles with the ` key, but not while typing", () => {
    setUp();
    const input = document.createElement("input");
    root.append(input);
    // Bubbles up to the window listener with the input as its target, which marks it as typing.
    input.dispatchEvent(new KeyboardEvent("keydown", { code: "Backquote", bubbles: true }));
    expect(control?.isOpen).toBe(false);
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "Backquote" }));
    expect(control?.isOpen).toBe(true);
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "Backquote" }));
    expect(control?.isOpen).toBe(false);
  });
});
