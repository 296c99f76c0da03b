// The west fight map screen in headless Chromium on an in-page link: frame time with 8 goblins,
// 20 decorations and 3 strangers, every goblin and stranger moved by one relayed frame per step,
// against the bare fight map. Ratios from one run.
import type { FightBenchResult } from "../src/sandbox/fight-bench-page.ts";
import { withBenchPage } from "./browser-page.ts";
import { goal, isMain, report } from "./measure.ts";

const FRAMES = 300;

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
        ["bare fight map", ms(result.bare)],
        ["8 moving goblins, 20 decorations, 3 moving strangers", ms(result.full)],
        [
          "ratio (full / bare)",
          goal("fight map against the bare map (the former baseline)", result.full / result.bare, 2, "×", 3),
        ],
        ["bare, each frame rasterised (1-pixel read-back)", ms(result.bareRaster)],
        ["full, each frame rasterised", ms(result.fullRaster)],
        ["ratio, rasterised (full / bare)", `${(result.fullRaster / result.bareRaster).toFixed(3)}×`],
        ["(for reference) rasterised, the 8 goblins alone", ms(result.goblinsRaster)],
        ["(for reference) rasterised, the 20 decorations alone", ms(result.decorationsRaster)],
        ["(for reference) rasterised, the 3 strangers alone", ms(result.strangersRaster)],
      ],
    );
  });
}

if (isMain(import.meta.url)) await run();
