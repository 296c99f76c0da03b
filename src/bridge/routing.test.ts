// Where the bridge sends new links among several game servers: ready ones only, the one with the
// fewest connections first, as their own /readyz and /metrics tell; and the bridge's own figures.
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { cc } from "../protocol/index.ts";
import { type GameServer, startGameServer } from "../server/index.ts";
import { RawClient } from "../server/testing/raw-client.ts";
import { type Bridge, startBridge } from "./index.ts";
import { Link } from "./testing/link.ts";

const ends: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end().catch(() => {});
});

/** A port nobody listens on: free a moment ago, closed now. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === "object" && address !== null ? address.port : 0;
}

async function server(): Promise<GameServer> {
  const started = await startGameServer({ port: 0, metricsPort: 0, log: () => {} });
  ends.push(() => started.close());
  return started;
}

async function named(port: number, name: string): Promise<RawClient> {
  const client = await RawClient.named(port, name);
  ends.push(() => client.close());
  return client;
}

async function scrape(bridge: Bridge): Promise<string> {
  return (await fetch(`http://127.0.0.1:${bridge.metricsPort}/metrics`)).text();
}

function figure(metrics: string, series: string): number | undefined {
  const line = metrics.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** Scrapes the bridge until `holds` does (its looks come every 50 ms here); the test's timeout bounds it. */
async function bridgeSays(bridge: Bridge, holds: (metrics: string) => boolean): Promise<string> {
  for (;;) {
    const metrics = await scrape(bridge);
    if (holds(metrics)) return metrics;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the bridge in front of several game servers", { timeout: 30_000 }, () => {
  it("sends each link to the ready server with the fewest connections, never to one not ready or silent", async () => {
    const [a, b, c] = [await server(), await server(), await server()];
    // A has two players already, B one; C is stopping; D's health does not answer.
    await named(a.port, "一");
    await named(a.port, "二");
    await named(b.port, "三");
    void c.drain(60_000);
    const d = { host: "127.0.0.1", port: await closedPort(), metricsPort: await closedPort() };
    const targets = [a, b, c].map((s) => ({ host: "127.0.0.1", port: s.port, metricsPort: s.metricsPort }));
    const bridge = await startBridge({
      port: 0,
      gameServer: targets[0],
      gameServers: [...targets, d],
      staticDir: null,
      lookEveryMs: 50,
      metricsPort: 0,
      log: () => {},
    });
    ends.push(() => bridge.close());
    const name = (port: number) => `127.0.0.1:${port}`;
    const [A, B, C, D] = [a.port, b.port, c.port, d.port].map(name);
    const links = (metrics: string) =>
      [A, B, C, D].map((target) => figure(metrics, `bridge_target_links{target="${target}"}`));

    // What it knows once started: who is ready, and how full.
    let metrics = await scrape(bridge);
    expect([A, B, C, D].map((t) => figure(metrics, `bridge_target_ready{target="${t}"}`))).toEqual([1, 1, 0, 0]);
    expect([A, B].map((t) => figure(metrics, `bridge_target_connections{target="${t}"}`))).toEqual([2, 1]);
    expect((await fetch(`http://127.0.0.1:${bridge.metricsPort}/readyz`)).status).toBe(200);

    const url = `ws://127.0.0.1:${bridge.port}/link`;
    const opened: Link[] = [];
    const open = async () => {
      const link = await Link.open(url);
      ends.push(() => link.close());
      opened.push(link);
    };
    await open();
    expect(links(await scrape(bridge))).toEqual([0, 1, 0, 0]);
    // Level now (2 and 2): A, then B again as the fuller, never C or D.
    await open();
    await open();
    expect(links(await scrape(bridge))).toEqual([1, 2, 0, 0]);

    // Bytes both ways and the links open.
    for (const link of opened) link.send(cc.updatePlayersCount);
    await Promise.all(opened.map((link) => link.next(cc.updatePlayersCount)));
    metrics = await scrape(bridge);
    expect(figure(metrics, "bridge_links_open")).toBe(3);
    expect(figure(metrics, `bridge_bytes_total{direction="to_server"}`)).toBeGreaterThan(0);
    expect(figure(metrics, `bridge_bytes_total{direction="to_browser"}`)).toBeGreaterThan(0);

    // Every server stopping: no link goes anywhere, and the bridge says it is not ready.
    void a.drain(60_000);
    void b.drain(60_000);
    await bridgeSays(bridge, (m) => [A, B].every((t) => figure(m, `bridge_target_ready{target="${t}"}`) === 0));
    await expect(Link.open(url)).rejects.toThrow("status 503");
    expect(await (await fetch(`http://127.0.0.1:${bridge.metricsPort}/readyz`)).text()).toBe(
      "not ready: no game server takes players\n",
    );
    metrics = await scrape(bridge);
    expect(figure(metrics, `bridge_links_refused_total{reason="no-target"}`)).toBe(1);
    expect(links(metrics)).toEqual([1, 2, 0, 0]);
  });
});
