// A benchmark page in headless Chromium: a Vite server that serves one module as a page, the page
// opened and ready (its body marked data-ready), then everything closed again. BENCH_PAGE_LOG=1
// prints the page's console and errors.
import { type CDPSession, chromium, type Page } from "playwright";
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  /** Self time per function, the largest first, as shares of the profile. */
  self: [string, number][];
  /** Time inside each of our source files (with what they call). */
  files: [string, number][];
  /** Time inside each function with what it calls; empty unless asked for. */
  total: [string, number][];
}

/** A sampled CDP profile of the page while `during` runs: the `top` functions by self time. */
export async function cpuProfile(
  cdp: CDPSession,
  during: () => Promise<unknown>,
  options: { top: number; total: boolean },
): Promise<CpuProfile> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
  await cdp.send("Profiler.start");
  await during();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const where = (node: ProfileNode) => {
    const file = node.callFrame.url.replace(/^.*\//, "").replace(/\?.*$/, "");
    return `${node.callFrame.functionName || "(anonymous)"} ${file}:${node.callFrame.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node || node.callFrame.functionName === "(idle)" || node.callFrame.functionName === "(program)") return;
    // A browser built-in (a canvas call, a decoder) is named with the function that called it.
    const caller = node.callFrame.url === "" ? byId.get(parent.get(id) ?? -1) : undefined;
    const name = caller ? `${node.callFrame.functionName} ← ${where(caller)}` : where(node).replace(/ :1$/, "");
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  // Inclusive time per source file of ours (each sample counted once per file on its stack).
  const files = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const url = byId.get(at)?.callFrame.url ?? "";
      const file = url.match(/\/src\/(client|protocol)\/(.*?)(\?|$)/)?.[2];
      if (file) seen.add(file);
    }
    for (const file of seen) files.set(file, (files.get(file) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Inclusive time per function (each sample counted once per function on its stack): who calls the costs.
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (!node || node.callFrame.url === "") continue;
      seen.add(where(node));
    }
    for (const name of seen) inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = (map: Map<string, number>, n: number): [string, number][] =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => [name, ms / total]);
  const n = options.top;
  return { self: top(self, n), files: top(files, 10), total: options.total ? top(inclusive, 2 * n) : [] };
}
