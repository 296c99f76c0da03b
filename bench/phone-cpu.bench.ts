// A phone-class CPU: the west fight map with 8 goblins, 20 decorations and 3 strangers moving,
// the chat and the mini map open, on the browser's own requestAnimationFrame loop for 10 s in
// headless Chromium slowed 4× (DevTools protocol Emulation.setCPUThrottlingRate). Each frame's
// work is timed in the page from the start of Phaser's frame callback (where the moves relayed
// since the frame before are delivered, as socket events would be) to the end of its drawing:
// once as drawn (Canvas 2D records, the browser rasterises after the callback) and once with the
// drawing rasterised in the frame (a 1-pixel read-back). Then a CPU profile of the frames, and the
// same measured on WebGL through SwiftShader with Phaser's whole bundle, when it runs.
// For a closer look: PHONE_CPU_RATE=1 (no slowdown), PHONE_CPU_TOP=40 (a longer profile list),
// PHONE_CPU_CANVAS_ONLY=1 (no WebGL run), PHONE_CPU_TOTAL=1 (time with what each function calls, too).
import type { Page } from "playwright";
import type { FrameWork } from "../src/sandbox/fight-bench-page.ts";
import { chromiumArgs } from "../tools/chromium.ts";
import { type BenchPageOptions, cpuProfile, withBenchPage } from "./browser-page.ts";
import { goal, report } from "./measure.ts";

const SECONDS = 10;
const THROTTLE = Number(process.env.PHONE_CPU_RATE ?? 4);
const FRAME_MS = 1000 / 60;

interface Figures {
  frames: number;
  perSecond: number;
  over: number;
  p50: number;
  p95: number;
  max: number;
}

function figures({ works, seconds }: FrameWork): Figures {
  const sorted = [...works].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    frames: works.length,
    perSecond: works.length / seconds,
    over: works.filter((ms) => ms > FRAME_MS).length / Math.max(1, works.length),
    p50: at(0.5),
    p95: at(0.95),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

const frames = (page: Page, seconds: number, raster: boolean) =>
  page.evaluate(([s, r]) => window.fightFrames(s, r), [seconds, raster] as const);

async function measure(script: string, options: BenchPageOptions, withProfile: boolean) {
  return withBenchPage(
    script,
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      const renderer = await page.evaluate(() => window.fightFramesMount());
      const drawn = figures(await frames(page, SECONDS, false));
      const rasterised = figures(await frames(page, SECONDS, true));
      const top = withProfile
        ? await cpuProfile(cdp, () => frames(page, 5, false), {
            top: Number(process.env.PHONE_CPU_TOP ?? 12),
            total: Boolean(process.env.PHONE_CPU_TOTAL),
          })
        : { self: [], files: [], total: [] };
      return { drawn, rasterised, top, renderer };
    },
    options,
  );
}

const rows = (what: string, f: Figures, goals?: string): [string, string][] => [
  [
    `${what}: frames over 16.7 ms`,
    goals !== undefined
      ? goal(`phone CPU: share of frames over 16.7 ms${goals}`, 100 * f.over, 0, " %", 1)
      : `${(100 * f.over).toFixed(1)} %`,
  ],
  [
    `${what}: p95 frame work`,
    goals !== undefined ? goal(`phone CPU: p95 frame work${goals}`, f.p95, 8, " ms", 2) : `${f.p95.toFixed(2)} ms`,
  ],
  [`${what}: median, max`, `${f.p50.toFixed(2)} ms, ${f.max.toFixed(2)} ms`],
  [`${what}: frames`, `${f.frames} (${f.perSecond.toFixed(1)} per second)`],
];

export async function run(): Promise<void> {
  const canvas = await measure("/src/sandbox/fight-bench-page.ts", {}, true);
  report(
    `phone-class CPU: fight map, 8 goblins, 20 decorations, 3 strangers moving, chat and mini map open; requestAnimationFrame loop, ${SECONDS} s per figure, CPU throttled ${THROTTLE}×, CANVAS renderer, headless Chromium`,
    [
      ...rows("as drawn", canvas.drawn, ""),
      ...rows("rasterised in the frame", canvas.rasterised, ", rasterised"),
      ["profile (5 s, as drawn): self time of the top functions", ""],
      ...canvas.top.self.map(([name, share]): [string, string] => [`  ${name}`, `${(100 * share).toFixed(1)} %`]),
      ["profile: time inside each of our source files (with what they call)", ""],
      ...canvas.top.files.map(([name, share]): [string, string] => [`  ${name}`, `${(100 * share).toFixed(1)} %`]),
      ...(canvas.top.total.length > 0
        ? [["profile: time inside each function (with what it calls)", ""] as [string, string]]
        : []),
      ...canvas.top.total.map(([name, share]): [string, string] => [`  ${name}`, `${(100 * share).toFixed(1)} %`]),
    ],
  );
  if (process.env.PHONE_CPU_CANVAS_ONLY) return;
  let webgl: Awaited<ReturnType<typeof measure>> | undefined;
  let failure = "";
  try {
    webgl = await measure(
      "/src/sandbox/fight-bench-webgl-page.ts",
      {
        wholePhaser: true,
        args: [
          ...chromiumArgs.filter((flag) => flag !== "--disable-gpu"),
          "--use-angle=swiftshader",
          "--enable-unsafe-swiftshader",
        ],
      },
      false,
    );
  } catch (error) {
    failure = String(error).split("\n")[0];
  }
  if (webgl && webgl.renderer !== "webgl") failure = `Phaser fell back to ${webgl.renderer}`;
  report(
    `the same on WebGL (SwiftShader, Phaser's whole bundle), CPU throttled ${THROTTLE}×: for comparison, no goal`,
    webgl && !failure
      ? [...rows("as drawn", webgl.drawn), ...rows("rasterised in the frame", webgl.rasterised)]
      : [["WebGL did not run", failure]],
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
