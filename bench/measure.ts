import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Best-of-N wall time of `run`, in milliseconds, after one warm-up round. */
export function bestTime(run: () => void, rounds = 5): number {
  run();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * Best wall time in ms of each of `runs`, measured in alternating rounds after one warm-up round
 * each: a machine that speeds up or slows down during the measurement moves every side alike,
 * so their ratios hold steadier than with each side timed in a block of its own.
 */
export function bestAlternating(runs: readonly (() => void)[], rounds = 15): number[] {
  const best = runs.map(() => Number.POSITIVE_INFINITY);
  for (const run of runs) run();
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, i) => {
      const start = performance.now();
      run();
      best[i] = Math.min(best[i], performance.now() - start);
    });
  }
  return best;
}

/**
 * A collection of the young generation, when the engine lets one be asked for (the flag set at run
 * time, so no command line needs it): each timed run starts with an empty one, so none pays for
 * another's garbage. (A full collection instead made every run slower after it: 9–11 µs a relayed
 * position against 4.5, the heap shrunk and grown again.)
 */
const collect: () => void = (() => {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as (options?: { type: "minor" | "major"; execution: "sync" }) => void;
    return () => gc({ type: "minor", execution: "sync" });
  } catch {
    return () => {};
  }
})();

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each side's median wall time (ms) of its rounds, and the median of each round's ratio to the baseline. */
export interface Paired {
  readonly ms: number[];
  readonly ratios: number[];
  /** The spread of those ratios: their first and third quartiles. */
  readonly quartiles: [number, number][];
}

/**
 * `runs` (the first the baseline) timed in many short rounds after `warmup` untimed ones: each
 * round times every run once, in an order turned about from one round to the next, each after a
 * collection of the young generation (so none pays for another's garbage), and each run's ratio to the baseline of
 * its own round is kept. Their median holds where best-of times do not: a machine shared with
 * other work slows whole stretches, which the two sides of one round share.
 */
export function pairedRounds(runs: readonly (() => void)[], rounds = 41, warmup = 3): Paired {
  for (let w = 0; w < warmup; w++) for (const run of runs) run();
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const order = runs.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      collect();
      const start = performance.now();
      runs[i]();
      times[i].push(performance.now() - start);
    }
  }
  const ratiosOf = (i: number) => times[i].map((ms, round) => ms / times[0][round]);
  const quartile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.round(q * (values.length - 1))];
  return {
    ms: times.map(median),
    ratios: runs.map((_, i) => median(ratiosOf(i))),
    quartiles: runs.map((_, i) => [quartile(ratiosOf(i), 0.25), quartile(ratiosOf(i), 0.75)]),
  };
}

export function report(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

/** A figure held against its goal (at most `limit`, or at least it), for the summary at the end of a run. */
interface Goal {
  readonly name: string;
  readonly value: number;
  readonly limit: number;
  readonly unit: string;
  readonly met: boolean;
  readonly atLeast?: boolean;
}

const goals: Goal[] = [];

/** Records `value` against its goal `limit` for the summary; returns its text, e.g. "1.05×  (goal ≤ 1.3× ✓)". */
export function goal(name: string, value: number, limit: number, unit = "×", digits = 2): string {
  const met = value <= limit;
  goals.push({ name, value, limit, unit, met });
  return `${value.toFixed(digits)}${unit}  (goal ≤ ${limit}${unit} ${met ? "✓" : "✗"})`;
}

/** Records `value` against its goal of at least `limit`; returns its text, e.g. "3.80×  (goal ≥ 3.5× ✓)". */
export function goalAtLeast(name: string, value: number, limit: number, unit = "×", digits = 2): string {
  const met = value >= limit;
  goals.push({ name, value, limit, unit, met, atLeast: true });
  return `${value.toFixed(digits)}${unit}  (goal ≥ ${limit}${unit} ${met ? "✓" : "✗"})`;
}

/** Every goal recorded in this run, with its figure and ✓ or ✗; none when no goal was measured. */
export function printGoals(): void {
  if (goals.length === 0) return;
  const width = Math.max(...goals.map((g) => g.name.length));
  console.log("\ngoals");
  for (const g of goals)
    console.log(
      `  ${g.met ? "✓" : "✗"} ${g.name.padEnd(width)}  ${g.value.toFixed(2)}${g.unit} (${g.atLeast ? "≥" : "≤"} ${g.limit}${g.unit})`,
    );
  const missed = goals.filter((g) => !g.met).length;
  console.log(`  ${goals.length - missed} of ${goals.length} met`);
}

/**
 * Whether the module of `url` (its `import.meta.url`) is the script run, so a bench alone prints
 * its figures; a file URL, as paths with blanks or other characters needing escapes are written.
 */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(process.argv[1]).href;
}
