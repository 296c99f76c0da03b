/**
 * What one connection may cost the server. Every figure is a setting; the
 * defaults sit well above what a playing client needs (positions at up to 120
 * a second on fast displays, a keep-alive every 120 s) and far below what
 * would hurt the server.
 */
export interface ServerLimits {
  /** Connections open at once, in total. */
  maxConnections: number;
  /** Connections open at once from one address (the player's own, as a trusted proxy tells it). */
  maxConnectionsPerAddress: number;
  /** Bytes written to a connection and not yet taken by its peer; past this it is dropped. */
  maxOutputBytes: number;
  /** Frames a connection may send per second, on average. */
  messagesPerSecond: number;
  /** Frames a connection may send at once above that average. */
  messageBurst: number;
  /** A frame once begun must be complete within this. */
  frameDeadlineMs: number;
  /** A connection that sends no complete frame for this long is closed (longer than the 120 s keep-alive). */
  idleTimeoutMs: number;
  /** Repeated log lines of one connection are summarised once per this period. */
  logSummaryMs: number;
  /** Chat lines (world, match and private together) one player may send per second, on average. */
  chatPerSecond: number;
  /** Chat lines one player may send at once above that average. */
  chatBurst: number;
  /** A connection that has sent nothing but keep-alives for this long is idle. */
  idleAfterMs: number;
  /** Idle connections one address may keep; past that its longest idle are closed. */
  maxIdlePerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxConnections: 1024,
  maxConnectionsPerAddress: 256,
  maxOutputBytes: 1024 * 1024,
  messagesPerSecond: 400,
  messageBurst: 800,
  frameDeadlineMs: 10_000,
  idleTimeoutMs: 180_000,
  logSummaryMs: 10_000,
  chatPerSecond: 1,
  chatBurst: 10,
  idleAfterMs: 60_000,
  maxIdlePerAddress: 16,
});

export function limitsWith(overrides: Partial<ServerLimits> = {}): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(overrides) as [keyof ServerLimits, number | undefined][]) {
    if (value === undefined) continue;
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`limit ${key} must be a positive number`);
    limits[key] = value;
  }
  return limits;
}

/**
 * A token bucket: `burst` frames at once, refilled at `rate` a second. A frame
 * found without a token is refused; refusing more than `rate` in one second
 * means the peer ignores the refusals, and it is dropped.
 */
export class RateLimit {
  private tokens: number;
  private last: number;
  private refusedSince = 0;
  private refused = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** "ok" to handle the frame, "refuse" to skip it, "drop" to end the connection. */
  take(now: number): "ok" | "refuse" | "drop" {
    // A clock set back gives nothing and takes nothing.
    const elapsed = Math.max(0, now - this.last);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.rate) / 1000);
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return "ok";
    }
    if (Math.abs(now - this.refusedSince) >= 1000) {
      this.refusedSince = now;
      this.refused = 0;
    }
    this.refused++;
    return this.refused > this.rate ? "drop" : "refuse";
  }
}
