// The on-screen log console for players and testers on phones: the newest events the console
// manager collected, with their levels. Opened by a three-finger tap, the ` key or a `?log`
// address; closing it removes its element and its listener, leaving nothing behind.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { ConsoleMgr } from "./console-mgr.ts";
import "./log-console.css";

/** How many of the newest events the console shows. */
export const LOG_CONSOLE_ROWS = 200;
/** Three touches put down within this many milliseconds open (or close) the console. */
const TAP_WINDOW_MS = 400;

function LogConsole({ manager, onClose }: { manager: ConsoleMgr; onClose: () => void }) {
  const [, redraw] = useState(0);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    manager.addListener(listener);
    return () => manager.removeListener(listener);
  }, [manager]);
  const events = manager.events.slice(0, LOG_CONSOLE_ROWS);
  return (
    <div class={collapsed ? "log-console collapsed" : "log-console"} role="log" aria-label="日志">
      <div class="log-console-bar">
        <span class="log-console-title">日志 ({manager.events.length})</span>
        <button type="button" onClick={() => setCollapsed(!collapsed)}>
          {collapsed ? "展开" : "收起"}
        </button>
        <button type="button" onClick={onClose}>
          关闭
        </button>
      </div>
      {/* Kept small (the bottom third) so the screen above stays usable; collapsed it is just its bar. */}
      <ul class="log-console-list">
        {events.map((event, i) => (
          <li key={manager.events.length - i} class={`log-level-${event.label}`}>
            <span class="log-console-level">{event.label}</span>
            {event.time ? <span class="log-console-time">{event.time}</span> : null}
            {event.message}
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface LogConsoleControl {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  toggle(): void;
  /** Closes the console and stops listening for the gesture. */
  dispose(): void;
}

function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));
}

/**
 * Lets the console open inside `root` (the app's element, so it turns with the app): from a
 * `?log` address at once, and by a three-finger tap or the ` key at any time.
 */
export function installLogConsole(
  root: HTMLElement,
  page: Window = window,
  manager: ConsoleMgr = ConsoleMgr.instance(),
): LogConsoleControl {
  let host: HTMLElement | null = null;
  const open = () => {
    if (host) return;
    host = page.document.createElement("div");
    host.className = "log-console-host";
    root.append(host);
    render(<LogConsole manager={manager} onClose={close} />, host);
  };
  const close = () => {
    if (!host) return;
    render(null, host);
    host.remove();
    host = null;
  };
  const toggle = () => (host ? close() : open());

  // Three fingers put down together (not a stick and a button held a while before the third).
  const touches = new Map<number, number>();
  const onPointer = (event: PointerEvent) => {
    if (event.pointerType !== "touch") return;
    if (event.type !== "pointerdown") {
      touches.delete(event.pointerId);
      return;
    }
    touches.set(event.pointerId, event.timeStamp);
    const times = [...touches.values()];
    if (times.length >= 3 && Math.max(...times) - Math.min(...times) < TAP_WINDOW_MS) {
      touches.clear();
      toggle();
    }
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.code !== "Backquote" || event.repeat || isTyping(event)) return;
    toggle();
  };
  const pointerEvents = ["pointerdown", "pointerup", "pointercancel"];
  for (const type of pointerEvents) page.addEventListener(type, onPointer as EventListener, true);
  page.addEventListener("keydown", onKey);
  if (new URLSearchParams(page.location.search).has("log")) open();
  return {
    get isOpen() {
      return host !== null;
    },
    open,
    close,
    toggle,
    dispose() {
      close();
      for (const type of pointerEvents) page.removeEventListener(type, onPointer as EventListener, true);
      page.removeEventListener("keydown", onKey);
    },
  };
}
