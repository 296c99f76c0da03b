// The load tool's goals, measured on the real reference server over TCP (tools/load): past what a
// server holds it degrades (2× the players one process holds: 2,000 on 8 threads, 800 on one), it
// holds 1,000 players on 8 threads at a p99 within 20 ms at a CPU close to the bare relay's, and
// four processes hold close to four times one. BENCH_LOAD=0 leaves it out, BENCH_LOAD=full runs
// the full windows and the cluster's count (about 15 minutes); the default is the short run.
import { loadavg } from "node:os";
import { playersHeld, type RelayFigures, runLoad } from "../tools/load/load.ts";
import { goal, goalAtLeast, isMain, report } from "./measure.ts";

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(value < 100 ? 2 : 0) : "-");
const percent = (share: number | undefined) => (share === undefined ? "-" : `${(share * 100).toFixed(0)} %`);
const machine = (row: RelayFigures) =>
  `machine: 1-min load ${loadavg()[0].toFixed(1)}, an idle process's 1 ms timer late by p99 ${ms(row.machineLag?.p99 ?? Number.NaN)} ms, CPUs busy ${percent(row.machineCpu?.busy)}, stolen by the host ${percent(row.machineCpu?.steal)}`;

export async function run(mode = process.env.BENCH_LOAD ?? "short"): Promise<void> {
  if (mode === "0") {
    console.log("\nload: left out (BENCH_LOAD=0)");
    return;
  }
  const full = mode === "full";
  const seconds = full ? 30 : 15;
  const common = { seconds, warmupSeconds: 1, drainSeconds: 5, relays: ["server"] as const };

  for (const [players, threads] of [
    [2000, 8],
    [800, 1],
  ] as const) {
    const [row] = await runLoad({ ...common, players, serverThreads: [threads] });
    const where = `${players} players on ${threads} thread${threads === 1 ? "" : "s"}`;
    report(`load past what one process holds: ${where}, ${seconds} s window`, [
      ["dropped players (every one reading)", goal(`overload ${where}: dropped readers`, row.dropped, 0, "", 0)],
      [
        "newest position at its mates, p99",
        `${goal(`overload ${where}: newest position p99`, row.newest.p99, 250, " ms", 1)}, p50 ${ms(row.newest.p50)} ms, ${(row.newest.reached * 100).toFixed(1)} % reached`,
      ],
      [
        "memory after the first 10 s",
        `${goal(`overload ${where}: memory growth after 10 s`, (row.rssGrowthAfter10s ?? Number.NaN) * 100, 10, " %", 1)} (the trend; its most ${((row.rssPeakAfter10s ?? Number.NaN) * 100).toFixed(1)} %), RSS MB every 5 s ${row.rssSeries
          .filter((_, i) => i % 5 === 0)
          .map((mb) => mb.toFixed(0))
          .join(" ")}`,
      ],
      [
        "every position",
        `p99 ${ms(row.p99)} ms, ${(row.delivered * 100).toFixed(1)} % delivered; ${row.matchRefusals} matches refused (full), asked again`,
      ],
      ["", machine(row)],
    ]);
  }

  // All players at once, every tenth writing its positions without the blanks of the server's form.
  const rows = await runLoad({
    ...common,
    players: 1000,
    seconds: full ? 20 : 10,
    relays: ["server", "coalesced"],
    serverThreads: [8],
    compactEvery: 10,
  });
  const server = rows.find((row) => row.relay === "server");
  const bare = rows.find((row) => row.relay === "coalesced");
  if (server !== undefined && bare !== undefined)
    report("load: 1,000 players on 8 threads, arriving at once, a tenth writing another JSON form", [
      ["p99", `${goal("1,000 players on 8 threads: p99", server.p99, 20, " ms", 2)}, p50 ${ms(server.p50)} ms`],
      [
        "CPU against the bare relay on 8 threads",
        `${goal("1,000 players on 8 threads: CPU / bare relay on 8 threads", (server.cpu ?? Number.NaN) / (bare.cpu ?? Number.NaN), 1.3)} (${server.cpu?.toFixed(2)} / ${bare.cpu?.toFixed(2)} cores)`,
      ],
      ["matches over several threads", `${server.spanning} of ${server.matches}`],
      ["", machine(server)],
    ]);

  if (!full) {
    console.log("  four processes against one: measured with BENCH_LOAD=full");
    return;
  }
  const base = { seconds: 10, warmupSeconds: 1, drainSeconds: 5 };
  // Four bisection steps after the doubling: two left the ratio anywhere between 3.0× and 4.0×.
  const one = await playersHeld(base, 200, 20, 4);
  const four = await playersHeld({ ...base, cluster: 4, placement: "local" }, 200, 20, 4);
  // Four lone servers side by side, no world shared: what this machine lets four processes hold,
  // cores, kernel and player processes included, so the cluster's own cost shows apart from it.
  const alone = await playersHeld({ ...base, cluster: 4, alone: true }, 200, 20, 4);
  const times = (held: { players: number }) => held.players / Math.max(1, one.players);
  report("load: players held at p99 ≤ 20 ms, one process against four", [
    ["one process", `${one.players} (p99 ${ms(one.p99)} ms)`],
    ["four processes", `${four.players} (p99 ${ms(four.p99)} ms)`],
    ["four against one", goalAtLeast("four processes hold / one", times(four), 3.5)],
    [
      "four lone processes side by side",
      `${alone.players} (p99 ${ms(alone.p99)} ms): ${times(alone).toFixed(2)}× one; the cluster holds ${(four.players / Math.max(1, alone.players)).toFixed(2)}× them`,
    ],
    // Each count tried, in order: where the held counts lie between their steps.
    ...(
      [
        ["one process", one],
        ["four processes", four],
        ["four lone processes", alone],
      ] as const
    ).map(([what, held]): [string, string] => [
      `  tried, ${what}`,
      held.tried.map((t) => `${t.players}: ${ms(t.p99)} ms (stolen ${percent(t.steal)})`).join(", "),
    ]),
    ["", `machine: 1-min load ${loadavg()[0].toFixed(1)}`],
  ]);
}

if (isMain(import.meta.url)) await run();
