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
