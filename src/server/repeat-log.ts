import type { LogLine } from "./log.ts";

/** Lines that differ only in their numbers are the same kind of line. */
const kindOf = (line: string): string => line.replace(/\d+(\.\d+)?/g, "#");

/** How many kinds of line are written in full per period; the rest are only counted. */
const KINDS_PER_PERIOD = 8;

/**
 * One connection's log lines: the first of each kind in a period is written,
 * repeats are counted and summarised in one line when the period is flushed,
 * so a client cannot fill the log by repeating a bad request.
 */
export class RepeatLog {
  private readonly repeats = new Map<string, { first: string; count: number }>();
  private others = 0;

  constructor(
    private readonly log: LogLine,
    private readonly who: () => string,
  ) {}

  line(text: string): void {
    const kind = kindOf(text);
    const seen = this.repeats.get(kind);
    if (seen !== undefined) {
      seen.count++;
      return;
    }
    if (this.repeats.size >= KINDS_PER_PERIOD) {
      this.others++;
      return;
    }
    this.repeats.set(kind, { first: text, count: 0 });
    this.log(text);
  }

  /** Writes the summary of the period now ending and starts a new one. */
  flush(): void {
    for (const { first, count } of this.repeats.values()) {
      if (count > 0) this.log(`${this.who()}: ${count} more like "${first}"`);
    }
    if (this.others > 0) this.log(`${this.who()}: ${this.others} more lines of other kinds`);
    this.repeats.clear();
    this.others = 0;
  }
}
