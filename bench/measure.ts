import { pathToFileURL } from "node:url";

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
