// npm run load -- --players N --seconds S [--target HOST:PORT [--pid N]] [--threads N] [--workers N] [--profile DIR] [--cluster K]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { MAX_THREADS } from "../../src/node/bounds.ts";
import { decimalNumber, FlagValueError, wholeNumber } from "../../src/protocol/index.ts";
import { formatTable, playersHeld, type RelayKind, runLoad } from "./load.ts";
import { formatProfile, summariseProfile } from "./profile.ts";

/** The started reference server's threads by default: the configuration meant to hold 1,000 players. */
const DEFAULT_THREADS = 8;

/**
 * Only the threads default is filled in from its constant. The other defaults named here (warmup
 * 1, drain 5, limit 20 and so on) are plain text and stand again in the calls below, so a changed
 * default has to be changed in both places.
 */
const USAGE = `usage: npm run load -- --players N --seconds S [options]
  --target HOST:PORT   measure this game server instead of starting the reference server
  --pid N              with --target: the process id of that server, for its CPU and memory
  --host ADDR          where the started relays listen (default 127.0.0.1)
  --threads N          threads of the reference server started (default ${DEFAULT_THREADS}, the configuration
                       meant for 1,000 players); it is measured on one thread as well unless N is 1 or --only
  --workers N          player processes (default one per 50 players, at least 2, at most the cores less 2)
  --warmup S           seconds of sending before the window (default 1)
  --drain S            seconds after the window for frames in flight (default 5)
  --compact-every N    every Nth player writes its positions without blanks, not in the server's
                       written form (default 0: none)
  --only RELAY         measure one relay only: server, bare (a write per frame) or coalesced
  --profile DIR        write a CPU profile of the started reference server into DIR
  --cluster K          compare one reference server process with K sharing one world through a Redis
                       of their own: the players each holds at a p99 within --limit, doubling from
                       --players; then, at --players, a match on one process against one spread over them
  --limit MS           the p99 a held count keeps within (default 20)`;

/**
 * Exit code 2 means the command line was refused; a run that breaks exits with 1 and an
 * interrupted one with 130. The `never` return type lets callers go on as if the checked value
 * were valid.
 */
function fail(message: string): never {
  console.error(`load: ${message}\n${USAGE}`);
  process.exit(2);
}

/** A flag's value read by the commands' one set of readers; a refusal ends the command. */
function flagValue(read: () => number): number {
  try {
    return read();
  } catch (error) {
    // Only a refused value becomes a usage error. Anything else is thrown on, so a bug in a reader
    // is not reported as a mistyped flag.
    if (error instanceof FlagValueError) fail(error.message);
    throw error;
  }
}

/** A decimal flag (seconds, milliseconds), `fallback` when not given. */
function number(text: string | undefined, what: string, fallback: number, min: number, max: number): number {
  return text === undefined ? fallback : flagValue(() => decimalNumber(what, text, min, max));
}

/** A whole-number flag (counts, a port, a process id), `fallback` when not given. */
function whole(text: string | undefined, what: string, fallback: number, min: number, max: number): number {
  return text === undefined ? fallback : flagValue(() => wholeNumber(what, text, min, max));
}

/**
 * Declared outside the `try` so the rest of the script can read it. Strict parsing throws on an
 * unknown flag, a flag without its value or a stray word, and each of these ends in `fail`.
 */
let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      players: { type: "string" },
      seconds: { type: "string" },
      target: { type: "string" },
      pid: { type: "string" },
      threads: { type: "string" },
      host: { type: "string" },
      workers: { type: "string" },
      warmup: { type: "string" },
      drain: { type: "string" },
      only: { type: "string" },
      profile: { type: "string" },
      cluster: { type: "string" },
      limit: { type: "string" },
      "compact-every": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * The cast holds for every flag but `help`, the one boolean. Undefined means the flag was not
 * given, which the checks below tell apart from a default.
 */
const str = (key: string) => values[key] as string | undefined;
let target: { host: string; port: number; pid?: number } | undefined;
if (str("target") !== undefined) {
  // The greedy first group splits at the last colon, so an IPv6 host keeps its own colons.
  const found = /^(.+):(\d+)$/.exec(str("target") ?? "");
  if (!found) fail("--target must be HOST:PORT");
  // Brackets around an IPv6 host are dropped: "[::1]:7000" gives host "::1" and port 7000. The
  // fallback 0 is never used, since the pattern has already captured digits.
  target = { host: found[1].replace(/^\[(.*)\]$/, "$1"), port: whole(found[2], "--target's port", 0, 1, 65535) };
  if (str("pid") !== undefined) target.pid = whole(str("pid"), "--pid", 0, 1, 2 ** 31);
} else if (str("pid") !== undefined) fail("--pid goes with --target");
const only = str("only");
// Besides refusing other words, this check is what makes the later cast to RelayKind hold.
if (only !== undefined && only !== "server" && only !== "bare" && only !== "coalesced")
  fail("--only must be server, bare or coalesced");
const seconds = number(str("seconds"), "--seconds", 10, 1, 3600);
const threads = whole(str("threads"), "--threads", DEFAULT_THREADS, 1, MAX_THREADS);
// Looks at the flag itself rather than at `threads`, which carries the default even when nothing
// was typed.
if (str("threads") !== undefined && (target !== undefined || str("cluster") !== undefined))
  fail("--threads is for the reference server started here: not with --target or --cluster");

/**
 * 0 stands for no cluster comparison. The flag itself accepts 2 to 32, so a typed value can't be
 * mistaken for that 0.
 */
const clusterSize = str("cluster") === undefined ? 0 : whole(str("cluster"), "--cluster", 4, 2, 32);
if (clusterSize > 0 && (target !== undefined || only !== undefined || str("profile") !== undefined))
  fail("--cluster starts its own servers: not with --target, --only or --profile");

/**
 * 130 is the shell's code for SIGINT (128 + 2). Leaving through process.exit runs the "exit"
 * handlers, which Node's default death by the signal would skip.
 */
const stopping = () => process.exit(130);
process.on("SIGINT", stopping);
/**
 * Taken before any run, so that profiles already lying in the folder can be told from those
 * written by this one.
 */
const startedAt = Date.now();
const profileDir = str("profile") === undefined ? undefined : resolve(str("profile") ?? "");
if (clusterSize > 0) {
  try {
    // Used twice: as the count the search for held players starts from, and as the fixed size of
    // the two match runs after it.
    const players = Math.max(8, whole(str("players"), "--players", 200, 8, 100_000));
    const limitMs = number(str("limit"), "--limit", 20, 1, 10_000);
    // Shared by all four measurements so that their figures compare; each call adds only its
    // players, cluster size and placement. The flags are read here, before any server starts.
    // Progress goes to stderr, leaving stdout to the report.
    const common = {
      seconds,
      host: str("host"),
      workers: str("workers") === undefined ? undefined : whole(str("workers"), "--workers", 2, 1, 256),
      warmupSeconds: number(str("warmup"), "--warmup", 1, 0, 60),
      drainSeconds: number(str("drain"), "--drain", 5, 0, 600),
      log: (line: string) => console.error(line),
    };
    console.error(`load: players held at p99 ≤ ${limitMs} ms by one process`);
    // The measurements are awaited one after another, so they don't compete for the same cores.
    const one = await playersHeld(common, players, limitMs);
    console.error(`load: players held at p99 ≤ ${limitMs} ms by ${clusterSize} processes`);
    const many = await playersHeld({ ...common, cluster: clusterSize, placement: "local" }, players, limitMs);
    console.error(`load: ${players} players in matches on one process, then spread over ${clusterSize}`);
    // One relay is asked for, so the first row is the whole result. With "local" and two
    // processes, players 0 to 3 go to the first process and 4 to 7 to the second.
    const [local] = await runLoad({ ...common, players, relays: ["server"], cluster: clusterSize, placement: "local" });
    // With "cross" and two processes, players 0 to 3 go to processes 0, 1, 0, 1. Pairs that still
    // share a process are counted in `local`, so the report takes this run's `cross` figures
    // alone.
    const [cross] = await runLoad({ ...common, players, relays: ["server"], cluster: clusterSize, placement: "cross" });
    const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : "-");
    // The ratio compares held counts: 400 against 760 prints 1.90×, and a single process that held
    // none divides by 1 instead of 0. The "added by crossing" line subtracts percentiles of two
    // separate runs, so it is not a percentile of per-position differences.
    console.log(
      [
        `load: "updateMyPosition" at 60 Hz, ${seconds} s windows, latency sender write -> receiver read`,
        `  players held at p99 ≤ ${limitMs} ms: one process ${one.players} (p99 ${ms(one.p99)} ms), ` +
          `${clusterSize} processes ${many.players} (p99 ${ms(many.p99)} ms): ${(many.players / Math.max(1, one.players)).toFixed(2)}× (goal close to ${clusterSize}×)`,
        `  tried, one process: ${one.tried.map((t) => `${t.players} → ${ms(t.p99)}`).join(", ")}`,
        `  tried, ${clusterSize} processes: ${many.tried.map((t) => `${t.players} → ${ms(t.p99)}`).join(", ")}`,
        `  ${players} players on ${clusterSize} processes, p50 / p99 ms:`,
        `    matches on one process      ${ms(local.local.p50)} / ${ms(local.local.p99)}  (${local.local.count} positions)`,
        `    matches over ${clusterSize} processes   ${ms(cross.cross.p50)} / ${ms(cross.cross.p99)}  (${cross.cross.count} positions)`,
        `    added by crossing processes ${ms(cross.cross.p50 - local.local.p50)} / ${ms(cross.cross.p99 - local.local.p99)}`,
        `  delivered: ${(local.delivered * 100).toFixed(2)} % and ${(cross.delivered * 100).toFixed(2)} %`,
      ].join("\n"),
    );
    // Both ends of this branch exit, so the cluster comparison never runs on into the ordinary
    // measurement below.
    process.exit(0);
  } catch (error) {
    console.error(`load: ${(error as Error).message}`);
    process.exit(1);
  }
}

try {
  // The remaining flags are read while this argument is built, so a bad value exits with 2 before
  // runLoad is called.
  const rows = await runLoad({
    players: whole(str("players"), "--players", 100, 2, 100_000),
    seconds,
    target,
    host: str("host"),
    workers: str("workers") === undefined ? undefined : whole(str("workers"), "--workers", 2, 1, 256),
    warmupSeconds: number(str("warmup"), "--warmup", 1, 0, 60),
    drainSeconds: number(str("drain"), "--drain", 5, 0, 600),
    relays: only === undefined ? undefined : [only as RelayKind],
    compactEvery: whole(str("compact-every"), "--compact-every", 0, 0, 100_000),
    // Before and after: one thread beside the threads meant to meet the goal.
    serverThreads: threads === 1 || only !== undefined ? [threads] : [threads, 1],
    profileDir,
    log: (line) => console.error(line),
  });
  console.log(formatTable(rows, { seconds }));
  // Keeps the profiles changed since `startedAt` and puts the busiest first. Busy time is counted
  // between the first and last sample with the relay handler on its stack, or over the whole
  // profile when no sample has it.
  if (profileDir !== undefined) {
    // The server's threads each write one; the main thread's is the one that relayed.
    const written = readdirSync(profileDir)
      .filter((name) => name.endsWith(".cpuprofile") && statSync(join(profileDir, name)).mtimeMs >= startedAt)
      .map((name) => ({
        name,
        summary: summariseProfile(JSON.parse(readFileSync(join(profileDir, name), "utf8")), "onUpdateMyPosition"),
      }))
      .sort((a, b) => b.summary.busyMs - a.summary.busyMs);
    // With no new profile in the folder nothing more is printed, and the run still counts as a
    // success.
    if (written[0] !== undefined)
      console.log(`\n${formatProfile(written[0].summary, join(profileDir, written[0].name))}`);
  }
} catch (error) {
  console.error(`load: ${(error as Error).message}`);
  process.exit(1);
}
