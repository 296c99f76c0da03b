// The log that also feeds the on-screen log console: every accepted call becomes a
// VisualOutputEvent (level, message, caller's frame, time of day) handed to ConsoleMgr.
import { ConsoleMgr } from "./console-mgr.ts";
import {
  ConsoleOutput,
  errorText,
  type Level,
  type LogEvent,
  type LogFilter,
  Logger,
  levelLabels,
  PrefixPrinter,
  PrettyPrinter,
  type PrettyPrinterOptions,
} from "./logger.ts";

/** One accepted log call, as the console keeps it. */
export class VisualOutputEvent {
  constructor(
    readonly level: Level,
    readonly message: string,
    /** The caller's frames ("#0   member (location)"), or null when none was taken. */
    readonly frame: string | null,
    /** Time of day "hh:mm:ss", or null when time stamps are off. */
    readonly time: string | null,
    readonly date: Date,
    readonly error: string | null = null,
  ) {}

  get label(): string {
    return levelLabels[this.level];
  }

  get lines(): string[] {
    return this.message.split("\n");
  }
}

// Files of this log: their frames are the logging code's own, never the caller's. When a bundler
// has merged them with everything else their location tells nothing, so none is listed; the
// engine then cuts the trace at the log call itself (see captureCallerTrace).
const ownFiles = ["logger", "visual-logger", "console-mgr", "ll"];
function ownLocationPrefixes(): string[] {
  const here = new URL(import.meta.url);
  const path = decodeURIComponent(here.pathname);
  const match = /^(.*\/)visual-logger\.([jt]s)$/.exec(path);
  if (!match) return [];
  const [, folder, ext] = match;
  const base = `${here.protocol}//${here.host}`;
  return ownFiles.flatMap((name) => {
    const file = `${folder}${name}.${ext}`;
    return here.protocol === "file:" ? [`file://${file}`, file] : [`${base}${file}`];
  });
}

interface FrameMatch {
  member: string;
  location: string;
}

/** Boxed printer whose frame lines keep only the caller's frames. */
export class VisualPrefixPrinter extends PrettyPrinter {
  /**
   * A frame line, as engines write them: "#0   member (location)" (our own numbered form),
   * V8 "    at member (location)" or "    at location", SpiderMonkey/JavaScriptCore
   * "member@location". Locations hold no blanks.
   */
  static readonly _deviceStackTraceRegex =
    /^(?:#[0-9]+[\s]+(.+) \(([^\s]+)\)|\s+at (?:(.+) \(([^\s]+)\)|([^\s]+))|(.*?)@([^\s]+))$/;

  static ownPrefixes: readonly string[] = ownLocationPrefixes();

  static matchFrame(line: string): FrameMatch | null {
    const m = VisualPrefixPrinter._deviceStackTraceRegex.exec(line);
    if (!m) return null;
    if (m[2] !== undefined) return { member: m[1], location: m[2] };
    if (m[4] !== undefined) return { member: m[3], location: m[4] };
    if (m[5] !== undefined) return { member: "<anonymous>", location: m[5] };
    return { member: m[6] || "<anonymous>", location: m[7] };
  }

  constructor(options: PrettyPrinterOptions = {}) {
    super(options);
  }

  private isOwnFrame(line: string): boolean {
    const frame = VisualPrefixPrinter.matchFrame(line);
    return frame !== null && VisualPrefixPrinter.ownPrefixes.some((prefix) => frame.location.startsWith(prefix));
  }

  override formatStackTrace(stackTrace: string, count: number): string | null {
    const kept: string[] = [];
    for (const line of stackTrace.split("\n")) {
      if (kept.length >= count) break;
      if (line.trim() === "" || this.isOwnFrame(line)) continue;
      // Drop the engine's own frame marker: our "#N " numbering or V8's "at ".
      const bare = /^\s+at\s+/.test(line) ? line.replace(/^\s+at\s+/, "") : line.replace(/#\d+\s+/, "");
      kept.push(`#${kept.length}   ${bare}`);
    }
    return kept.length ? kept.join("\n") : null;
  }
}

/** Labels every boxed line with the level and builds the console's events. */
export class VisualPrinter extends PrefixPrinter {
  constructor(override readonly printer: VisualPrefixPrinter) {
    super(printer);
  }

  /** "9" -> "09", "10" -> "10". */
  static _numPrefix(value: number): string {
    return value <= 9 ? `0${value}` : `${value}`;
  }

  static timeText(date: Date): string {
    const n = VisualPrinter._numPrefix;
    return [n(date.getHours()), n(date.getMinutes()), n(date.getSeconds())].join(":");
  }

  /** The message as text, the way the boxed printer writes it. */
  visualLog(event: LogEvent): string {
    return this.printer.stringifyMessage(event.message);
  }

  process(event: LogEvent): VisualOutputEvent {
    const frame =
      this.printer.methodCount > 0 ? this.printer.formatStackTrace(event.callerTrace, this.printer.methodCount) : null;
    const time = this.printer.printTime ? VisualPrinter.timeText(event.time) : null;
    const error = event.error === undefined ? null : errorText(event.error);
    return new VisualOutputEvent(event.level, this.visualLog(event), frame, time, event.time, error);
  }
}

/** The developer console, plus the hand-over to the console manager. */
export class VisualOutput extends ConsoleOutput {
  constructor(private readonly manager: () => ConsoleMgr = () => ConsoleMgr.instance()) {
    super();
  }

  printToVisualConsole(event: VisualOutputEvent): void {
    this.manager().addLog(event);
  }
}

export class VisualLogger extends Logger {
  override readonly printer: VisualPrinter;
  override readonly output: VisualOutput;

  constructor(parts: { filter: LogFilter; printer: VisualPrinter; output: VisualOutput }) {
    super(parts);
    this.printer = parts.printer;
    this.output = parts.output;
  }

  protected override handle(event: LogEvent): void {
    super.handle(event);
    if (!this.filter.shouldLog(event)) return;
    if (this.printer.visualLog(event) === "") return;
    const visual = this.printer.process(event);
    try {
      this.output.printToVisualConsole(visual);
    } catch (failure) {
      console.error(failure);
      console.error(failure instanceof Error ? failure.stack : "");
    }
  }
}
