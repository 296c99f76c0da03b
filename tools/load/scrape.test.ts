// Every metrics port scraped while a load runs: each cluster process's and a bridge's in front of
// them, their figures moving with the traffic.
import { describe, expect, it } from "vitest";
import { type Bridge, startBridge } from "../../src/bridge/index.ts";
import { Link } from "../../src/bridge/testing/link.ts";
import { cc, EntityPlayer } from "../../src/protocol/index.ts";
import { runLoad, type StartedServer } from "./load.ts";

/**
 * The space after the name keeps a series from matching a longer one that starts the same, and
 * labels must be written exactly as exposed. "dungeon_matches 2" gives 2. A missing series gives
 * NaN, which fails every `>` below, so it reads as not having moved.
 */
function figure(metrics: string, series: string): number {
  const line = metrics.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? Number.NaN : Number(line.slice(series.length + 1));
}

const scrape = async (port: number | undefined) => (await fetch(`http://127.0.0.1:${port}/metrics`)).text();

/** The figures a scrape of a game server process shows. */
const serverFigures = (metrics: string) => ({
  framesIn: figure(metrics, "dungeon_frames_in_total"),
  framesOut: figure(metrics, "dungeon_frames_out_total"),
  playing: figure(metrics, `dungeon_players{state="playing"}`),
  matches: figure(metrics, "dungeon_matches"),
});

const bridgeFigures = (metrics: string) => ({
  open: figure(metrics, "bridge_links_open"),
  toServer: figure(metrics, `bridge_bytes_total{direction="to_server"}`),
  toBrowser: figure(metrics, `bridge_bytes_total{direction="to_browser"}`),
});

describe("metrics during a load run", () => {
  it("show frames, players and matches moving on every process, and the bridge's links and bytes", async () => {
    // Held outside the callback so that `finally` can close whatever was opened, even if the
    // callback failed halfway.
    let bridge: Bridge | undefined;
    let link: Link | undefined;
    // Starts out rejected: if the callback never gets as far as replacing it, the last await fails
    // with this message.
    let watching: Promise<{ servers: ReturnType<typeof serverFigures>[]; bridge: ReturnType<typeof bridgeFigures> }> =
      Promise.reject(new Error("the run started no servers"));
    // Marks the placeholder's rejection as handled, so Node doesn't report it while the load runs.
    // The later await would still see it.
    watching.catch(() => {});
    let running = true;
    const onStarted = async (servers: readonly StartedServer[]) => {
      expect(servers.map((s) => s.metricsPort)).toEqual([expect.any(Number), expect.any(Number)]);
      // Port 0 lets the system pick free ports; the real ones are read back from the bridge.
      bridge = await startBridge({
        port: 0,
        gameServer: servers[0],
        gameServers: servers,
        staticDir: null,
        metricsPort: 0,
        lookEveryMs: 200,
        log: () => {},
      });
      const bridgePort = bridge.metricsPort;
      // The baseline is taken before the extra link opens. Frame counts need only exceed it, while
      // players and bridge figures must start at exactly 0, so a missing series (NaN) fails here.
      const before = await Promise.all(servers.map(async (s) => serverFigures(await scrape(s.metricsPort))));
      const bridgeBefore = bridgeFigures(await scrape(bridgePort));
      expect(before.map((f) => f.playing)).toEqual([0, 0]);
      expect(bridgeBefore).toEqual({ open: 0, toServer: 0, toBrowser: 0 });
      // A browser's link through the bridge beside the load's players, asking the counts now and then.
      link = await Link.open(`ws://127.0.0.1:${bridge.port}/link`);
      link.send(cc.nickName, new EntityPlayer({ nickName: "看客", tileSize: 30.0 }).toJson());
      // Scraped every 100 ms while the load runs, until every figure has moved.
      watching = (async () => {
        while (running) {
          // Keeps bytes passing through the bridge, since the load's own players connect to the
          // game servers directly.
          link.send(cc.updatePlayersCount);
          const now = await Promise.all(servers.map(async (s) => serverFigures(await scrape(s.metricsPort))));
          const bridgeNow = bridgeFigures(await scrape(bridgePort));
          const moved =
            now.every(
              (f, i) =>
                f.framesIn > before[i].framesIn && f.framesOut > before[i].framesOut && f.playing > 0 && f.matches > 0,
            ) &&
            bridgeNow.open === 1 &&
            bridgeNow.toServer > 0 &&
            bridgeNow.toBrowser > 0;
          // All figures have to pass in the same round of scrapes, not one after another over
          // several rounds.
          if (moved) return { servers: now, bridge: bridgeNow };
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error("the run ended before every figure had moved");
      })();
    };
    try {
      // Eight players in fours make the two matches expected below, and `delivered: 1` asks that
      // no position was lost.
      const [row] = await runLoad({
        players: 8,
        seconds: 2,
        warmupSeconds: 0.3,
        drainSeconds: 2,
        workers: 2,
        relays: ["server"],
        cluster: 2,
        onStarted,
      });
      expect(row).toMatchObject({ players: 8, matches: 2, delivered: 1 });
    } finally {
      // Cleared first, so the scraping loop ends even after a failed run instead of going on
      // against a closed bridge.
      running = false;
      await link?.close();
      await bridge?.close();
    }
    // Awaited after the cleanup, so an error from the run itself is reported before one from the
    // watcher.
    const seen = await watching;
    // Each process plays its four (one match of the two each homes).
    expect(seen.servers.map((f) => f.playing)).toEqual([4, 4]);
  }, 60_000);
});
