/*
 * Checks the path of a log call through filter, printer and output into a `ConsoleMgr`, along with
 * the boxed text the developer console gets. Most tests build a private manager with `logWith`, so
 * their events don't mix, while the console methods are replaced by spies that both silence the
 * output and record it. The later part feeds hand-written traces straight to the printer, so the
 * frame formats of several engines are covered whichever one runs the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConsoleMgr } from "./console-mgr.ts";
import { createLog, ll, terminalWidth } from "./ll.ts";
import { Level, LogFilter } from "./logger.ts";
import { VisualLogger, VisualOutput, VisualPrefixPrinter, VisualPrinter } from "./visual-logger.ts";

/** A log like `ll`, feeding its own manager. */
function logWith(manager: ConsoleMgr, filterLevel: Level = Level.verbose) {
  // Only the printer of this base log is used; filter and output are replaced, so nothing reaches
  // the shared manager.
  const base = createLog();
  return new VisualLogger({
    filter: new LogFilter(filterLevel),
    printer: base.printer,
    output: new VisualOutput(() => manager),
  });
}

beforeEach(() => {
  for (const method of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  // Runs after failed tests too, so a fake clock can't leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ConsoleMgr", () => {
  it("keeps a burst newest first and notifies once, a second after the last call", () => {
    vi.useFakeTimers();
    const manager = ConsoleMgr._();
    const log = logWith(manager);
    // Returns the event count at the moment of notification, which the
    // `toHaveLastReturnedWith(10)` check reads back.
    const notified = vi.fn(() => manager.events.length);
    manager.addListener(notified);
    for (let i = 0; i < 10; i++) {
      log.info(`line ${i}`);
      vi.advanceTimersByTime(50); // ten calls in half a second
    }
    expect(manager.events.map((e) => e.message)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => `line ${i}`));
    // The last call came at 450 ms and the clock stands at 500. Adding 949 gives 1449, one short
    // of a full second after that call; a delay counted from the first call would have fired at
    // 1000.
    vi.advanceTimersByTime(1000 - 50 - 1);
    expect(notified).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(notified).toHaveLastReturnedWith(10);
    vi.advanceTimersByTime(5000);
    expect(notified).toHaveBeenCalledTimes(1);
    // Events stay; the next burst goes in front and notifies again.
    log.debug("later");
    vi.advanceTimersByTime(1000);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(manager.events[0].message).toBe("later");
    expect(manager.events).toHaveLength(11);
  });

  it("drops the oldest events beyond its bound", () => {
    const manager = ConsoleMgr._();
    const log = logWith(manager);
    const bound = ConsoleMgr.maxEvents;
    // The bound is static and so shared by all managers, hence the `finally` that puts it back.
    ConsoleMgr.maxEvents = 3;
    try {
      for (const text of ["a", "b", "c", "d"]) log.info(text);
    } finally {
      ConsoleMgr.maxEvents = bound;
    }
    // With room for three, "d" pushes out "a", the oldest.
    expect(manager.events.map((e) => e.message)).toEqual(["d", "c", "b"]);
  });

  it("is one manager for the process", () => {
    expect(ConsoleMgr.instance()).toBe(ConsoleMgr.instance());
    ll.info("through the global log");
    expect(ConsoleMgr.instance().events[0].message).toBe("through the global log");
  });
});

describe("VisualLogger", () => {
  it.each([
    ["empty text", ""],
    ["a function giving empty text", () => ""],
  ])("makes no event for %s, though the console still gets its lines", (_, message) => {
    const manager = ConsoleMgr._();
    logWith(manager).info(message);
    expect(manager.events).toEqual([]);
    // `handle` prints through the base class before it looks at the text, so an empty message is
    // dropped only for the manager.
    expect(console.info).toHaveBeenCalledTimes(1);
  });

  it("works when a level call is handed on as a callback", async () => {
    const manager = ConsoleMgr._();
    const log = logWith(manager);
    // `log.error` is passed without its object, so this fails if the method depends on how it is
    // called. The rejection reason arrives as the message.
    await Promise.reject(new Error("lost link")).catch(log.error);
    const [event] = manager.events;
    expect([event.label, event.message]).toEqual(["ERROR", "Error: lost link"]);
  });

  it("makes no event for a level its filter refuses, and takes no stack for it", () => {
    const manager = ConsoleMgr._();
    const log = logWith(manager, Level.info);
    const capture = vi.spyOn(Error, "captureStackTrace");
    try {
      log.debug("quiet");
      // Has to come before `log.error`, which passes the filter and may take a stack.
      expect(capture).not.toHaveBeenCalled();
      log.error("loud");
    } finally {
      capture.mockRestore();
    }
    expect(manager.events.map((e) => e.message)).toEqual(["loud"]);
    expect(console.debug).not.toHaveBeenCalled();
  });

  it.each([
    ["where the engine cuts traces at a call", false],
    ["where it cannot (the trace starts inside the log)", true],
  ])("names the calling method as frame #0 and none of the log's own frames, %s", (_, withoutCapture) => {
    const manager = ConsoleMgr._();
    const log = logWith(manager);
    function listenMapData() {
      log.info("from a stage screen");
    }
    const capture = Error.captureStackTrace;
    // Without this function the trace begins inside the log, so the printer has to drop the log's
    // frames by their file location.
    if (withoutCapture) (Error as { captureStackTrace?: unknown }).captureStackTrace = undefined;
    try {
      listenMapData();
    } finally {
      Error.captureStackTrace = capture;
    }
    const frame = manager.events[0].frame as string;
    expect(frame).toMatch(/^#0 {3}listenMapData \(.*visual-logger\.test\.ts:\d+:\d+\)$/);
    // The trace goes on with the callers of `listenMapData`; a single line shows that the
    // printer's frame limit holds as well.
    expect(frame.split("\n")).toHaveLength(1);
    // The boxed console lines carry the same frame.
    expect(vi.mocked(console.info).mock.calls[0][0]).toContain(frame);
  });

  it("writes the time of day with two digits each", () => {
    vi.useFakeTimers();
    // Months count from 0, so 4 is May. The date is built in local time and `timeText` reads local
    // hours, so the result is the same in every time zone.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 7));
    const manager = ConsoleMgr._();
    logWith(manager).info("tick");
    expect(manager.events[0].time).toBe("09:05:07");
    expect(VisualPrinter.timeText(new Date(2024, 4, 1, 23, 10, 59))).toBe("23:10:59");
    // The method is handed to `map` bare, which works because it uses no `this` and ignores the
    // index argument.
    expect([0, 9, 10, 59].map(VisualPrinter._numPrefix)).toEqual(["00", "09", "10", "59"]);
  });

  it("starts every console line with the level's label padded to seven", () => {
    const log = logWith(ConsoleMgr._());
    log.info("i");
    log.debug("d");
    log.error("e");
    log.wtf("w");
    // Takes the first eight characters of every line in the first call: seven for the padded label
    // and one blank. Lines that all carry the same label collapse to one entry in the sets below.
    const first = (spy: unknown) =>
      (vi.mocked(spy as typeof console.info).mock.calls[0][0] as string).split("\n").map((line) => line.slice(0, 8));
    expect(new Set(first(console.info))).toEqual(new Set(["   INFO "]));
    expect(new Set(first(console.debug))).toEqual(new Set(["  DEBUG "]));
    // `error` and `wtf` both print through `console.error`, so this compares the start of each
    // call instead of each line.
    const errors = vi.mocked(console.error).mock.calls.map((c) => (c[0] as string).slice(0, 8));
    expect(errors).toEqual(["  ERROR ", "    WTF "]);
    // Boxed: a rule above and below, 80 columns wide without a terminal.
    const lines = (vi.mocked(console.info).mock.calls[0][0] as string).split("\n");
    // The corner plus 79 dashes make 80 columns; the eight characters of the label come on top of
    // that width.
    expect(lines[0]).toBe(`   INFO ┌${"─".repeat(79)}`);
    expect(lines.at(-1)).toBe(`   INFO └${"─".repeat(79)}`);
  });

  it("keeps a failing console manager away from the caller", () => {
    // `VisualOutput` calls nothing but `addLog` on its manager, so one throwing method is enough
    // here.
    const failing = {
      addLog: () => {
        throw new Error("console view broke");
      },
    } as unknown as ConsoleMgr;
    const log = new VisualLogger({
      filter: new LogFilter(),
      printer: createLog().printer,
      output: new VisualOutput(() => failing),
    });
    expect(() => log.error("still fine")).not.toThrow();
    // The boxed message and the failure's stack go to `console.error` too, so the failure is
    // searched for among all calls.
    const printed = vi.mocked(console.error).mock.calls.map((c) => c[0]);
    expect(printed.some((p) => p instanceof Error && p.message === "console view broke")).toBe(true);
  });
});

describe("formatStackTrace", () => {
  const printer = new VisualPrefixPrinter();
  // The first prefix belongs to `logger`, the first name in the list of own files. The traces
  // below are built from it, so they match wherever the tests are served from.
  const [own] = VisualPrefixPrinter.ownPrefixes;

  it("knows its own files", () => {
    expect(own).toMatch(/\/src\/client\/log\/logger\.ts$/);
  });

  // Each trace opens with own frames, and the kept ones are numbered again from 0. In the last
  // case `Promise.all (index 0)` has a blank in its location, so it matches no frame form; it
  // can't be the log's own and is kept.
  it.each([
    [
      "V8 (Chromium, Node)",
      [
        `    at VisualPrinter.process (${own}:10:5)`,
        `    at Logger.info (${own}:20:3)`,
        "    at MapIndex.listenMapData (http://127.0.0.1:8080/src/client/stages/map-index.ts:42:7)",
        "    at http://127.0.0.1:8080/src/client/main.ts:3:1",
      ],
      [
        "#0   MapIndex.listenMapData (http://127.0.0.1:8080/src/client/stages/map-index.ts:42:7)",
        "#1   http://127.0.0.1:8080/src/client/main.ts:3:1",
      ],
    ],
    [
      "SpiderMonkey / JavaScriptCore",
      [
        `process@${own}:10:5`,
        `info@${own}:20:3`,
        "listenMapData@http://127.0.0.1:8080/src/client/stages/map-index.ts:42:7",
        "@http://127.0.0.1:8080/src/client/main.ts:3:1",
      ],
      [
        "#0   listenMapData@http://127.0.0.1:8080/src/client/stages/map-index.ts:42:7",
        "#1   @http://127.0.0.1:8080/src/client/main.ts:3:1",
      ],
    ],
    [
      "numbered frames, blank lines and lines that are no frame",
      [`#0      info (${own}:1:1)`, "", "#1      listenMapData (lobby.ts:4:2)", "    at async Promise.all (index 0)"],
      ["#0   listenMapData (lobby.ts:4:2)", "#1   async Promise.all (index 0)"],
    ],
  ])("%s", (_, trace, expected) => {
    expect(printer.formatStackTrace(trace.join("\n"), 2)).toBe(expected.join("\n"));
    // Skipped frames don't count towards the limit: with 1, the caller is still found behind the
    // own frames.
    expect(printer.formatStackTrace(trace.join("\n"), 1)).toBe(expected[0]);
  });

  it("gives nothing when every frame is the log's own", () => {
    // The result is null and not an empty string, the same value an event's `frame` has when no
    // trace is wanted.
    expect(printer.formatStackTrace(`    at Logger.info (${own}:20:3)\n`, 1)).toBeNull();
  });
});

it("lays lines out for 80 columns without a terminal", () => {
  expect(terminalWidth(undefined)).toBe(80);
  // The reported 200 columns are ignored because the stream is no terminal.
  expect(terminalWidth({ isTTY: false, columns: 200 })).toBe(80);
  expect(terminalWidth({ isTTY: true, columns: 132 })).toBe(132);
});
