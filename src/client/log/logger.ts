// Leveled logging: levels, a filter, printers that turn an event into lines, and
// outputs that write them. Runs in browsers and in Node (bots, server-side code).

export const Level = {
  verbose: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
  wtf: 5,
  nothing: 6,
} as const;
export type Level = (typeof Level)[keyof typeof Level];

export const levelLabels: Record<Level, string> = {
  [Level.verbose]: "VERBOSE",
  [Level.debug]: "DEBUG",
  [Level.info]: "INFO",
  [Level.warning]: "WARNING",
  [Level.error]: "ERROR",
  [Level.wtf]: "WTF",
  [Level.nothing]: "NOTHING",
};

export interface LogEvent {
  level: Level;
  message: unknown;
  error?: unknown;
  /** Stack trace handed in with an error (its frames are shown with the error method count). */
  stackTrace?: string;
  /** Frames from the log call's caller outwards, captured when the call was made (taken on first read, during the call). */
  callerTrace: string;
  time: Date;
}

interface OutputEvent {
  level: Level;
  lines: string[];
}

/** Passes every event at or above its level. */
export class LogFilter {
  constructor(public level: Level = Level.verbose) {}
  shouldLog(event: LogEvent): boolean {
    return event.level >= this.level;
  }
}

abstract class LogPrinter {
  abstract log(event: LogEvent): string[];
}

abstract class LogOutput {
  abstract output(event: OutputEvent): void;
}

/** Writes each event's lines as one developer-console call, so a box stays together. */
export class ConsoleOutput extends LogOutput {
  override output(event: OutputEvent): void {
    const text = event.lines.join("\n");
    if (event.level >= Level.error) console.error(text);
    else if (event.level === Level.warning) console.warn(text);
    else if (event.level === Level.info) console.info(text);
    else console.debug(text);
  }
}

// Frames of engines that give the file of a call site: V8 "    at fn (loc)" / "    at loc",
// SpiderMonkey and JavaScriptCore "fn@loc".
const v8Frame = /^\s+at /;

/** The frames of a stack text, without the "Error: message" head V8 writes above them. */
export function framesOf(stack: string | undefined): string {
  if (!stack) return "";
  const lines = stack.split("\n");
  const first = lines.findIndex((line) => v8Frame.test(line));
  return first > 0 ? lines.slice(first).join("\n") : stack;
}

type CaptureStackTrace = (target: object, entry?: (...args: never[]) => unknown) => void;

/** The stack from the caller of `entry` outwards (when the engine can cut it there). */
export function captureCallerTrace(entry: (...args: never[]) => unknown): string {
  const capture = (Error as unknown as { captureStackTrace?: CaptureStackTrace }).captureStackTrace;
  if (capture) {
    const holder: { stack?: string } = {};
    capture(holder, entry);
    return framesOf(holder.stack);
  }
  // Without it the trace starts here: this function, Logger.record and the level method.
  return framesOf(new Error().stack).split("\n").slice(3).join("\n");
}

function canCutStacks(): boolean {
  return typeof (Error as unknown as { captureStackTrace?: CaptureStackTrace }).captureStackTrace === "function";
}

/** The usual text of a log message: functions are called, objects and arrays written as JSON. */
export function stringifyMessage(message: unknown): string {
  const value = typeof message === "function" ? (message as () => unknown)() : message;
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object" && !(value instanceof Error)) {
    try {
      return JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text of an error value: "Name: message" for errors, the plain text for anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : stringifyMessage(error);
}

export interface PrettyPrinterOptions {
  stackTraceBeginIndex?: number;
  methodCount?: number;
  errorMethodCount?: number;
  lineLength?: number;
  colors?: boolean;
  printEmojis?: boolean;
  printTime?: boolean;
  excludeBox?: Partial<Record<Level, boolean>>;
  noBoxingByDefault?: boolean;
}

const ansi: Partial<Record<Level, string>> = {
  [Level.verbose]: "\x1b[38;5;244m",
  [Level.info]: "\x1b[38;5;12m",
  [Level.warning]: "\x1b[38;5;208m",
  [Level.error]: "\x1b[38;5;196m",
  [Level.wtf]: "\x1b[38;5;199m",
};
const emojis: Partial<Record<Level, string>> = {
  [Level.debug]: "🐛 ",
  [Level.info]: "💡 ",
  [Level.warning]: "⚠️ ",
  [Level.error]: "⛔ ",
  [Level.wtf]: "👾 ",
};
const startedAt = Date.now();

/** Boxed lines: error, its frames, the caller's frames, the time and the message, between rules. */
export class PrettyPrinter extends LogPrinter {
  readonly stackTraceBeginIndex: number;
  readonly methodCount: number;
  readonly errorMethodCount: number;
  readonly lineLength: number;
  readonly colors: boolean;
  readonly printEmojis: boolean;
  readonly printTime: boolean;
  readonly excludeBox: Partial<Record<Level, boolean>>;
  readonly noBoxingByDefault: boolean;

  constructor(options: PrettyPrinterOptions = {}) {
    super();
    this.stackTraceBeginIndex = options.stackTraceBeginIndex ?? 0;
    this.methodCount = options.methodCount ?? 2;
    this.errorMethodCount = options.errorMethodCount ?? 8;
    this.lineLength = options.lineLength ?? 120;
    this.colors = options.colors ?? false;
    this.printEmojis = options.printEmojis ?? false;
    this.printTime = options.printTime ?? false;
    this.excludeBox = options.excludeBox ?? {};
    this.noBoxingByDefault = options.noBoxingByDefault ?? false;
  }

  /** The first `count` frames of a stack text, numbered from "#0". */
  formatStackTrace(stackTrace: string, count: number): string | null {
    const lines = stackTrace
      .split("\n")
      .filter((line) => line.trim() !== "")
      .slice(this.stackTraceBeginIndex, this.stackTraceBeginIndex + count);
    return lines.length ? lines.map((line, i) => `#${i}   ${line.trim()}`).join("\n") : null;
  }

  stringifyMessage(message: unknown): string {
    return stringifyMessage(message);
  }

  getTime(time: Date): string {
    const two = (n: number) => String(n).padStart(2, "0");
    const elapsed = time.getTime() - startedAt;
    const since = `${Math.floor(elapsed / 3_600_000)}:${two(Math.floor(elapsed / 60_000) % 60)}:${two(Math.floor(elapsed / 1000) % 60)}.${String(elapsed % 1000).padStart(3, "0")}`;
    return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")} (+${since})`;
  }

  override log(event: LogEvent): string[] {
    const message = this.stringifyMessage(event.message);
    let stack: string | null = null;
    if (event.stackTrace !== undefined) {
      if (this.errorMethodCount > 0) stack = this.formatStackTrace(framesOf(event.stackTrace), this.errorMethodCount);
    } else if (this.methodCount > 0) {
      stack = this.formatStackTrace(event.callerTrace, this.methodCount);
    }
    const error = event.error === undefined ? null : errorText(event.error);
    const time = this.printTime ? this.getTime(event.time) : null;
    return this.formatAndPrint(event.level, message, time, error, stack);
  }

  private formatAndPrint(
    level: Level,
    message: string,
    time: string | null,
    error: string | null,
    stack: string | null,
  ): string[] {
    const color = this.colors ? (ansi[level] ?? "") : "";
    const reset = color ? "\x1b[0m" : "";
    const paint = (line: string) => `${color}${line}${reset}`;
    const boxed = !(this.excludeBox[level] ?? this.noBoxingByDefault);
    const width = Math.max(this.lineLength - 1, 1);
    const left = boxed ? "│ " : "";
    const out: string[] = [];
    const section = (text: string | null) => {
      if (text === null) return;
      if (boxed && out.length > 1) out.push(paint(`├${"┄".repeat(width)}`));
      for (const line of text.split("\n")) out.push(paint(`${left}${line}`));
    };
    if (boxed) out.push(paint(`┌${"─".repeat(width)}`));
    section(error);
    section(stack);
    section(time);
    const emoji = this.printEmojis ? (emojis[level] ?? "") : "";
    section(
      message
        .split("\n")
        .map((line) => `${emoji}${line}`)
        .join("\n"),
    );
    if (boxed) out.push(paint(`└${"─".repeat(width)}`));
    return out;
  }
}

/** Starts every line of the wrapped printer with the level's label, padded to the longest label. */
export class PrefixPrinter extends LogPrinter {
  static readonly labels: Partial<Record<Level, string>> = levelLabels;
  private readonly width: number;

  constructor(readonly printer: LogPrinter) {
    super();
    this.width = Math.max(...[0, 1, 2, 3, 4, 5].map((l) => levelLabels[l as Level].length));
  }

  prefixOf(level: Level): string {
    return `${levelLabels[level].padStart(this.width)} `;
  }

  override log(event: LogEvent): string[] {
    const prefix = this.prefixOf(event.level);
    return this.printer.log(event).map((line) => `${prefix}${line}`);
  }
}

interface LoggerParts {
  filter?: LogFilter;
  printer: LogPrinter;
  output?: LogOutput;
}

/** A log with the levels verbose, debug, info, warning, error and wtf. */
export class Logger {
  readonly filter: LogFilter;
  readonly printer: LogPrinter;
  readonly output: LogOutput;
  private active = true;

  constructor(parts: LoggerParts) {
    this.filter = parts.filter ?? new LogFilter();
    this.printer = parts.printer;
    this.output = parts.output ?? new ConsoleOutput();
    // Level calls are often handed on as callbacks (`promise.catch(ll.error)`).
    for (const name of ["verbose", "debug", "info", "warning", "error", "wtf", "log"] as const) {
      const method = this[name] as (...args: never[]) => void;
      Object.defineProperty(this, name, { value: method.bind(this), configurable: true });
    }
  }

  verbose(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.verbose, message, error, stackTrace, Logger.prototype.verbose);
  }
  debug(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.debug, message, error, stackTrace, Logger.prototype.debug);
  }
  info(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.info, message, error, stackTrace, Logger.prototype.info);
  }
  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.warning, message, error, stackTrace, Logger.prototype.warning);
  }
  error(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.error, message, error, stackTrace, Logger.prototype.error);
  }
  wtf(message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(Level.wtf, message, error, stackTrace, Logger.prototype.wtf);
  }

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    this.record(level, message, error, stackTrace, Logger.prototype.log);
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Ends the log: later calls are ignored. */
  close(): void {
    this.active = false;
  }

  private record(
    level: Level,
    message: unknown,
    error: unknown,
    stackTrace: string | undefined,
    entry: (...args: never[]) => unknown,
  ): void {
    if (!this.active || level === Level.nothing) return;
    const event: LogEvent = {
      level,
      message,
      error,
      stackTrace,
      callerTrace: "",
      time: new Date(),
    };
    // Taking a stack costs more than the rest of a call; a call the filter drops never reads it.
    // It is taken on the first read, while this call (and so `entry`) is still on the stack, so
    // its frames are those of the call site; a read after the call returns finds it only if taken.
    // (An engine that cannot cut a stack at `entry` has it taken here, where the cut is known.)
    let trace = canCutStacks() ? undefined : captureCallerTrace(entry);
    let live = true;
    Object.defineProperty(event, "callerTrace", {
      get: () => {
        if (trace === undefined && live) trace = captureCallerTrace(entry);
        return trace ?? "";
      },
      enumerable: true,
    });
    try {
      this.handle(event);
    } finally {
      live = false;
    }
  }

  /** The event's own path: filter, print, output. A failing output never reaches the caller. */
  protected handle(event: LogEvent): void {
    if (!this.filter.shouldLog(event)) return;
    const lines = this.printer.log(event);
    if (lines.length === 0) return;
    try {
      this.output.output({ level: event.level, lines });
    } catch (failure) {
      console.error(failure);
      console.error(failure instanceof Error ? failure.stack : "");
    }
  }
}
