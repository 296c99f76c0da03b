// What a phone downloads from opening the page to the first map: the real stack (reference server,
// bridge, a fresh build) and a phone-sized headless Chromium that logs in and is matched. Measured
// twice in one run on the same build: served as files only (how the bridge served it before it
// learnt precompressed files) and with the build's .br/.gz beside them. Bytes are what Chromium
// received for each request: headers and encoded body. DOWNLOAD_LIST=1 lists every request.
import { cpSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { build } from "vite";
import { startBridge } from "../src/bridge/index.ts";
import { startGameServer } from "../src/server/index.ts";
import { chromiumArgs, findChromium } from "../tools/chromium.ts";
import { goal, isMain, report } from "./measure.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const PHONE = { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

interface Visit {
  lobby: number;
  firstMap: number;
  requests: Fetched[];
  acceptEncoding: string;
}

interface Fetched {
  path: string;
  bytes: number;
  encoding: string | undefined;
}

/** Bytes received until the lobby shows, then until the first map is up and the network is quiet. */
async function visit(page: Page, url: string): Promise<Visit> {
  const pending: Promise<void>[] = [];
  const requests: Fetched[] = [];
  let acceptEncoding = "";
  let last = Date.now();
  // The context's requests, not the page's: the service worker fetches what it keeps itself, and
  // the page then gets those files from it without a byte on the network.
  page.context().on("requestfinished", (request) => {
    last = Date.now();
    pending.push(
      (async () => {
        const [sizes, headers, response] = await Promise.all([
          request.sizes(),
          request.allHeaders(),
          request.response(),
        ]);
        acceptEncoding ||= headers["accept-encoding"] ?? "";
        requests.push({
          path: new URL(request.url()).pathname,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: (await response?.allHeaders())?.["content-encoding"],
        });
      })(),
    );
  });
  const quiet = async () => {
    while (Date.now() - last < 700) await page.waitForTimeout(100);
    await Promise.all(pending);
  };
  const total = () => requests.reduce((sum, r) => sum + r.bytes, 0);
  await page.goto(url);
  await page.locator(".my-home-page").waitFor();
  await quiet();
  const lobby = total();
  await page.getByPlaceholder("请输入昵称").fill("量");
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "开始游戏" }).click();
  await page.waitForFunction(
    () => {
      const debug = (window as unknown as { gameDebug?: { screen: string; world?: { knight?: unknown } } }).gameDebug;
      return debug?.screen === "MapIndex" && debug.world?.knight !== undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  await quiet();
  return { lobby, firstMap: total(), requests: [...requests], acceptEncoding };
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "download-bench-"));
  const after = join(work, "after");
  const before = join(work, "before");
  const server = await startGameServer({ port: 0, matchWaitMs: 200, log: () => {} });
  const closers: (() => Promise<void>)[] = [() => server.close()];
  let browser: Browser | undefined;
  try {
    await build({ root, logLevel: "error", build: { outDir: after, emptyOutDir: true } });
    cpSync(after, before, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const bridgeOn = async (dir: string) => {
      const bridge = await startBridge({
        port: 0,
        gameServer: { host: "127.0.0.1", port: server.port },
        staticDir: dir,
        log: () => {},
      });
      closers.push(() => bridge.close());
      return bridge.url;
    };
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, ...(asRoot ? ["--no-sandbox"] : [])],
    });
    const fresh = async (url: string) => {
      const context = await browser!.newContext(PHONE);
      const first = await visit(await context.newPage(), url);
      await context.close();
      return { first };
    };
    const old = await fresh(await bridgeOn(before));
    const now = await fresh(await bridgeOn(after));

    // The same requests with all bodies in one encoding: browsers ask for brotli on HTTPS (and here
    // on 127.0.0.1), some only for gzip on plain HTTP.
    const inEncoding = (wanted: "br" | "gz") =>
      now.first.requests.reduce((sum, { path, bytes, encoding }) => {
        const file = join(after, path === "/" ? "index.html" : path);
        const got = encoding === "br" ? "br" : encoding === "gzip" ? "gz" : undefined;
        if (got === undefined || got === wanted) return sum + bytes;
        return sum + bytes - statSync(`${file}.${got}`).size + statSync(`${file}.${wanted}`).size;
      }, 0);
    // The engine's chunk is the largest script; its name follows whichever module the bundler
    // puts first in it, so it is found by size.
    const scripts = now.first.requests.filter((r) => r.path.endsWith(".js"));
    const engine = scripts.reduce<(typeof scripts)[number] | undefined>(
      (largest, r) =>
        largest === undefined || statSync(join(after, r.path)).size > statSync(join(after, largest.path)).size
          ? r
          : largest,
      undefined,
    );
    const engineBefore = old.first.requests.find((r) => r.path === engine?.path);

    if (process.env.DOWNLOAD_LIST)
      for (const r of [...now.first.requests].sort((a, b) => b.bytes - a.bytes))
        console.log(r.bytes, r.encoding, r.path);
    const kb = (bytes: number) => `${(bytes / 1024).toLocaleString("en", { maximumFractionDigits: 0 })} KB`;
    report(
      `first download: a phone-sized Chromium from the lobby to the first map, fresh cache, over http://127.0.0.1 (Chromium asks for "${now.first.acceptEncoding}")`,
      [
        [
          "before: files as they are (baseline)",
          `lobby ${kb(old.first.lobby)}, to the first map ${kb(old.first.firstMap)} in ${old.first.requests.length} requests`,
        ],
        [
          "after: precompressed, as Chromium asked",
          `lobby ${kb(now.first.lobby)}, to the first map ${kb(now.first.firstMap)}  ${(now.first.firstMap / old.first.firstMap).toFixed(2)}×`,
        ],
        [
          "to the first map, every body brotli, against its goal",
          goal("first download to the first map, brotli", inEncoding("br") / 1024, 300, " KB", 0),
        ],
        [
          "after, every body brotli",
          `to the first map ${kb(inEncoding("br"))}  ${(inEncoding("br") / old.first.firstMap).toFixed(2)}×`,
        ],
        [
          "after, every body gzip",
          `to the first map ${kb(inEncoding("gz"))}  ${(inEncoding("gz") / old.first.firstMap).toFixed(2)}×`,
        ],
        [
          `engine chunk (${engine?.path.replace(/^.*\//, "") ?? "not found"}) before / after`,
          `${kb(engineBefore?.bytes ?? 0)} / ${kb(engine?.bytes ?? 0)}`,
        ],
      ],
    );
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
