// Frame time of a world with 300 animated components against 300 bare Phaser sprites playing an
// animation, both on the same map, CANVAS renderer, in headless Chromium; ratio from one run.
import { withBenchPage } from "./browser-page.ts";
import { isMain, report } from "./measure.ts";

const COUNT = 300;
const FRAMES = 300;

export async function run(): Promise<void> {
  await withBenchPage("/src/sandbox/bench-page.ts", async (page) => {
    const result = await page.evaluate(([count, frames]) => window.worldBench(count, frames), [COUNT, FRAMES] as const);
    const ms = (value: number) => `${value.toFixed(3)} ms per frame`;
    report(`world frame: ${COUNT} animated components, ${FRAMES} frames, CANVAS renderer, headless Chromium`, [
      ["bare Phaser sprites playing an animation", ms(result.bare)],
      ["world components (engine layer)", ms(result.world)],
      ["ratio (world time / bare time)", `${(result.world / result.bare).toFixed(3)}×  (target ≤ 1.25×)`],
      ["world with lighting and mini map (for reference)", ms(result.lit)],
    ]);
  });
}

if (isMain(import.meta.url)) await run();
