// The load generator's coordinator: starts the relay under test (the reference game server, or
// uses the one at --target), spreads the players over several player processes, runs one timed
// window and gathers latency, delivery and the relay process's CPU and memory. The same run is
// then repeated against the bare relay, the yardstick of what the socket work alone costs.
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { startLocalCluster } from "../../src/server/cluster/local-cluster.ts";
import { Histogram } from "./histogram.ts";
import type { Placement, Target, ToCoordinator, ToWorker, WorkerResult } from "./messages.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface LoadOptions {
  players: number;
  seconds: number;
  /** A game server already running; none is started then. `pid`: its process, for its CPU and memory. */
  target?: { host: string; port: number; pid?: number };
  /** Where the started relays listen, default 127.0.0.1. */
  host?: string;
  workers?: number;
  warmupSeconds?: number;
  /** How long after the window frames in flight may still arrive. */
  drainSeconds?: number;
  /** Writes a CPU profile of the started reference server into this folder. */
  profileDir?: string;
  /** Which relays to measure, default all three. */
  relays?: readonly RelayKind[];
  /** The thread counts the reference server it starts is measured at, one row each; default [1]. */
  serverThreads?: readonly number[];
  /** The reference server as this many processes sharing one world through a Redis of their own. */
  cluster?: number;
  /** Which of a cluster's processes each four connects to; default "local". */
  placement?: Placement;
  /**
   * With `cluster`: that many lone reference servers side by side instead (one thread each, no
   * shared world, each four on one of them), what the machine itself allows so many processes.
   */
  alone?: boolean;
  /** Every this many players, one writes its positions without blanks (not the server's written form); none when 0. */
  compactEvery?: number;
  log?: (line: string) => void;
  /**
   * Told the game server processes started for a run, each with its metrics port, before any
   * player connects (a scrape during the run; the cluster's processes serve their metrics).
   */
  onStarted?: (servers: readonly StartedServer[]) => void | Promise<void>;
}

export interface StartedServer {
  readonly host: string;
  readonly port: number;
  readonly metricsPort?: number;
}

export type RelayKind = "server" | "bare" | "coalesced";

export interface RelayFigures {
  relay: RelayKind;
  /** The started reference server's threads; undefined for the others. */
  threads?: number;
  players: number;
  matches: number;
  p50: number;
  p99: number;
  max: number;
  /** Positions relayed within one process of a cluster, and between two of them: p50 and p99. */
  local: { p50: number; p99: number; count: number };
  cross: { p50: number; p99: number; count: number };
  /** Positions that reached every stage mate, as a share of those due. */
  delivered: number;
  due: number;
  /**
   * For each position written in the window, how long until each mate held it or a newer one of
   * its sender (ms), and the share of those due that were so reached.
   */
  newest: { p50: number; p99: number; max: number; reached: number };
  /** Players whose connection the server closed during the run (every one of them was reading). */
  dropped: number;
  /** "matchFailed" answers the players had (a full server's) before their match was taken. */
  matchRefusals: number;
  /** Matches whose players are on more than one thread or process (ids "t2-p7"). */
  spanning: number;
  /**
   * The relay's resident size (MB, the largest process) in each second from the start of sending;
   * its trend from the 10th second to the window's end (the rise of the least-squares line through
   * those seconds, as a share of its value at the 10th: a collector's sawtooth is not growth), and
   * the most it reached after the 10th against the 10th.
   */
  rssSeries: number[];
  rssGrowthAfter10s: number | null;
  rssPeakAfter10s: number | null;
  /** Relay process: busy share of one core during the window, and its largest resident size in MB. */
  cpu: number | null;
  rssMb: number | null;
  /** Busiest player process, as a share of one core, and sends it had to skip. */
  generatorCpu: number;
  skipped: number;
  /**
   * How late a 1 ms timer of the coordinator, an idle process, fired during the window (p99 and
   * max, ms): the wait of a process that is ready to run, which no relay can get below.
   */
  machineLag?: { p99: number; max: number };
  /**
   * The whole machine during the window, as shares of all its CPUs (/proc/stat): busy, and stolen
   * (time the hypervisor gave to other guests while this one had work: a machine short of cores).
   */
  machineCpu?: { busy: number; steal: number };
}

interface Started {
  targets: Target[];
  /** The game servers started, with their metrics ports where they serve them. */
  servers?: readonly StartedServer[];
  /** The relay's processes, measured for CPU and memory; none for a target given. */
  processes: ChildProcess[];
  /** A server started elsewhere (`--pid`), measured as well. */
  pid?: number;
  stop(): Promise<void>;
}

/** Runs the window against each relay in turn. */
export async function runLoad(options: LoadOptions): Promise<RelayFigures[]> {
  const relays = options.relays ?? ["server", "bare", "coalesced"];
  const results: RelayFigures[] = [];
  const own = options.target === undefined && (options.cluster ?? 0) === 0;
  // The relay that writes per turn runs at the server's thread counts too: the yardstick for a
  // server on N threads is a bare relay on N threads.
  const runs = relays.flatMap((relay): { relay: RelayKind; threads: number | undefined }[] =>
    (relay === "server" || relay === "coalesced") && own
      ? (options.serverThreads ?? [1]).map((threads) => ({ relay, threads }))
      : [{ relay, threads: undefined }],
  );
  for (const { relay, threads } of runs) {
    const started: Started =
      relay === "server" && options.target !== undefined
        ? { targets: [options.target], processes: [], pid: options.target.pid, stop: async () => {} }
        : relay === "server" && (options.cluster ?? 0) > 0 && options.alone
          ? await startAlone(options.cluster ?? 1, options.host ?? "127.0.0.1", options.players)
          : relay === "server" && (options.cluster ?? 0) > 0
            ? await startCluster(options.cluster ?? 1, options.host ?? "127.0.0.1", options.players, options.log)
            : await startRelay(
                relay,
                options.host ?? "127.0.0.1",
                relay === "server" ? options.profileDir : undefined,
                options.players,
                threads ?? 1,
              );
    try {
      await options.onStarted?.(started.servers ?? started.targets);
      results.push({ ...(await measure(relay, started, options)), threads });
    } finally {
      await started.stop();
    }
  }
  return results;
}

/** Every player comes from this machine's one address: the server's caps must let them all in. */
function roomFor(players: number): string[] {
  const room = String(players + 64);
  return ["--max-connections", room, "--max-per-address", room];
}

async function startCluster(
  count: number,
  host: string,
  players: number,
  log: ((line: string) => void) | undefined,
): Promise<Started> {
  const nodeArgs = process.env.LOAD_CLUSTER_PROFILE
    ? ["--cpu-prof", "--cpu-prof-dir", process.env.LOAD_CLUSTER_PROFILE]
    : [];
  const cluster = await startLocalCluster({
    count,
    host,
    firstPort: 0,
    matchWaitMs: 500,
    extraArgs: roomFor(players),
    nodeArgs,
    // Their figures can be scraped during the run.
    metricsPort: 0,
  });
  log?.(`cluster metrics: ${cluster.servers.map((s) => `http://${s.host}:${s.metricsPort}/metrics`).join(" ")}`);
  return {
    targets: cluster.servers.map(({ host, port }) => ({ host, port })),
    servers: cluster.servers.map(({ host, port, metricsPort }) => ({ host, port, metricsPort })),
    processes: cluster.servers.map((server) => server.child),
    stop: () => cluster.stop(),
  };
}

async function startAlone(count: number, host: string, players: number): Promise<Started> {
  const started = await Promise.all(
    // Profiled as a cluster's processes would be, to compare the two.
    Array.from({ length: count }, () => startRelay("server", host, process.env.LOAD_CLUSTER_PROFILE, players, 1)),
  );
  return {
    targets: started.flatMap((one) => one.targets),
    processes: started.flatMap((one) => one.processes),
    stop: async () => {
      await Promise.all(started.map((one) => one.stop()));
    },
  };
}

async function startRelay(
  relay: RelayKind,
  host: string,
  profileDir: string | undefined,
  players: number,
  threads: number,
): Promise<Started> {
  const profile = profileDir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", profileDir];
  const args =
    relay === "server"
      ? ["src/server/main.ts", "--host", host, "--port", "0", "--match-wait", "0.5", "--drain-seconds", "0"]
          .concat(roomFor(players))
          .concat(threads > 1 ? ["--threads", String(threads)] : [])
      : ["tools/load/bare-relay.ts", host, "0", relay, String(threads)];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${relay} did not start: ${output}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-2000);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (output.length < 4000) output += chunk.toString();
      const found = /listening on \S*:(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once("exit", (code) => reject(new Error(`${relay} exited (${code}) before listening: ${output}`)));
  });
  // Its log keeps flowing; reading it keeps the pipe from filling.
  child.stdout?.removeAllListeners("data").resume();
  child.stderr?.removeAllListeners("data").resume();
  return { targets: [{ host, port }], processes: [child], stop: () => stopProcess(child) };
}

async function stopProcess(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  await exited;
  clearTimeout(timer);
}

class Worker {
  private readonly child: ChildProcess;
  private readonly queue: { resolve: (m: ToCoordinator) => void; reject: (e: Error) => void }[] = [];

  constructor() {
    this.child = fork(fileURLToPath(new URL("./player-worker.ts", import.meta.url)), [], {
      cwd: root,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (message: ToCoordinator) => {
      const waiter = this.queue.shift();
      if (message.kind === "failed") waiter?.reject(new Error(`player process: ${message.error}`));
      else waiter?.resolve(message);
    });
    this.child.once("exit", (code) => {
      for (const waiter of this.queue.splice(0)) waiter.reject(new Error(`player process exited (${code})`));
    });
  }

  ask(message: ToWorker, timeoutMs: number): Promise<ToCoordinator> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`player process gave no answer to ${message.kind}`)), timeoutMs);
      this.queue.push({
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send(message);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    await this.ask({ kind: "stop" }, 5_000).catch(() => this.child.kill("SIGKILL"));
    await exited;
  }
}

/** Reads a process's CPU time (ms) and resident size (MB) from /proc; null where there is none. */
class ProcessMeter {
  private readonly tick: number;
  constructor(private readonly pid: number) {
    let tick = 100;
    try {
      tick = Number(execFileSync("getconf", ["CLK_TCK"]).toString()) || 100;
    } catch {}
    this.tick = tick;
  }

  cpuMs(): number | null {
    try {
      const stat = readFileSync(`/proc/${this.pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / this.tick;
    } catch {
      return null;
    }
  }

  rssMb(): number | null {
    try {
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${this.pid}/status`, "utf8"));
      return found ? Number(found[1]) / 1024 : null;
    } catch {
      return null;
    }
  }
}

async function measure(relay: RelayKind, target: Started, options: LoadOptions): Promise<RelayFigures> {
  const log = options.log ?? (() => {});
  const { players } = options;
  // About fifty players a process keeps each under half a core, so the generator is never what lags.
  const spare = Math.max(2, availableParallelism() - 2);
  const workerCount = Math.max(
    1,
    Math.min(players, options.workers ?? Math.min(spare, Math.max(2, Math.ceil(players / 50)))),
  );
  const workers = Array.from({ length: workerCount }, () => new Worker());
  // A relay that dies mid-run ends the run, instead of leaving the players waiting.
  const died = new Promise<never>((_, reject) => {
    for (const child of target.processes)
      child.once("exit", (code, signal) => reject(new Error(`${relay} exited (${code ?? signal})`)));
  });
  died.catch(() => {});
  const all = <T>(steps: Promise<T>[]) => Promise.race([Promise.all(steps), died]);
  try {
    const shown = target.targets.map(({ host, port }) => `${host}:${port}`).join(", ");
    log(`${relay}: ${players} players connecting from ${workerCount} processes to ${shown}`);
    // Several processes: each player process takes whole fours, matched four by four.
    const waves = target.targets.length > 1;
    const unit = waves ? 4 : 1;
    const units = Math.ceil(players / unit);
    let first = 0;
    await all(
      workers.map((worker, i) => {
        const share = Math.floor(units / workerCount) + (i < units % workerCount ? 1 : 0);
        const count = Math.max(0, Math.min(share * unit, players - first));
        const placement = options.placement ?? "local";
        const message: ToWorker = {
          kind: "connect",
          targets: target.targets,
          placement,
          first,
          count,
          compactEvery: options.compactEvery ?? 0,
        };
        first += count;
        return worker.ask(message, 120_000);
      }),
    );
    log(`${relay}: matching`);
    if (!waves) await all(workers.map((worker) => worker.ask({ kind: "match", waves }, 120_000)));
    // One four asking at a time in the whole run: the queue then holds only that four, which is the match.
    else for (const worker of workers) await all([worker.ask({ kind: "match", waves }, 120_000)]);

    const warmupMs = (options.warmupSeconds ?? 1) * 1000;
    const drainMs = (options.drainSeconds ?? 5) * 1000;
    const startAt = now() + 300;
    const start = startAt + warmupMs;
    const end = start + options.seconds * 1000;
    log(`${relay}: sending for ${(end - startAt) / 1000} s (the first ${warmupMs / 1000} s not counted)`);

    // Several processes: their CPU added up, and the largest of them in memory.
    const pids = [
      ...target.processes.flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
      ...(target.pid === undefined ? [] : [target.pid]),
    ];
    const meters = pids.map((pid) => new ProcessMeter(pid));
    const cpuMs = () => {
      if (meters.length === 0) return null;
      let sum = 0;
      for (const meter of meters) {
        const used = meter.cpuMs();
        if (used === null) return null;
        sum += used;
      }
      return sum;
    };
    let cpuAtStart: number | null = null;
    let machineAtStart: MachineTimes | null = null;
    let machineCpu: RelayFigures["machineCpu"];
    let cpu: number | null = null;
    let rss: number | null = null;
    const rssSeries: number[] = [];
    const sampler = setInterval(() => {
      const at = now();
      if (meters.length === 0 || at < startAt || at > end + drainMs) return;
      let largest = 0;
      for (const meter of meters) largest = Math.max(largest, meter.rssMb() ?? 0);
      const second = Math.floor((at - startAt) / 1000);
      rssSeries[second] = Math.max(rssSeries[second] ?? 0, largest);
      if (at < start) return;
      cpuAtStart ??= cpuMs();
      machineAtStart ??= machineTimes();
      if (largest > 0) rss = Math.max(rss ?? 0, largest);
    }, 100);
    const endTimer = setTimeout(() => {
      const used = cpuMs();
      if (used !== null && cpuAtStart !== null) cpu = (used - cpuAtStart) / (end - start);
      const times = machineTimes();
      if (times !== null && machineAtStart !== null) {
        const all = times.all - machineAtStart.all;
        if (all > 0)
          machineCpu = {
            busy: (times.busy - machineAtStart.busy) / all,
            steal: (times.steal - machineAtStart.steal) / all,
          };
      }
    }, end - now());
    const lag = lagProbe(start, end);
    const answers = await all(
      workers.map((worker) => worker.ask({ kind: "go", startAt, start, end, drainMs }, end + drainMs - now() + 60_000)),
    );
    clearInterval(sampler);
    clearTimeout(endTimer);
    const results = answers.map((answer) => (answer as { result: WorkerResult }).result);
    const filled = Array.from(rssSeries, (mb) => mb ?? 0);
    const after = filled.slice(11).filter((mb) => mb > 0);
    const at10 = filled[10] ?? 0;
    return {
      ...summarise(relay, results, cpu, rss),
      machineLag: await lag,
      machineCpu,
      rssSeries: filled,
      rssGrowthAfter10s: memoryTrend(filled, 10, Math.floor((end - startAt) / 1000)),
      rssPeakAfter10s: at10 > 0 && after.length > 0 ? Math.max(...after) / at10 - 1 : null,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
  }
}

/**
 * The rise of the least-squares line through `series` from second `from` to `to` (seconds with no
 * sample left out), as a share of the line's value at `from`; null with fewer than 3 seconds.
 */
export function memoryTrend(series: readonly number[], from: number, to: number): number | null {
  const points: [number, number][] = [];
  for (let second = from; second <= to && second < series.length; second++)
    if (series[second] > 0) points.push([second, series[second]]);
  if (points.length < 3) return null;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  const slope = num / den;
  const atFrom = meanY + slope * (from - meanX);
  return atFrom > 0 ? (slope * (points[points.length - 1][0] - from)) / atFrom : null;
}

interface MachineTimes {
  all: number;
  busy: number;
  steal: number;
}

/** The machine's CPU time so far from /proc/stat's first line (ticks); null where there is none. */
function machineTimes(): MachineTimes | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0];
    // user nice system idle iowait irq softirq steal (guest time is within user's)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const busy = user + nice + system + irq + softirq;
    return { all: busy + idle + iowait + steal, busy, steal };
  } catch {
    return null;
  }
}

/** Times a chain of 1 ms timers from `start` to `end`: how late each fired. */
function lagProbe(start: number, end: number): Promise<{ p99: number; max: number }> {
  const lateness = new Histogram();
  return new Promise((resolve) => {
    let due = 0;
    const step = () => {
      const at = now();
      if (at >= end) {
        resolve({ p99: lateness.percentile(0.99), max: lateness.percentile(1) });
        return;
      }
      if (at >= start && due > 0) lateness.add(at - due);
      due = at + 1;
      setTimeout(step, 1);
    };
    setTimeout(step, Math.max(0, start - now() - 5));
  });
}

function summarise(
  relay: RelayKind,
  results: readonly WorkerResult[],
  cpu: number | null,
  rssMb: number | null,
): Omit<RelayFigures, "rssSeries" | "rssGrowthAfter10s" | "rssPeakAfter10s"> {
  const latency = new Histogram();
  const newest = new Histogram();
  const local = new Histogram();
  const cross = new Histogram();
  const sent = new Map<string, number>();
  for (const result of results) {
    latency.merge(result.latency);
    newest.merge(result.newest);
    local.merge(result.local);
    cross.merge(result.cross);
    for (const player of result.players) sent.set(player.id, player.sent);
  }
  let due = 0;
  let arrived = 0;
  const matches = new Set<string>();
  for (const result of results) {
    for (const player of result.players) {
      matches.add([player.id, ...player.mates].sort().join(","));
      for (const mate of player.mates) {
        due += sent.get(mate) ?? 0;
        arrived += Math.min(player.received[mate] ?? 0, sent.get(mate) ?? 0);
      }
    }
  }
  const spanning = [...matches].filter((ids) => new Set(ids.split(",").map(nodeOf)).size > 1).length;
  return {
    relay,
    players: sent.size,
    matches: matches.size,
    spanning,
    p50: latency.percentile(0.5),
    p99: latency.percentile(0.99),
    max: latency.percentile(1),
    local: { p50: local.percentile(0.5), p99: local.percentile(0.99), count: local.count },
    cross: { p50: cross.percentile(0.5), p99: cross.percentile(0.99), count: cross.count },
    delivered: due === 0 ? 0 : arrived / due,
    due,
    newest: {
      p50: newest.percentile(0.5),
      p99: newest.percentile(0.99),
      max: newest.percentile(1),
      reached: due === 0 ? 0 : Math.min(1, newest.count / due),
    },
    dropped: results.reduce((sum, r) => sum + r.dropped, 0),
    matchRefusals: results.reduce((sum, r) => sum + r.matchRefusals, 0),
    cpu,
    rssMb,
    generatorCpu: Math.max(...results.map((r) => r.cpuShare)),
    skipped: results.reduce((sum, r) => sum + r.skipped, 0),
  };
}

const percent = (share: number | undefined) => (share === undefined ? "-" : `${(share * 100).toFixed(0)} %`);

/** The thread or process a player's id names ("t2-" of "t2-p7"); "" for a single one's. */
const nodeOf = (id: string) => id.slice(0, id.lastIndexOf("-") + 1);

export function formatTable(rows: readonly RelayFigures[], options: Pick<LoadOptions, "seconds">): string {
  const ms = (value: number) => (Number.isNaN(value) ? "-" : value < 100 ? value.toFixed(2) : value.toFixed(0));
  const kinds: Record<RelayKind, string> = {
    server: "reference server",
    bare: "bare relay, a write per frame",
    coalesced: "bare relay, writes per turn",
  };
  const name = (row: RelayFigures) =>
    row.threads === undefined
      ? kinds[row.relay]
      : `${kinds[row.relay]}, ${row.threads} thread${row.threads === 1 ? "" : "s"}`;
  const header = [
    "",
    "p50 ms",
    "p99 ms",
    "max ms",
    "delivered",
    "newest p99 ms",
    "dropped",
    "CPU (cores)",
    "RSS MB",
    "generator",
  ];
  const lines = rows.map((row) => [
    name(row),
    ms(row.p50),
    ms(row.p99),
    ms(row.max),
    `${(row.delivered * 100).toFixed(row.delivered === 1 ? 0 : 2)} %`,
    ms(row.newest.p99),
    String(row.dropped),
    row.cpu === null ? "n/a" : row.cpu.toFixed(2),
    row.rssMb === null ? "n/a" : row.rssMb.toFixed(0),
    `${(row.generatorCpu * 100).toFixed(0)} %${row.skipped > 0 ? `, ${row.skipped} skipped` : ""}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const pad = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("  ");
  const first = rows[0];
  const out = [
    `load: ${first.players} players in ${first.matches} matches, "updateMyPosition" at 60 Hz, ${options.seconds} s window, latency sender write -> receiver read`,
    `  ${pad(header)}`,
    ...lines.map((line) => `  ${pad(line)}`),
  ];
  // Each server row against the bare relays on as many threads.
  const threadsOf = (row: RelayFigures) => row.threads ?? 1;
  for (const server of rows.filter((r) => r.relay === "server"))
    for (const bare of rows) {
      if (bare.relay === "server" || threadsOf(bare) !== threadsOf(server)) continue;
      if (server.cpu == null || bare.cpu == null || bare.cpu === 0) continue;
      out.push(`  CPU ratio (${name(server)} / ${name(bare)}): ${(server.cpu / bare.cpu).toFixed(2)}×  (goal ≤ 1.5×)`);
    }
  out.push(
    "  newest p99: for each position written, until each mate held it or a newer one of its sender; dropped: reading players whose connection the server closed",
  );
  for (const row of rows) {
    const every5 = row.rssSeries.filter((_, i) => i % 5 === 0).map((mb) => mb.toFixed(0));
    const share = (value: number | null) => (value === null ? "n/a" : `${(value * 100).toFixed(1)} %`);
    const growth = `${share(row.rssGrowthAfter10s)} (its most ${share(row.rssPeakAfter10s)})`;
    const spread =
      row.relay === "server" ? `; matches over several threads or processes: ${row.spanning} of ${row.matches}` : "";
    out.push(`  ${name(row)}: RSS MB every 5 s ${every5.join(" ")}, growth after 10 s ${growth}${spread}`);
  }
  out.push("  generator: the busiest player process's share of one core during the window");
  const lags = rows.filter((row) => row.machineLag !== undefined);
  if (lags.length > 0)
    out.push(
      `  machine: an idle process's 1 ms timer fired late by p99 ${lags.map((row) => ms(row.machineLag?.p99 ?? Number.NaN)).join(" / ")} ms, max ${lags.map((row) => ms(row.machineLag?.max ?? Number.NaN)).join(" / ")} ms (${lags.map(name).join(" / ")})`,
    );
  const shares = rows.filter((row) => row.machineCpu !== undefined);
  if (shares.length > 0)
    out.push(
      `  machine: its CPUs busy ${shares.map((row) => percent(row.machineCpu?.busy)).join(" / ")}, stolen by the host ${shares.map((row) => percent(row.machineCpu?.steal)).join(" / ")} (${shares.map(name).join(" / ")})`,
    );
  return out.join("\n");
}

export interface Held {
  /** The most players whose p99 stayed within the limit, every position delivered. */
  players: number;
  p99: number;
  /** Every count tried, with its p99 (Infinity where the run failed) and the machine's stolen share. */
  tried: { players: number; p99: number; delivered: number; steal: number }[];
}

/**
 * The most players the reference server (one process, or a cluster) holds with a p99 within
 * `limitMs`: doubling from `from` until it fails, then halving the gap `refine` times (in fours).
 * The p99 kept for a count is that of its last run.
 */
export async function playersHeld(
  options: Omit<LoadOptions, "players" | "relays">,
  from: number,
  limitMs: number,
  refine = 2,
  most = 20_000,
): Promise<Held> {
  const tried: Held["tried"] = [];
  // This machine's other work shows as a stray slow run: a count fails only when it fails twice.
  const run = async (players: number): Promise<boolean> => (await once(players)) || (await once(players));
  const once = async (players: number): Promise<boolean> => {
    let row: RelayFigures | undefined;
    try {
      [row] = await runLoad({ ...options, players, relays: ["server"] });
    } catch (error) {
      options.log?.(`${players} players: ${(error as Error).message}`);
    }
    const p99 = row?.p99 ?? Number.POSITIVE_INFINITY;
    const delivered = row?.delivered ?? 0;
    tried.push({ players, p99, delivered, steal: row?.machineCpu?.steal ?? Number.NaN });
    options.log?.(`${players} players: p99 ${p99.toFixed(2)} ms, delivered ${(delivered * 100).toFixed(2)} %`);
    return p99 <= limitMs && delivered >= 0.999;
  };
  const fours = (n: number) => Math.max(4, Math.round(n / 4) * 4);
  let good = 0;
  let bad = fours(from);
  while (bad <= most && (await run(bad))) {
    good = bad;
    bad = fours(bad * 2);
  }
  for (let i = 0; i < refine && bad - good > 4; i++) {
    const middle = fours((good + bad) / 2);
    if (middle === good || middle === bad) break;
    if (await run(middle)) good = middle;
    else bad = middle;
  }
  return { players: good, p99: tried.findLast((t) => t.players === good)?.p99 ?? Number.NaN, tried };
}
