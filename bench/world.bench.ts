// Frame time of a world with 300 animated components against 300 bare Phaser sprites playing an
// animation, both on the same map, CANVAS renderer, in headless Chromium; ratio from one run.
import { chromium } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../tools/chromium.ts";
import { report } from "./measure.ts";

const COUNT = 300;
const FRAMES = 300;
const PAGE = "/__world-bench.html";

export async function run(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: "world-bench-page",
        configureServer(vite) {
          vite.middlewares.use(PAGE, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end(
              '<!doctype html><html><body><script type="module" src="/src/sandbox/bench-page.ts"></script></body></html>',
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
    const result = await page.evaluate(([count, frames]) => window.worldBench(count, frames), [COUNT, FRAMES] as const);
    const ms = (value: number) => `${value.toFixed(3)} ms per frame`;
    report(`world frame: ${COUNT} animated components, ${FRAMES} frames, CANVAS renderer, headless Chromium`, [
      ["bare Phaser sprites playing an animation", ms(result.bare)],
      ["world components (engine layer)", ms(result.world)],
      ["ratio (world time / bare time)", `${(result.world / result.bare).toFixed(3)}×  (target ≤ 1.25×)`],
      ["world with lighting and mini map (for reference)", ms(result.lit)],
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
