// The index map screen in headless Chromium on an in-page link: frame time with four strangers
// moving by relayed "updateMyPosition" frames against the same screen alone, and position frames
// sent per rendered frame while the knight walks. Ratios from one run.
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../tools/chromium.ts";
import { report } from "./measure.ts";

const FRAMES = 300;
const WALK_SECONDS = 2;
const PAGE = "/__stage-bench.html";

interface StageBenchResult {
  bare: number;
  strangers: number;
  bareRaster: number;
  strangersRaster: number;
  standing: number;
  standingRaster: number;
  walk: WalkResult;
}

interface WalkResult {
  seconds: number;
  positionFrames: number;
  renderedFrames: number;
  knightMovedBy: number;
}

export async function run(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: "stage-bench-page",
        configureServer(vite) {
          vite.middlewares.use(PAGE, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end(
              '<!doctype html><html><body style="margin:0"><script type="module" src="/src/sandbox/stage-bench-page.ts"></script></body></html>',
            );
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, ...(root ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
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
    report(
      `index map frame: knight, HUD, four stairways, darkness; strangers fed by an in-page link; ${FRAMES} manual engine steps of 1/60 s, CANVAS renderer, headless Chromium`,
      [
        ["index map alone", ms(result.bare)],
        ["with four strangers, each moved by one relayed frame per step", ms(result.strangers)],
        ["ratio (with strangers / alone)", `${(result.strangers / result.bare).toFixed(3)}×`],
        ["added by the strangers", `${(result.strangers - result.bare).toFixed(3)} ms of a 16.7 ms frame`],
        ["alone, each frame rasterised (1-pixel read-back)", ms(result.bareRaster)],
        ["with four strangers, each frame rasterised", ms(result.strangersRaster)],
        ["ratio, rasterised (with strangers / alone)", `${(result.strangersRaster / result.bareRaster).toFixed(3)}×`],
        ["(for reference) four strangers standing", ms(result.standing)],
        ["(for reference) four strangers standing, rasterised", ms(result.standingRaster)],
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
          "ratio (position frames / rendered frames)",
          `${(w.positionFrames / Math.max(1, w.renderedFrames)).toFixed(3)}  (expected 1)`,
        ],
        ["distance walked in the window", `${w.knightMovedBy.toFixed(1)} px`],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
