// The one log of the process: boxed, level-labelled lines on the developer console
// (or the terminal in Node), each call also collected for the log console.
import { Level, LogFilter } from "./logger.ts";
import { VisualLogger, VisualOutput, VisualPrefixPrinter, VisualPrinter } from "./visual-logger.ts";

/** What the rest of the program relies on. */
export interface Log {
  info(message: unknown): void;
  debug(message: unknown): void;
  error(message: unknown): void;
}

interface Stdout {
  isTTY?: boolean;
  columns?: number;
  hasColors?: () => boolean;
}

function stdout(): Stdout | undefined {
  try {
    return (globalThis as { process?: { stdout?: Stdout } }).process?.stdout;
  } catch {
    return undefined;
  }
}

/** Columns of the terminal on standard output; 80 without one (a browser, a pipe) or on any error. */
export function terminalWidth(out: Stdout | undefined = stdout()): number {
  try {
    const columns = out?.isTTY ? out.columns : undefined;
    return typeof columns === "number" && columns > 0 ? columns : 80;
  } catch {
    return 80;
  }
}

/** Whether standard output understands ANSI escapes (never assumed for a browser console). */
function supportsAnsi(out: Stdout | undefined = stdout()): boolean {
  try {
    return Boolean(out?.isTTY && out.hasColors?.());
  } catch {
    return false;
  }
}

export function createLog(): VisualLogger {
  const always = { [Level.verbose]: false, [Level.debug]: false, [Level.info]: false, [Level.warning]: false };
  const printer = new VisualPrefixPrinter({
    stackTraceBeginIndex: 0,
    methodCount: 1,
    errorMethodCount: 8,
    lineLength: terminalWidth(),
    colors: supportsAnsi(),
    printEmojis: false,
    printTime: true,
    excludeBox: { ...always, [Level.error]: false, [Level.wtf]: false, [Level.nothing]: false },
    noBoxingByDefault: false,
  });
  return new VisualLogger({
    filter: new LogFilter(Level.verbose),
    printer: new VisualPrinter(printer),
    output: new VisualOutput(),
  });
}

export const ll: VisualLogger = createLog();
