// Log throttling for lines an outsider can repeat at will (refusals, ignored commands): the first
// of each kind in a period is written, the rest only counted and summed up when the period ends,
// so that no client fills the log. The server's connections and the bridge's refused links alike.

/** Lines that differ only in their numbers are the same kind of line. */
const kindOf = (line: string): string => line.replace(/\d+(\.\d+)?/g, "#");

/** How many kinds of line are written in full per period; the rest are only counted. */
const KINDS_PER_PERIOD = 8;

interface RepeatLogBounds {
  /** Kinds of line written per period; lines of further kinds are only counted. Default 8. */
  kinds?: number;
  /** Lines of one kind written per period before the rest are counted. Default 1. */
  perKind?: number;
}

/**
 * One source's log lines: the first of each kind in a period is written,
 * repeats are counted and summarised in one line when the period is flushed,
 * so a client cannot fill the log by repeating a bad request.
 */
export class RepeatLog {
  private readonly repeats = new Map<string, { first: string; written: number; count: number }>();
  private others = 0;
  private readonly kinds: number;
  private readonly perKind: number;

  constructor(
    private readonly log: (line: string) => void,
    private readonly who: () => string,
    bounds: RepeatLogBounds = {},
  ) {
    this.kinds = bounds.kinds ?? KINDS_PER_PERIOD;
    this.perKind = bounds.perKind ?? 1;
  }

  /**
   * Writes `text` or counts it. Its kind is the text with its numbers blanked, unless given
   * (lines that name different clients by number, kept apart).
   */
  line(text: string, kind: string = kindOf(text)): void {
    const seen = this.repeats.get(kind);
    if (seen !== undefined) {
      if (seen.written < this.perKind) {
        seen.written++;
        this.log(text);
      } else seen.count++;
      return;
    }
    if (this.repeats.size >= this.kinds) {
      this.others++;
      return;
    }
    this.repeats.set(kind, { first: text, written: 1, count: 0 });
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
