// The index map screen in headless Chromium on an in-page link: frame time of a full match (three
// strangers moving by relayed "updateMyPosition" frames) and of four strangers, each against the
// same screen alone (the baseline), recorded only and rasterised; and position frames sent per
// rendered frame while the knight walks (baseline: the frames Phaser rendered). Ratios from one run.
import type { StageBenchResult } from "../src/sandbox/stage-bench-page.ts";
import { withBenchPage } from "./browser-page.ts";
import { isMain, report } from "./measure.ts";

const FRAMES = 300;
const WALK_SECONDS = 2;

export async function run(): Promise<void> {
  await withBenchPage("/src/sandbox/stage-bench-page.ts", async (page) => {
    const result = await page.evaluate(
      ([frames, seconds]) =>
        (
          window as unknown as {
            stageBench: (f: number, s: number) => Promise<StageBenchResult>;
          }
        ).stageBench(frames, seconds),
      [FRAMES, WALK_SECONDS] as const,
    );
    const ms = (value: number) => `${value.toFixed(3)} ms per frame`;
    const against = (value: number, base: number) =>
      `${ms(value)}  ${(value / base).toFixed(3)}×, +${(value - base).toFixed(3)} ms of a 16.7 ms frame`;
    report(
      `index map frame: knight, HUD, four stairways, darkness; strangers fed by an in-page link, each moved by one relayed frame per step; ${FRAMES} manual engine steps of 1/60 s, CANVAS renderer, headless Chromium`,
      [
        ["recorded only (the browser rasterises later, off the clock):", ""],
        ["  baseline: the index map alone", ms(result.bare)],
        ["  a full match: three strangers", against(result.match, result.bare)],
        ["  four strangers (the earlier figure)", against(result.strangers, result.bare)],
        ["  (for reference) four strangers standing", ms(result.standing)],
        ["rasterised (1-pixel read-back after each step: what a frame really costs):", ""],
        ["  baseline: the index map alone, rasterised", ms(result.bareRaster)],
        ["  a full match: three strangers, rasterised", against(result.matchRaster, result.bareRaster)],
        ["  four strangers, rasterised", against(result.strangersRaster, result.bareRaster)],
        ["  (for reference) four strangers standing, rasterised", ms(result.standingRaster)],
      ],
    );
    const w = result.walk;
    const perSecond = (n: number) => `${(n / w.seconds).toFixed(1)} per second`;
    report(
      `knight walking on the index map (right arrow held): real requestAnimationFrame loop, in-page link, ${w.seconds.toFixed(2)} s window`,
      [
        ['"updateMyPosition" frames written to the link', `${w.positionFrames}  (${perSecond(w.positionFrames)})`],
        ["frames rendered (Phaser loop)", `${w.renderedFrames}  (${perSecond(w.renderedFrames)})`],
        [
          "ratio (position frames / rendered frames, the baseline)",
          `${(w.positionFrames / Math.max(1, w.renderedFrames)).toFixed(3)}  (expected 1)`,
        ],
        ["distance walked in the window", `${w.knightMovedBy.toFixed(1)} px`],
      ],
    );
  });
}

if (isMain(import.meta.url)) await run();
