/** Where the server's log lines go: one line per event, no levels. */
export type LogLine = (line: string) => void;

export const LOG_PREFIX = "[game-server]";

export function defaultLog(line: string): void {
  console.log(`${LOG_PREFIX} ${line}`);
}

/** A short text for an error of unknown shape, for one log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
