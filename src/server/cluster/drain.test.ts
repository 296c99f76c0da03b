// Stopping a process gracefully: it says it is not ready, takes no new player, lets the matches it
// homes play on to their end (or its deadline), then exits 0; a bridge in front sends newcomers to
// the other processes meanwhile. Real processes, a real redis-server, a real bridge.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../bridge/index.ts";
import { Link } from "../../bridge/testing/link.ts";
import { cc, EntityAggressive, EntityPlayer } from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { type ServerProcess, serverProcess } from "../testing/server-process.ts";
import { type LocalCluster, startLocalCluster } from "./local-cluster.ts";

const ends: (() => Promise<unknown>)[] = [];
const shown: (() => string)[] = [];

afterEach(async (context) => {
  if (context.task.result?.state === "fail") for (const show of shown) console.log(show());
  shown.length = 0;
  for (const end of ends.splice(0).reverse()) await end().catch(() => {});
});

/** Retries `check` (an answer from a real part) until it holds; the test's own timeout bounds it. */
async function until<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const text = (url: string) => fetch(url).then(async (r) => ({ status: r.status, body: await r.text() }));

/** A figure of a /metrics text, by its name and labels as written there. */
function figure(metrics: string, series: string): number | undefined {
  const line = metrics.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** Two clients on `port` matched together; resolves once both are on the index map. */
async function matchedPair(port: number): Promise<[RawClient, RawClient]> {
  const pair = [await RawClient.named(port, "甲"), await RawClient.named(port, "乙")] as [RawClient, RawClient];
  for (const client of pair) ends.push(() => client.close());
  for (const client of pair) client.send(cc.matchPlayers);
  const records = await Promise.all(
    pair.map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
  );
  expect(records[0].matchId).toBe(records[1].matchId);
  for (const client of pair) {
    client.send(cc.strangersAddedToStage, new EntityAggressive({ tileSize: 32.0 }).toJson());
    await client.next(cc.strangersAddedToStage);
  }
  return pair;
}

const starts = new WeakMap<RawClient, { x: number; y: number }>();

/** One position from `from` reaches `to` (a pixel either side of its start, in turn). */
async function relays(from: RawClient, to: RawClient): Promise<void> {
  const start = starts.get(from) ?? from.position;
  starts.set(from, start);
  const x = from.position.x === start.x ? start.x + 1 : start.x;
  from.sendPosition(x, start.y);
  const seen = EntityAggressive.fromJson((await to.next(cc.updateMyPosition)).content);
  expect(((seen.x ?? 0) * 32) / (seen.tileSize ?? 1)).toBeCloseTo(x, 5);
}

/** Resolves with the line once `child` has written one matching `pattern`. */
function said(proc: { child: ChildProcess; out: () => string }, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const found = proc
        .out()
        .split("\n")
        .find((line) => pattern.test(line));
      if (found === undefined) return false;
      proc.child.stdout?.off("data", onData);
      resolve(found);
      return true;
    };
    const onData = () => void setImmediate(look);
    if (!look()) proc.child.stdout?.on("data", onData);
  });
}

describe("a cluster process stopped with SIGTERM behind a bridge", { timeout: 60_000 }, () => {
  it("turns not ready, sends newcomers to the other process, lets its match play to the end, then exits 0", async () => {
    const lines = new Map<string, string[]>();
    const cluster: LocalCluster = await startLocalCluster({
      count: 2,
      host: "127.0.0.1",
      firstPort: 0,
      matchWaitMs: 1500,
      metricsPort: 0,
      drainSeconds: 60,
      logFormat: "pretty",
      log: (node, line) => lines.set(node, [...(lines.get(node) ?? []), line]),
    });
    ends.push(() => cluster.stop());
    shown.push(() => [...lines].map(([node, l]) => `--- ${node}\n${l.join("\n")}`).join("\n"));
    const [a, b] = cluster.servers;
    const bridge: Bridge = await startBridge({
      port: 0,
      gameServer: a,
      gameServers: cluster.servers.map(({ host, port, metricsPort }) => ({ host, port, metricsPort })),
      staticDir: null,
      lookEveryMs: 100,
      metricsPort: 0,
      log: () => {},
    });
    ends.push(() => bridge.close());
    const bridgeMetrics = `http://127.0.0.1:${bridge.metricsPort}/metrics`;
    const metricsOf = (server: typeof a) => `http://127.0.0.1:${server.metricsPort}`;

    // A match homed on A (both its players are there), and one more player of A in the lobby.
    const [p1, p2] = await matchedPair(a.port);
    const lobby = await RawClient.named(a.port, "丙");
    ends.push(() => lobby.close());
    await relays(p1, p2);
    expect(await text(`${metricsOf(a)}/readyz`)).toMatchObject({ status: 200 });

    const out = () => (lines.get(a.node) ?? []).join("\n");
    const exited = once(a.child, "exit");
    a.child.kill("SIGTERM");
    await said({ child: a.child, out }, /SIGTERM: draining/);
    expect(await text(`${metricsOf(a)}/readyz`)).toEqual({ status: 503, body: "not ready: stopping\n" });
    expect(await text(`${metricsOf(b)}/readyz`)).toMatchObject({ status: 200 });
    // No new connection is taken; a player already here is not matched any more.
    await expect(RawClient.connect(a.port)).rejects.toThrow(/ECONNREFUSED/);
    lobby.send(cc.matchPlayers);
    await lobby.next(cc.matchFailed);

    // Once the bridge has seen A go, a newcomer through it lands on B.
    await until(async () =>
      figure(await (await fetch(bridgeMetrics)).text(), `bridge_target_ready{target="127.0.0.1:${a.port}"}`) === 0
        ? true
        : undefined,
    );
    const before = figure(await (await fetch(`${metricsOf(b)}/metrics`)).text(), "dungeon_connections") ?? 0;
    const newcomer = await Link.open(`ws://127.0.0.1:${bridge.port}/link`);
    ends.push(() => newcomer.close());
    newcomer.send(cc.nickName, new EntityPlayer({ nickName: "丁", tileSize: 30.0 }).toJson());
    await until(async () => {
      const metrics = await (await fetch(`${metricsOf(b)}/metrics`)).text();
      return figure(metrics, `dungeon_players{state="online"}`) === before + 1 ? true : undefined;
    });
    expect(figure(await (await fetch(bridgeMetrics)).text(), `bridge_target_links{target="127.0.0.1:${b.port}"}`)).toBe(
      1,
    );

    // A's match goes on, both ways, while A drains.
    await relays(p1, p2);
    await relays(p2, p1);
    expect(a.child.exitCode).toBeNull();

    // Its players leave: the match ends, and A stops at once, cleanly.
    for (const client of [p1, p2]) client.send(cc.outTheMatch, "");
    const [code] = await exited;
    expect(code).toBe(0);
    expect(out()).toMatch(/drained: no match left, stopping/);
    await lobby.closed;
    // B goes on serving.
    expect(await text(`${metricsOf(b)}/readyz`)).toMatchObject({ status: 200 });
  });
});

describe("a process stopped with SIGTERM", { timeout: 60_000 }, () => {
  it.each([
    // Alone it closes its listening socket; threads share one, so each closes what it accepts.
    {
      kind: "alone, its match outlasting the deadline",
      args: ["--drain-seconds", "1"],
      leave: false,
      newcomer: "ECONNREFUSED",
    },
    {
      kind: "on two threads, its match ending first",
      args: ["--threads", "2", "--drain-seconds", "60"],
      leave: true,
      newcomer: "closed",
    },
  ])("$kind: exits 0 once the match has gone", async ({ args, leave, newcomer }) => {
    const proc: ServerProcess = await serverProcess([
      "--port",
      "0",
      "--match-wait",
      "1.5",
      "--metrics-port",
      "0",
      ...args,
    ]);
    ends.push(async () => {
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill("SIGKILL");
    });
    shown.push(proc.out);
    const metrics = `http://127.0.0.1:${/metrics on http:\/\/[\d.]+:(\d+)/.exec(await said(proc, /metrics on /))?.[1]}`;
    const [p1, p2] = await matchedPair(proc.port);
    // Its figures are the whole process's, whichever threads the two are on.
    await until(async () => {
      const now = await (await fetch(`${metrics}/metrics`)).text();
      return figure(now, `dungeon_players{state="playing"}`) === 2 && figure(now, "dungeon_matches") === 1
        ? true
        : undefined;
    });
    expect(await text(`${metrics}/readyz`)).toEqual({ status: 200, body: "ready\n" });
    const exited = once(proc.child, "exit");
    proc.child.kill("SIGTERM");
    await said(proc, /SIGTERM: draining/);
    expect(await text(`${metrics}/readyz`)).toEqual({ status: 503, body: "not ready: stopping\n" });
    const attempt = RawClient.connect(proc.port).then(
      (client) => client.closed.then(() => "closed"),
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(await attempt).toBe(newcomer);
    await relays(p1, p2);
    if (leave) for (const client of [p1, p2]) client.send(cc.outTheMatch, "");
    const [code] = await exited;
    expect(code).toBe(0);
    expect(proc.out()).toMatch(leave ? /drained: no match left/ : /drain deadline passed with matches still running/);
    await Promise.all([p1.closed, p2.closed]);
  });
});
