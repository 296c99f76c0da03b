/*
 * Runs the logger in a real browser page and checks that an event's frame names the function that
 * called the log, once with the engine's `Error.captureStackTrace` in place and once with it
 * removed.
 */
import { afterEach, expect, it, vi } from "vitest";
import { ConsoleMgr } from "./console-mgr.ts";
import { createLog } from "./ll.ts";
import { VisualLogger, VisualOutput, VisualPrefixPrinter } from "./visual-logger.ts";

afterEach(() => vi.restoreAllMocks());

it.each([
  ["as Chromium cuts it at the log call", false],
  ["from the raw trace, where the engine cannot cut it", true],
])("names the caller in a browser's frames, %s", (_, withoutCapture) => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  const manager = ConsoleMgr._();
  const base = createLog();
  const log = new VisualLogger({ filter: base.filter, printer: base.printer, output: new VisualOutput(() => manager) });
  function listenMapData() {
    log.info("from a stage screen");
  }
  const capture = Error.captureStackTrace;
  const origin = `${location.protocol}//${location.host}`;
  if (withoutCapture) {
    (Error as { captureStackTrace?: unknown }).captureStackTrace = undefined;
  }
  try {
    listenMapData();
  } finally {
    // `Error` is shared by the whole page, so the function goes back even when the call throws.
    Error.captureStackTrace = capture;
  }
  // Own frames are recognised by URL prefix; with an empty list the raw trace would keep the log's
  // own frames first.
  expect(VisualPrefixPrinter.ownPrefixes).toContain(`${origin}/src/client/log/logger.ts`);
  expect(manager.events[0].frame).toMatch(
    /^#0 {3}listenMapData \(http:\/\/.*visual-logger\.browser\.test\.ts.*:\d+:\d+\)$/,
  );
});
