/*
 * Runs real server processes and checks over HTTP what their metrics port reports while raw
 * clients play against them. Helpers start a process, learn its metrics port from its output, and
 * read single values out of a scrape. The first test covers one process without Redis; the second
 * joins two through Redis, then kills and restarts it to see readiness fall and return. Processes,
 * clients and Redis sit in shared variables, which the cleanup after each test empties.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { cc } from "../protocol/index.ts";
import { type RedisProcess, startRedis } from "./cluster/redis-process.ts";
import { RawClient } from "./testing/raw-client.ts";
import { type ServerProcess, serverProcess } from "./testing/server-process.ts";

let procs: ServerProcess[] = [];
let clients: RawClient[] = [];
let redis: RedisProcess | undefined;

afterEach(async (context) => {
  // Printed before the cleanup below drops the processes, as their output is the main clue to a
  // failure.
  if (context.task.result?.state === "fail") for (const proc of procs) console.log(proc.out());
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
  await Promise.all(
    procs.map(async ({ child }) => {
      // A child that has already ended will not emit "exit" again, so waiting for it would hang.
      // One ended by a signal has a null `exitCode`, hence the second check.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
  procs = [];
  // Stopped only once the servers have exited, so they shut down with their store still running.
  await redis?.stop();
  redis = undefined;
});

/** Resolves once the process has written a line matching `pattern`, with its match. */
async function said(proc: ServerProcess, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    // Looks before waiting, so a line written before the call is found too.
    const found = pattern.exec(proc.out());
    if (found !== null) return found;
    await once(proc.child.stdout ?? proc.child, "data");
  }
}

/** A server process with its metrics on a port of its own; resolves with that port. */
async function started(...args: string[]): Promise<{ proc: ServerProcess; metrics: number }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const proc = await serverProcess(["--port", "0", "--metrics-port", "0", ...args]);
  procs.push(proc);
  const [, port] = await said(proc, /metrics on http:\/\/[\d.]+:(\d+)\/metrics/);
  return { proc, metrics: Number(port) };
}

async function get(port: number, path: string): Promise<{ status: number; text: string }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  return { status: response.status, text: await response.text() };
}

/** The value of one sample of a scrape (0 when absent). */
function sample(scrape: string, name: string): number {
  // The space after the name keeps a longer name with the same start from matching. Labels belong
  // to the name: "dungeon_matches 1" is cut after 16 characters, leaving "1".
  const line = scrape.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

async function scrape(port: number): Promise<string> {
  const { status, text } = await get(port, "/metrics");
  expect(status).toBe(200);
  return text;
}

/** Scrapes until `name` reads `value` (a figure read at the process's next heartbeat). */
async function reads(port: number, name: string, value: number): Promise<void> {
  const deadline = Date.now() + 5000;
  let got = sample(await scrape(port), name);
  while (got !== value) {
    if (Date.now() > deadline) throw new Error(`${name} is ${got}, not ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    got = sample(await scrape(port), name);
  }
}

describe("a server process's metrics and health, on a port of its own", { timeout: 30_000 }, () => {
  it("shows its players, matches, frames and refusals moving, and says it is alive and ready", async () => {
    const { proc, metrics } = await started("--match-wait", "0.2");
    const before = await scrape(metrics);
    expect(sample(before, 'dungeon_players{state="online"}')).toBe(0);
    expect(before).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(before).toMatch(/^# TYPE dungeon_relay_latency_seconds histogram$/m);
    // Store figures are registered only with a cluster, while the relay histogram is there either
    // way.
    expect(before).not.toMatch(/dungeon_store_linked/);

    const client = await RawClient.named(proc.port, "Counted");
    clients.push(client);
    client.send(cc.matchPlayers);
    // Sent while the first request is still queued, so this one is refused; the first becomes a
    // match for one after 0.2 seconds.
    client.send(cc.matchPlayers);
    await client.next(cc.matchFailed);
    await client.next(cc.matchSuccess);
    await client.ping();
    const after = await scrape(metrics);
    expect(sample(after, 'dungeon_players{state="online"}')).toBe(1);
    expect(sample(after, 'dungeon_players{state="playing"}')).toBe(1);
    expect(sample(after, "dungeon_matches")).toBe(1);
    expect(sample(after, "dungeon_frames_in_total")).toBeGreaterThanOrEqual(4);
    expect(sample(after, "dungeon_frames_out_total")).toBeGreaterThanOrEqual(3);
    expect(sample(after, 'dungeon_refused_total{reason="match"}')).toBe(1);
    // Counters only go up between scrapes.
    await client.ping();
    expect(sample(await scrape(metrics), "dungeon_frames_in_total")).toBeGreaterThan(
      sample(after, "dungeon_frames_in_total"),
    );

    expect(await get(metrics, "/healthz")).toEqual({ status: 200, text: "ok\n" });
    expect(await get(metrics, "/readyz")).toEqual({ status: 200, text: "ready\n" });
    expect((await get(metrics, "/nothing")).status).toBe(404);
  });

  it("in a cluster: the members, the link to Redis and the relay's latency; not ready while Redis is away", async () => {
    redis = await startRedis();
    const url = redis.url;
    const [a, b] = await Promise.all(
      ["a", "b"].map((node) => started("--redis", url, "--node-id", node, "--match-wait", "0.2")),
    );
    const alice = await RawClient.named(a.proc.port, "Alice");
    const bob = await RawClient.named(b.proc.port, "Bob");
    clients.push(alice, bob);
    alice.send(cc.matchPlayers);
    bob.send(cc.matchPlayers);
    await Promise.all([alice.next(cc.matchSuccess), bob.next(cc.matchSuccess)]);
    for (const { metrics } of [a, b]) {
      // Polled, because each process learns of the other only at a heartbeat.
      await reads(metrics, "dungeon_cluster_members", 2);
      const text = await scrape(metrics);
      expect(sample(text, "dungeon_store_linked")).toBe(1);
      // The match's records crossed: each side has had batches from the other.
      expect(sample(text, "dungeon_relay_latency_seconds_count")).toBeGreaterThan(0);
    }

    // Kept so that the new Redis answers at the URL the servers were started with.
    const { port, password } = redis;
    await redis.kill();
    // The loss takes a moment to be noticed; scraping sooner could still read 1.
    await said(a.proc, /Redis is unreachable/);
    expect(sample(await scrape(a.metrics), "dungeon_store_linked")).toBe(0);
    expect(await get(a.metrics, "/readyz")).toEqual({ status: 503, text: "not ready: Redis unreachable\n" });
    // Losing Redis makes the process unready, yet it still counts as alive.
    expect((await get(a.metrics, "/healthz")).status).toBe(200);
    redis = await startRedis({ port, password });
    await said(a.proc, /Redis is back/);
    expect((await get(a.metrics, "/readyz")).status).toBe(200);
  });
});
