// Collects the log console's events, newest first, and tells its listeners about
// new ones at most about once a second (one notification after a burst settles).
import type { VisualOutputEvent } from "./visual-logger.ts";

type ConsoleListener = () => void;

export class ConsoleMgr {
  static readonly debounceDuration = 1000;
  /** Oldest events beyond this are dropped, so a long session does not grow without bound. */
  static maxEvents = 1000;
  static _consoleMgr: ConsoleMgr | null = null;

  /** The one manager of the process, made on first use. */
  static instance(): ConsoleMgr {
    ConsoleMgr._consoleMgr ??= ConsoleMgr._();
    return ConsoleMgr._consoleMgr;
  }

  /** A fresh manager (the process uses `instance()`). */
  static _(): ConsoleMgr {
    return new ConsoleMgr();
  }

  private readonly _events: VisualOutputEvent[] = [];
  private readonly _listeners = new Set<ConsoleListener>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  /** Newest first. */
  get events(): readonly VisualOutputEvent[] {
    return this._events;
  }

  addLog(event: VisualOutputEvent): void {
    this._events.unshift(event);
    if (this._events.length > ConsoleMgr.maxEvents) this._events.length = ConsoleMgr.maxEvents;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.notifyListeners();
    }, ConsoleMgr.debounceDuration);
    // In Node a pending notification must not keep the process alive.
    (this._timer as { unref?: () => void }).unref?.();
  }

  addListener(listener: ConsoleListener): void {
    this._listeners.add(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  removeListener(listener: ConsoleListener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
