// The server's writer towards one connection, built for relaying: a relayed frame is encoded once
// and the same bytes go to every receiver; each connection's frames of a couple of milliseconds
// leave in one socket write; a receiver keeps only the newest waiting position of each stranger
// instead of a queue of stale ones; and the bytes waiting for a connection have a cap.
// Node's own timer, not the global one: writing is the socket's business, not the game's, so a test
// that fakes the game's clock still sees frames go out.
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { setTimeout as flushTimer, setInterval } from "node:timers";
import { CommandType, varintSize, writeVarint } from "../../protocol/index.ts";

/** What the outbox needs of a socket (node:net's Socket has it). */
export interface OutboxSocket {
  write(bytes: Uint8Array): boolean;
  /** Bytes the socket has taken but not yet handed to the system. */
  readonly writableLength: number;
  readonly destroyed: boolean;
  once(event: "drain", listener: () => void): unknown;
}

interface OutboxOptions {
  /**
   * The most bytes that may wait for this connection (in the socket and here). Going over calls
   * `onOverflow` once, which is where the server ends a connection that does not read.
   * Default 4 MiB.
   */
  maxQueuedBytes?: number;
  onOverflow?: (queuedBytes: number) => void;
  /** Runs the flushes; one per process, shared by every outbox. */
  flusher?: Flusher;
  /**
   * The least time between two writes of positions only to this connection, in ms (default
   * `WRITE_GAP_MS`): positions that come sooner wait for the rest of it and leave together.
   */
  minWriteGapMs?: number;
  /**
   * Whether the server is full (overload.ts): then every waiting position gives its place to a
   * newer one of the same key, and positions leave at most every `FULL_WRITE_GAP_MS`.
   */
  full?: () => boolean;
}

/**
 * While the process is busy, a connection written less than this long ago gets its next
 * positions when this much has passed. A player hears its three stage mates about 180 times a second, a position every
 * 5.5 ms: without a gap nearly every position is a write of its own, and writes were most of the
 * server's busy time (1,000 players: 180,000 a second). With 8 ms, about a third as many writes,
 * and no position waits more than 8 ms (a connection idle for longer is written at once). Any
 * other frame (a shot, a hit, a chat line, an answer) is not held: it leaves at the next flush,
 * with the positions queued before it.
 */
const WRITE_GAP_MS = 8;

/**
 * While the server is full, a connection gets positions at most this often: each write then holds
 * the newest position of each stage mate (25 a second rather than 60), so the socket calls, most of
 * a busy server's time, fall to a rate it can serve and nothing queues behind them.
 */
const FULL_WRITE_GAP_MS = 40;

/**
 * A write larger than this leaves out the positions a newer one of the same player superseded.
 * Honest traffic to one connection in a few milliseconds is a few KB (a position is under 1 KB);
 * only a burst comes near it, and a burst's stale positions are worth nothing to the reader.
 */
const COLLAPSE_ABOVE = 64 * 1024;

/**
 * Encodes one frame: the varint length and the envelope with requestId, cmd and, when given,
 * content, in field order as the protobuf encoder writes them (cmd is always written, 10 00 for
 * NORMAL). Built once per relayed frame and shared by all its receivers.
 */
export function encodeRelayFrame(name: string, content?: string, type: CommandType = CommandType.NORMAL): Buffer {
  const nameBytes = Buffer.byteLength(name);
  const contentBytes = content === undefined ? -1 : Buffer.byteLength(content);
  const body =
    1 +
    varintSize(nameBytes) +
    nameBytes +
    1 +
    varintSize(type) +
    (contentBytes < 0 ? 0 : 1 + varintSize(contentBytes) + contentBytes);
  const frame = Buffer.allocUnsafe(varintSize(body) + body);
  let at = writeVarint(frame, 0, body);
  frame[at++] = 0x0a;
  at = writeVarint(frame, at, nameBytes);
  at += frame.write(name, at, "utf8");
  frame[at++] = 0x10;
  at = writeVarint(frame, at, type);
  if (content !== undefined) {
    frame[at++] = 0x1a;
    at = writeVarint(frame, at, contentBytes);
    frame.write(content, at, "utf8");
  }
  return frame;
}

/**
 * Flushes the outboxes that have frames, each once its write gap has passed: checked once per
 * event-loop turn, after the turn's reads (or as `schedule` says).
 */
export class Flusher {
  /**
   * The outboxes to flush, the first `count` of `due`: one array for the process's life, as
   * emptying one by its length gives its room back and the next turn would grow it again.
   */
  private readonly due: Outbox[] = [];
  private count = 0;
  private armed = false;

  constructor(
    private readonly schedule: (run: () => void) => void = (run) => setImmediate(run),
    private readonly clock: () => number = () => performance.now(),
    /** Whether the process is busy: only then are positions held for the write gap. */
    readonly busy: () => boolean = () => true,
  ) {}

  add(outbox: Outbox): void {
    this.due[this.count++] = outbox;
    this.arm();
  }

  run(): void {
    this.armed = false;
    const now = this.clock();
    const { due } = this;
    const count = this.count;
    // Those not yet due move to the front; any added meanwhile follow them.
    let kept = 0;
    for (let i = 0; i < count; i++) {
      const outbox = due[i];
      if (outbox.notBefore > now) due[kept++] = outbox;
      else outbox.flush();
    }
    for (let i = count; i < this.count; i++) due[kept++] = due[i];
    for (let i = kept; i < this.count; i++) (due as (Outbox | undefined)[])[i] = undefined;
    this.count = kept;
    if (kept > 0) this.arm();
  }

  /** The time by this flusher's clock, for an outbox's last write. */
  now(): number {
    return this.clock();
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.schedule(() => this.run());
  }
}

/**
 * Flushes every 2 ms rather than after each turn: under load a turn holds a frame or two per
 * connection, and a few milliseconds gather many more into one write (a third of the busy time was
 * write calls).
 */
const sharedFlusher = new Flusher(
  (run) => flushTimer(run, 2),
  () => performance.now(),
  busyGauge(),
);

/**
 * Above this share of the event loop's time spent working, the process counts as busy: then
 * fewer, fuller writes are worth a few milliseconds more for positions. Below it every frame goes
 * at the next flush, so a lightly loaded server adds no wait.
 */
const BUSY_LOOP_SHARE = 0.5;

/** Whether the event loop was busier than `BUSY_LOOP_SHARE` over the last tenth of a second. */
function busyGauge(everyMs = 100): () => boolean {
  let busy = false;
  let last: EventLoopUtilization | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  return () => {
    if (sampler === undefined) {
      last = performance.eventLoopUtilization();
      sampler = setInterval(() => {
        const now = performance.eventLoopUtilization();
        busy = performance.eventLoopUtilization(now, last).utilization > BUSY_LOOP_SHARE;
        last = now;
      }, everyMs);
      sampler.unref();
    }
    return busy;
  };
}

export class Outbox {
  /**
   * Frames not yet written, in order, the first `count` of `pending` (kept for the connection's
   * life, not made anew per write); a slot emptied by a newer position of the same stranger is null.
   */
  private readonly pending: (Uint8Array | null)[] = [];
  private count = 0;
  private pendingBytes = 0;
  /** While behind: the slot of each stranger's position still waiting. */
  private readonly latest = new Map<string, number>();
  /** The key of each waiting position, by slot (undefined for other frames). */
  private readonly keys: (string | undefined)[] = [];
  /** The frames waiting reached the cap once: this write leaves stale positions out, whatever its size. */
  private burst = false;
  private scheduled = false;
  private waitingForDrain = false;
  private overflowed = false;
  private readonly maxQueuedBytes: number;
  private readonly flusher: Flusher;
  private readonly gap: number;
  private readonly full: () => boolean;
  /** When the last write was made, by the flusher's clock. */
  private lastWriteAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly options: OutboxOptions = {},
  ) {
    this.maxQueuedBytes = options.maxQueuedBytes ?? 4 * 1024 * 1024;
    this.flusher = options.flusher ?? sharedFlusher;
    this.gap = options.minWriteGapMs ?? WRITE_GAP_MS;
    this.full = options.full ?? (() => false);
  }

  /** Whether a frame other than a position waits: then nothing is held. */
  private urgent = false;

  /** The earliest time of the next write, by the flusher's clock. */
  get notBefore(): number {
    if (this.urgent) return Number.NEGATIVE_INFINITY;
    if (this.full()) return this.lastWriteAt + Math.max(this.gap, FULL_WRITE_GAP_MS);
    return this.flusher.busy() ? this.lastWriteAt + this.gap : Number.NEGATIVE_INFINITY;
  }

  /** Bytes waiting here, not yet given to the socket. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  /**
   * True from a write the socket could not take at once (its buffer passed its high-water mark)
   * until it drains: positions are then replaced, not queued.
   */
  get behind(): boolean {
    return this.waitingForDrain;
  }

  /** Queues a frame that must arrive, in order with everything else; it is not held for the write gap. */
  send(frame: Uint8Array): void {
    this.urgent = true;
    this.keys[this.count] = undefined;
    this.push(frame);
  }

  /**
   * Queues the position of `key` (a stranger's id). While this receiver is behind or the server
   * is full, a newer position of the same key takes the place of one still waiting. Otherwise the
   * older one still goes, so a receiver that keeps up sees every step, unless the waiting frames pass the cap or
   * `COLLAPSE_ABOVE`: then the positions a newer one of the same key superseded are left out
   * first. So the cap is judged on what a reader that keeps up would hold, however many positions
   * a sender writes at once. A newer position goes after everything queued so far, never
   * overtaking it.
   */
  sendLatest(key: string, frame: Uint8Array): void {
    if (this.socket.destroyed) return;
    if (this.waitingForDrain || this.full()) {
      const slot = this.latest.get(key);
      if (slot !== undefined) {
        this.pendingBytes -= this.pending[slot]?.length ?? 0;
        this.pending[slot] = null;
      }
      this.latest.set(key, this.count);
    }
    this.keys[this.count] = key;
    this.push(frame);
  }

  /** Writes what is queued as one chunk, unless the socket is behind: then its drain does. */
  flush(): void {
    this.scheduled = false;
    if (this.waitingForDrain) return;
    if (this.socket.destroyed || this.pendingBytes === 0) {
      this.clear();
      return;
    }
    if (this.burst || this.pendingBytes > COLLAPSE_ABOVE) this.collapse();
    const frames = this.pending;
    const count = this.count;
    const bytes = this.pendingBytes;
    let chunk: Uint8Array | null = null;
    let taken = 0;
    for (let i = 0; i < count; i++) {
      if (frames[i] === null) continue;
      taken++;
      chunk = frames[i];
    }
    if (taken > 1) {
      const joined = Buffer.allocUnsafe(bytes);
      let at = 0;
      for (let i = 0; i < count; i++) {
        const frame = frames[i];
        if (frame === null) continue;
        joined.set(frame, at);
        at += frame.length;
      }
      chunk = joined;
    }
    this.clear();
    if (chunk === null) return;
    this.lastWriteAt = this.flusher.now();
    if (!this.socket.write(chunk)) this.waitForDrain();
  }

  private push(frame: Uint8Array): void {
    if (this.socket.destroyed) return;
    this.pending[this.count++] = frame;
    this.pendingBytes += frame.length;
    let queued = this.pendingBytes + this.socket.writableLength;
    if (queued > this.maxQueuedBytes && !this.overflowed) {
      // Over the cap counting stale positions: what counts is what a reader that keeps up holds.
      this.collapse();
      this.burst = true;
      queued = this.pendingBytes + this.socket.writableLength;
    }
    if (queued > this.maxQueuedBytes && !this.overflowed) {
      this.overflowed = true;
      this.options.onOverflow?.(queued);
    }
    // While waiting for a drain, the drain flushes; otherwise the end of this turn does.
    if (this.scheduled || this.waitingForDrain) return;
    this.scheduled = true;
    this.flusher.add(this);
  }

  /** Drops the waiting positions that a newer one of the same key has superseded (one pass, from the newest). */
  private collapse(): void {
    const seen = new Set<string>();
    for (let i = this.count - 1; i >= 0; i--) {
      const key = this.keys[i];
      if (key === undefined || this.pending[i] === null) continue;
      if (!seen.has(key)) {
        seen.add(key);
        continue;
      }
      this.pendingBytes -= this.pending[i]?.length ?? 0;
      this.pending[i] = null;
    }
    // Slots of the positions kept while behind are unchanged: only older ones went.
  }

  private waitForDrain(): void {
    this.waitingForDrain = true;
    this.socket.once("drain", () => {
      this.waitingForDrain = false;
      this.flush();
    });
  }

  private clear(): void {
    this.urgent = false;
    // The frames go (their memory is the socket's now); the array stays. A Map cleared makes a new table, so only one in use is.
    for (let i = 0; i < this.count; i++) this.pending[i] = null;
    this.count = 0;
    this.pendingBytes = 0;
    this.burst = false;
    if (this.latest.size > 0) this.latest.clear();
  }
}
