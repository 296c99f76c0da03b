// The one logger of the server processes, the bridge and the tools that start them: a level, the
// time and the process id on every line; human lines in a terminal, JSON lines otherwise (one
// object a line, for whatever collects them). Through process.stdout, which is synchronous on
// Linux for files, terminals and pipes alike: a line written just before the process exits is kept.

/**
 * Where a part's log lines go, one line per event. A plain function logs at info; a logger's own
 * `line` also carries `warn` and `error`, which `warn()` and `error()` below use when present.
 */
export type LogLine = ((line: string) => void) & {
  readonly warn?: (line: string) => void;
  readonly error?: (line: string) => void;
};

export type Level = "debug" | "info" | "warn" | "error";
export type LogFormat = "pretty" | "json";

/** Forces the format: "pretty" (human lines) or "json"; by default pretty only when stdout is a terminal. */
export const LOG_FORMAT_ENV = "GAME_LOG_FORMAT";
/** The least level written: debug, info (the default), warn or error. */
export const LOG_LEVEL_ENV = "GAME_LOG_LEVEL";

const RANK: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  /** The same logger as a `LogLine` (info, with warn and error beside it). */
  readonly line: LogLine;
  /** A logger whose lines carry these fields too (a node's name). */
  child(fields: Readonly<Record<string, string>>): Logger;
}

interface LoggerOptions {
  /** Which part writes: "game-server", "bridge". */
  readonly name: string;
  readonly format?: LogFormat;
  readonly level?: Level;
  /** Where finished lines go; default stdout. */
  readonly write?: (text: string) => void;
  readonly fields?: Readonly<Record<string, string>>;
}

/** Texts never written as they are (a Redis password): replaced by "***" in every line of every logger. */
const secrets = new Set<string>();

/** From now on `text` is written as "***" wherever it would appear in a log line. */
export function keepOutOfLogs(text: string | undefined): void {
  if (text !== undefined && text.length >= 3) secrets.add(text);
}

function masked(text: string): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join("***");
  return out;
}

/** The format asked for in the environment, else pretty in a terminal and JSON otherwise. */
export function logFormat(env: NodeJS.ProcessEnv = process.env, terminal = process.stdout.isTTY === true): LogFormat {
  const asked = env[LOG_FORMAT_ENV]?.trim().toLowerCase();
  if (asked === "pretty" || asked === "json") return asked;
  return terminal ? "pretty" : "json";
}

function logLevel(env: NodeJS.ProcessEnv = process.env): Level {
  const asked = env[LOG_LEVEL_ENV]?.trim().toLowerCase();
  return asked === "debug" || asked === "info" || asked === "warn" || asked === "error" ? asked : "info";
}

const toStdout = (text: string): void => {
  process.stdout.write(text);
};

const two = (n: number) => String(n).padStart(2, "0");

/** Local time to the millisecond: what a person reading a terminal wants. */
function clock(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}

export function createLogger(options: LoggerOptions): Logger {
  const format = options.format ?? logFormat();
  const least = RANK[options.level ?? logLevel()];
  const write = options.write ?? toStdout;
  const fields = options.fields ?? {};
  const tag = [options.name, ...Object.values(fields)].join(" ");
  const at = (level: Level) => (text: string) => {
    if (RANK[level] < least) return;
    const now = new Date();
    const msg = masked(text);
    if (format === "json")
      write(
        `${JSON.stringify({ time: now.toISOString(), level, pid: process.pid, name: options.name, ...fields, msg })}\n`,
      );
    else write(`${clock(now)} ${level.toUpperCase().padEnd(5)} [${tag} ${process.pid}] ${msg}\n`);
  };
  const info = at("info");
  const warn = at("warn");
  const error = at("error");
  const line: LogLine = Object.assign((text: string) => info(text), { warn, error });
  return {
    debug: at("debug"),
    info,
    warn,
    error,
    line,
    child: (more) => createLogger({ ...options, format, fields: { ...fields, ...more } }),
  };
}

/** The game server's logger when none is given. */
let serverLogger: Logger | undefined;
export function defaultLogger(): Logger {
  serverLogger ??= createLogger({ name: "game-server" });
  return serverLogger;
}

/** A line at info through the default logger (the server's default `LogLine`). */
export function defaultLog(line: string): void {
  defaultLogger().info(line);
}

/** Writes `line` at warn where `log` has that level, else as an ordinary line. */
export function warn(log: LogLine, line: string): void {
  (log.warn ?? log)(line);
}

/** Writes `line` at error where `log` has that level, else as an ordinary line. */
export function error(log: LogLine, line: string): void {
  (log.error ?? log)(line);
}

/** A short text for an error of unknown shape, for one log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
