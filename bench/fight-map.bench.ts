// The west fight map screen in headless Chromium on an in-page link: frame time with 8 goblins,
// 20 decorations and 3 strangers, every goblin and stranger moved by one relayed frame per step,
// against bare Phaser showing the same content (the same objects, cameras and lit areas, set each
// frame where the screen had them: what the engine layer adds is the ratio). The bare fight map,
// the former baseline, is printed for reference. Ratios from one run.
import type { FightBenchResult } from "../src/sandbox/fight-bench-page.ts";
import type { FrameSplit } from "../src/sandbox/fight-bench-probes.ts";
import { cpuProfile, withBenchPage } from "./browser-page.ts";
import { goal, isMain, report } from "./measure.ts";

const FRAMES = 300;
/**
 * FIGHT_MAP_PROFILE=1: a CDP profile of the full screen's recorded frames instead (FIGHT_MAP_TOP,
 * FIGHT_MAP_TOTAL=1); FIGHT_MAP_PROFILE=replay: of its bare replay's; FIGHT_MAP_PROFILE=link: of the
 * link's handling of the frames' moves alone (no engine step); FIGHT_MAP_PROFILE=split: the
 * recorded frame timed in parts (the link, the world's step, Phaser), best of three rounds.
 */
const PROFILE_FRAMES = 3000;

async function splitRun(): Promise<void> {
  await withBenchPage("/src/sandbox/fight-bench-page.ts", async (page) => {
    const rounds: FrameSplit[] = [];
    for (let round = 0; round < 3; round++) rounds.push(await page.evaluate((n) => window.fightBenchSplit(n), 1000));
    const best = (pick: (r: (typeof rounds)[number]) => number) => `${Math.min(...rounds.map(pick)).toFixed(3)} ms`;
    report("fight map, recorded frame in parts (best of three rounds of 970 frames each)", [
      ["ours: whole frame", best((r) => r.total)],
      ["ours: the link (the frame's 11 moves)", best((r) => r.link)],
      ["ours: the world's step", best((r) => r.step)],
      ["ours: the rest (Phaser's update and drawing)", best((r) => r.rest)],
      ["ours: of the rest, Phaser's drawing", best((r) => r.draw)],
      [
        "ours: display list, visible, updated by Phaser",
        `${rounds[0].objects}, ${rounds[0].visible}, ${rounds[0].updated}`,
      ],
      ["bare replay: whole frame", best((r) => r.replayTotal)],
      ["bare replay: setting the frame's objects", best((r) => r.replayShow)],
      ["bare replay: the rest (Phaser's update and drawing)", best((r) => r.replayRest)],
      ["bare replay: of the rest, Phaser's drawing", best((r) => r.replayDraw)],
    ]);
  });
}

async function profileRun(): Promise<void> {
  await withBenchPage("/src/sandbox/fight-bench-page.ts", async (page) => {
    const replay = process.env.FIGHT_MAP_PROFILE === "replay";
    await page.evaluate(
      ([frames, bare, linkOnly]) =>
        bare ? window.fightBenchHoldReplay(frames) : window.fightBenchHold(frames, linkOnly),
      [PROFILE_FRAMES, replay, process.env.FIGHT_MAP_PROFILE === "link"] as const,
    );
    const cdp = await page.context().newCDPSession(page);
    let ms = 0;
    const top = await cpuProfile(
      cdp,
      async () => {
        ms = await page.evaluate(() => window.fightBenchRunHeld());
      },
      { top: Number(process.env.FIGHT_MAP_TOP ?? 25), total: Boolean(process.env.FIGHT_MAP_TOTAL) },
    );
    const share = ([name, s]: [string, number]): [string, string] => [`  ${name}`, `${(100 * s).toFixed(1)} %`];
    report(
      `fight map, ${replay ? "bare replay" : process.env.FIGHT_MAP_PROFILE === "link" ? "the link alone" : "full screen"}, ${PROFILE_FRAMES - 30} recorded frames under a CDP profile`,
      [
        ["mean frame (profiled)", `${ms.toFixed(3)} ms`],
        ["self time of the top functions", ""],
        ...top.self.map(share),
        ["time inside each of our source files (with what they call)", ""],
        ...top.files.map(share),
        ...(top.total.length > 0 ? [["time inside each function (with what it calls)", ""] as [string, string]] : []),
        ...top.total.map(share),
      ],
    );
  });
}

export async function run(): Promise<void> {
  await withBenchPage("/src/sandbox/fight-bench-page.ts", async (page) => {
    const result = await page.evaluate(
      (frames) => (window as unknown as { fightBench: (f: number) => Promise<FightBenchResult> }).fightBench(frames),
      FRAMES,
    );
    const ms = (value: number) => `${value.toFixed(3)} ms per frame`;
    report(
      `fight map frame: knight, HUD, mini map, darkness; ${FRAMES} manual engine steps of 1/60 s, CANVAS renderer, headless Chromium`,
      [
        ["8 moving goblins, 20 decorations, 3 moving strangers", ms(result.full)],
        [`baseline: bare Phaser, the same ${result.replayObjects} objects`, ms(result.replay)],
        [
          "ratio (ours / bare Phaser)",
          goal("fight map against bare Phaser drawing the same", result.full / result.replay, 1.3, "×", 3),
        ],
        ["full, each frame rasterised (1-pixel read-back)", ms(result.fullRaster)],
        ["baseline, each frame rasterised", ms(result.replayRaster)],
        [
          "ratio, rasterised (ours / bare Phaser)",
          goal(
            "fight map against bare Phaser drawing the same, rasterised",
            result.fullRaster / result.replayRaster,
            1.3,
            "×",
            3,
          ),
        ],
        ["(for reference) the bare fight map, the former baseline", ms(result.bare)],
        ["(for reference) full / bare map", `${(result.full / result.bare).toFixed(3)}×`],
        ["(for reference) the bare fight map, rasterised", ms(result.bareRaster)],
        ["(for reference) full / bare map, rasterised", `${(result.fullRaster / result.bareRaster).toFixed(3)}×`],
        ["(for reference) rasterised, the 8 goblins alone", ms(result.goblinsRaster)],
        ["(for reference) rasterised, the 20 decorations alone", ms(result.decorationsRaster)],
        ["(for reference) rasterised, the 3 strangers alone", ms(result.strangersRaster)],
      ],
    );
  });
}

const mode = process.env.FIGHT_MAP_PROFILE;
if (isMain(import.meta.url)) await (mode === "split" ? splitRun() : mode ? profileRun() : run());
