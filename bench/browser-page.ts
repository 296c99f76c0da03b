// A benchmark page in headless Chromium: a Vite server that serves one module as a page, the page
// opened and ready (its body marked data-ready), then everything closed again. BENCH_PAGE_LOG=1
// prints the page's console and errors.
import { chromium, type Page } from "playwright";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../tools/chromium.ts";
import { leanPhaser } from "../vite.config.ts";

export interface BenchPageOptions {
  /** Phaser's whole bundle (with its WebGL renderer) instead of the part the game ships. */
  wholePhaser?: boolean;
  /** Chromium's flags in place of the usual ones. */
  args?: string[];
}

export async function withBenchPage<T>(
  script: string,
  measure: (page: Page) => Promise<T>,
  options: BenchPageOptions = {},
): Promise<T> {
  const path = `/__bench-${script.replace(/\W+/g, "-")}.html`;
  const server = await createServer({
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    logLevel: "error",
    // The Phaser the game ships, not the whole package.
    // Each Phaser has its dependency bundle of its own.
    ...(options.wholePhaser ? { cacheDir: "node_modules/.vite-bench-whole-phaser" } : leanPhaser),
    // The page is no file the dependency scan would find: it starts from the script, so no
    // dependency found late makes the server bundle them again under a page that cannot reload.
    optimizeDeps: {
      ...(options.wholePhaser ? {} : leanPhaser.optimizeDeps),
      entries: [script.replace(/^\//, "")],
    },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: "bench-page",
        configureServer(vite) {
          vite.middlewares.use(path, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end(
              `<!doctype html><html><body style="margin:0"><script type="module" src="${script}"></script></body></html>`,
            );
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...(options.args ?? chromiumArgs), ...(asRoot ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    if (process.env.BENCH_PAGE_LOG)
      page
        .on("console", (m) => console.log(`page: ${m.text()}`))
        .on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
    return await measure(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
