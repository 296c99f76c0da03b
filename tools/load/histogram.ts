// Latencies of millions of frames, kept as counts per bucket so player processes can send theirs
// to the coordinator cheaply and the coordinator can merge them.

// Bucket edges in ms: fine where the goal lies, coarse where only the size of a pile-up matters.
const RANGES = [
  { upTo: 50, step: 0.05 },
  { upTo: 2_000, step: 1 },
  { upTo: 120_000, step: 50 },
] as const;

const BUCKETS: { from: number; step: number; first: number }[] = [];
let total = 0;
{
  let from = 0;
  for (const { upTo, step } of RANGES) {
    BUCKETS.push({ from, step, first: total });
    total += Math.round((upTo - from) / step);
    from = upTo;
  }
}
/** The last bucket also takes everything beyond the last range. */
const BUCKET_COUNT = total + 1;

function bucketOf(ms: number): number {
  if (!(ms > 0)) return 0;
  for (let i = BUCKETS.length - 1; i >= 0; i--) {
    const range = BUCKETS[i];
    if (ms >= range.from) return Math.min(BUCKET_COUNT - 1, range.first + Math.floor((ms - range.from) / range.step));
  }
  return 0;
}

/** The upper edge of bucket `index`: a percentile is never reported lower than it was. */
function upperEdge(index: number): number {
  for (let i = BUCKETS.length - 1; i >= 0; i--) {
    const range = BUCKETS[i];
    if (index >= range.first) return range.from + (index - range.first + 1) * range.step;
  }
  return 0;
}

export interface HistogramData {
  counts: number[];
  max: number;
}

export class Histogram {
  private readonly counts = new Uint32Array(BUCKET_COUNT);
  count = 0;
  max = 0;

  add(ms: number): void {
    this.counts[bucketOf(ms)]++;
    this.count++;
    if (ms > this.max) this.max = ms;
  }

  merge(data: HistogramData): void {
    for (let i = 0; i < BUCKET_COUNT; i++) {
      const n = data.counts[i] ?? 0;
      this.counts[i] += n;
      this.count += n;
    }
    if (data.max > this.max) this.max = data.max;
  }

  /** The latency `share` (0..1) of the values stay at or under; the exact maximum for 1. */
  percentile(share: number): number {
    if (this.count === 0) return Number.NaN;
    if (share >= 1) return this.max;
    const rank = Math.ceil(share * this.count);
    let seen = 0;
    for (let i = 0; i < BUCKET_COUNT; i++) {
      seen += this.counts[i];
      if (seen >= rank) return Math.min(upperEdge(i), this.max);
    }
    return this.max;
  }

  toData(): HistogramData {
    return { counts: Array.from(this.counts), max: this.max };
  }
}
