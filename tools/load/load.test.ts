import { describe, expect, it } from "vitest";
import { Histogram } from "./histogram.ts";
import { formatTable, memoryTrend, runLoad } from "./load.ts";
import { summariseProfile } from "./profile.ts";

describe("latency histogram", () => {
  it("gives percentiles no lower than the values, within a bucket, and the exact maximum, also after merging", () => {
    const a = new Histogram();
    const b = new Histogram();
    // 1..1000 ms spread over two histograms, as over two player processes.
    for (let ms = 1; ms <= 1000; ms++) (ms % 2 ? a : b).add(ms);
    b.add(30_000.5);
    const all = new Histogram();
    all.merge(a.toData());
    all.merge(b.toData());
    expect(all.count).toBe(1001);
    expect(all.percentile(0.5)).toBeGreaterThanOrEqual(501);
    expect(all.percentile(0.5)).toBeLessThanOrEqual(502);
    expect(all.percentile(0.99)).toBeGreaterThanOrEqual(991);
    expect(all.percentile(0.99)).toBeLessThanOrEqual(992);
    expect(all.percentile(1)).toBe(30_000.5);
    const fine = new Histogram();
    for (const ms of [0.12, 0.13, 0.3, -1]) fine.add(ms);
    expect(fine.percentile(0.75)).toBeCloseTo(0.15, 5);
    expect(new Histogram().percentile(0.5)).toBeNaN();
  });
});

describe("memory trend", () => {
  // Seconds 0..9 are the warm-up's and are left out; 0 marks a second with no sample.
  const warm = Array(10).fill(150);
  it.each([
    ["flat", [...warm, 200, 200, 200, 200, 200, 200], 0, 0],
    // Its peak is 23 % over the 10th second; the level does not rise.
    ["a collector's sawtooth", [...warm, 216, 240, 200, 250, 205, 230, 198, 265, 210, 236, 200], -0.05, 0.05],
    ["steady growth of 10 MB a second", [...warm, 200, 210, 220, 230, 240, 250], 0.25, 0.25],
    ["a second with no sample left out", [...warm, 200, 0, 220, 230, 0, 250], 0.25, 0.25],
  ])("%s", (_, series, low, high) => {
    const trend = memoryTrend(series, 10, series.length - 1) ?? Number.NaN;
    expect(trend).toBeGreaterThanOrEqual(low - 1e-9);
    expect(trend).toBeLessThanOrEqual(high + 1e-9);
  });
  it("gives nothing for fewer than three seconds", () => {
    expect(memoryTrend([...warm, 200, 210], 10, 11)).toBeNull();
  });
});

describe("profile summary", () => {
  it("shares the busy time of the stretch that relayed by function, alone and with what it called", () => {
    const frame = (functionName: string) => ({ functionName, url: "file:///x/server/play.ts", lineNumber: 0 });
    const profile = {
      nodes: [
        { id: 1, callFrame: frame("(root)"), children: [2, 5, 6] },
        { id: 2, callFrame: frame("onUpdateMyPosition"), children: [3] },
        { id: 3, callFrame: frame("send"), children: [4] },
        { id: 4, callFrame: frame("send") },
        { id: 5, callFrame: frame("(idle)") },
        { id: 6, callFrame: frame("onNickName") },
      ],
      // Logins first (cut off), then relaying: send (recursing) twice, the handler once, idle once.
      samples: [6, 6, 4, 2, 5, 3],
      timeDeltas: [100, 100, 10, 10, 10, 10],
    };
    const summary = summariseProfile(profile, "onUpdateMyPosition");
    expect(summary).toMatchObject({ spanMs: 0.04, busyMs: 0.03 });
    expect(Object.fromEntries(summary.self)).toEqual({
      "send server/play.ts:1": 2 / 3,
      "onUpdateMyPosition server/play.ts:1": 1 / 3,
    });
    expect(Object.fromEntries(summary.inclusive)).toEqual({
      "onUpdateMyPosition server/play.ts:1": 1,
      "send server/play.ts:1": 2 / 3,
    });
  });
});

describe("load run", () => {
  it("matches the players, delivers every position to every stage mate, and measures both relays", async () => {
    const rows = await runLoad({
      players: 6,
      seconds: 1,
      warmupSeconds: 0.3,
      drainSeconds: 2,
      workers: 2,
      relays: ["server", "coalesced"],
      serverThreads: [2, 1],
      // Two of the six write their positions in another form than the server's own.
      compactEvery: 3,
    });
    expect(rows.map((row) => [row.relay, row.threads])).toEqual([
      ["server", 2],
      ["server", 1],
      ["coalesced", 2],
      ["coalesced", 1],
    ]);
    for (const row of rows) {
      if (row.relay === "coalesced" && row.threads === 2) {
        // The bare relay groups each thread's own connections: how the six split is the kernel's.
        expect(row).toMatchObject({ delivered: 1 });
        expect(row.cpu).toBeGreaterThan(0);
        continue;
      }
      // Six players: a match of four and one of two, formed when the window closes.
      expect(row).toMatchObject({ players: 6, matches: 2, delivered: 1, dropped: 0 });
      // Every position delivered is also every position's newest reached, no sooner than it was sent.
      expect(row.newest.reached).toBe(1);
      expect(row.newest.p99).toBeGreaterThanOrEqual(row.p50);
      // Each position is due at every stage mate: 4×3 + 2×1 receivers of about 60 a second.
      expect(row.due).toBeGreaterThan(14 * 50);
      expect(row.p50).toBeGreaterThan(0);
      expect(row.max).toBeGreaterThanOrEqual(row.p99);
      expect(row.cpu).toBeGreaterThan(0);
      expect(row.rssMb).toBeGreaterThan(10);
    }
    const table = formatTable(rows, { seconds: 1 });
    for (const threads of ["2 threads", "1 thread"])
      expect(table).toContain(`CPU ratio (reference server, ${threads} / bare relay, writes per turn, ${threads})`);
    expect(table).not.toContain("CPU ratio (reference server, 2 threads / bare relay, writes per turn, 1 thread)");
  }, 60_000);
});

describe("load run on a cluster", () => {
  it("connects each four to one process or spreads it over them, and tells the two kinds of relay apart", async () => {
    const run = (placement: "local" | "cross") =>
      runLoad({
        players: 8,
        seconds: 1,
        warmupSeconds: 0.3,
        drainSeconds: 2,
        workers: 2,
        relays: ["server"],
        cluster: 2,
        placement,
      });
    const [[local], [cross]] = [await run("local"), await run("cross")];
    for (const row of [local, cross]) {
      expect(row).toMatchObject({ players: 8, matches: 2, delivered: 1 });
      // Two processes measured together.
      expect(row.cpu).toBeGreaterThan(0);
    }
    expect(local.local.count).toBeGreaterThan(0);
    expect(local.cross.count).toBe(0);
    // Spread over two processes, each player has one mate on its own and two on the other.
    expect(cross.cross.count).toBeGreaterThan(1.5 * cross.local.count);
    expect(cross.local.count).toBeGreaterThan(0);
  }, 60_000);
});
