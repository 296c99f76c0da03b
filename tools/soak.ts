// npm run soak -- --minutes N [--bots N]: the real stack (the reference game server in its own
// process, the bridge serving the built client) with bots and one Chromium page playing round
// after round: match, walk, fire, chat, quit. Prints every error seen (page, bots, server) and the
// page's JS heap and the server's memory at the start and at the end; exits 1 on any error.
//
// npm run soak -- --no-page --minutes N [--bots N]: N bots (8 by default) playing on their own on
// the reference server for N minutes, then the server's count of the moves, shots, hits and
// reports of hits it took and refused (its metrics), with the reasons its log gave; exits 1 when
// it refused any, as honest players (the bots) should never be refused.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright";
import { Bot } from "../src/bots/bot.ts";
import { startBridge } from "../src/bridge/index.ts";
import { clientNeedsBuild } from "../src/bridge/launch.ts";
import { ChatBean, decimalNumber, FlagValueError, wholeNumber } from "../src/protocol/index.ts";
import { chromiumArgs, findChromium } from "./chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    bots: { type: "string" },
    "no-page": { type: "boolean", default: false },
  },
  strict: true,
});
const noPage = values["no-page"] === true;
let minutes = 0;
let botCount = 0;
try {
  minutes = decimalNumber("--minutes", values.minutes ?? "", 0.01, 24 * 60, "minutes");
  botCount = wholeNumber("--bots", values.bots ?? (noPage ? "8" : "3"), noPage ? 1 : 0, noPage ? 64 : 3);
} catch (error) {
  if (!(error instanceof FlagValueError)) throw error;
  console.error(`soak: ${error.message}`);
  console.error("usage: npm run soak -- [--minutes N] [--bots 0..3] | --no-page [--minutes N] [--bots 1..64]");
  process.exit(2);
}

const errors: string[] = [];
const error = (where: string, text: string): void => {
  errors.push(`${where}: ${text}`);
  console.log(`  ! ${where}: ${text}`);
};
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (!noPage && clientNeedsBuild(root)) {
  console.log("Building the client...");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}

/** The reference server in a process of its own, so its memory is its own. */
async function startServer(
  extra: string[] = [],
  onLine = (line: string) => {
    if (/dropped|failed|error|refused/i.test(line)) error("server", line);
  },
): Promise<{ proc: ChildProcess; port: number }> {
  // Node itself with tsx's loader, so the process measured is the server's (not a launcher's).
  const args = [
    ...["--import", "tsx", "src/server/main.ts", "--port", "0", "--match-wait", "1", "--drain-seconds", "0"],
    ...extra,
  ];
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let pending = "";
  let listening = false;
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout?.on("data", (chunk: Buffer) => {
      if (!listening) out += chunk;
      const found = /listening on [^:]+:(\d+)/.exec(out);
      if (found && !listening) {
        listening = true;
        resolve(Number(found[1]));
      }
      // Its log from the start (the line after "listening" may come in the same chunk): anything
      // about a fault or a drop is an error of the soak.
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    proc.once("exit", (code) => reject(new Error(`the game server exited (${code}): ${out}`)));
  });
  proc.stderr?.on("data", (chunk: Buffer) => error("server stderr", String(chunk).trim()));
  return { proc, port };
}

function serverMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

if (noPage) await botsAlone();

/** The bots alone on the server, counting what it refused them. */
async function botsAlone(): Promise<never> {
  const reasons = new Map<string, number>();
  const firstLines: string[] = [];
  const count = (text: string, n: number) => {
    // One reason whatever the ids and numbers in it.
    const reason = text
      .replace(/\b[a-z]*\d*-?[a-z]\d+\b/gi, "…")
      .replace(/-?\d+(\.\d+)?/g, "#")
      .trim();
    reasons.set(reason, (reasons.get(reason) ?? 0) + n);
  };
  let metricsUrl: string | undefined;
  let leftMatches = 0;
  const server = await startServer(["--metrics-port", "0"], (line) => {
    const metrics = /metrics on (http:\S+)/.exec(line);
    if (metrics) metricsUrl = metrics[1];
    if (/ left match /.test(line)) leftMatches++;
    // A refusal, or the log's count of refusals it did not write out.
    const more = /(\d+) more like ".*? refused (.*)"$/.exec(line);
    if (more) count(more[2], Number(more[1]));
    else {
      const once = / refused (.*)$/.exec(line);
      if (once && !line.includes("more like")) {
        count(once[1], 1);
        if (firstLines.length < 10) firstLines.push(line);
      }
    }
    if (/dropped|failed|error/i.test(line)) error("server", line);
  });
  const { startCrowd } = await import("../src/bots/crowd.ts");
  const crowd = await startCrowd({
    count: botCount,
    host: "127.0.0.1",
    port: server.port,
    prefix: "浸泡",
    log: (line) => {
      if (line.includes(" error ")) error("bot", line);
    },
  });
  const play = async () => {
    const text = await (await fetch(metricsUrl as string)).text();
    const figures: Record<string, Record<string, number>> = { taken: {}, refused: {} };
    for (const [, kind, verdict, value] of text.matchAll(/^dungeon_play_total\{kind="(\w+)",verdict="(\w+)"\} (\d+)/gm))
      figures[verdict][kind] = Number(value);
    return figures;
  };
  const line = ({ taken, refused }: Record<string, Record<string, number>>) =>
    ["moves", "shots", "hits", "bleeding"]
      .map(
        (kind) =>
          `${kind === "bleeding" ? "hits on bots" : kind} ${taken[kind] ?? 0} taken, ${refused[kind] ?? 0} refused`,
      )
      .join("; ");
  const startedAt = Date.now();
  console.log(`${botCount} bots playing for ${minutes} min on the reference server (port ${server.port})`);
  while (Date.now() - startedAt < minutes * 60_000) {
    await sleep(Math.min(60_000, startedAt + minutes * 60_000 - Date.now()));
    console.log(`  ${((Date.now() - startedAt) / 60_000).toFixed(1)} min: ${line(await play())}`);
  }
  crowd.stop();
  const figures = await play();
  console.log(`after ${((Date.now() - startedAt) / 60_000).toFixed(1)} min, ${leftMatches} matches left by a bot:`);
  console.log(`  ${line(figures)}`);
  if (reasons.size > 0) {
    console.log("refusals in the server's log, by reason:");
    for (const [reason, n] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${n} × ${reason}`);
    console.log("the first of them as written:");
    for (const line of firstLines) console.log(`  ${line}`);
  }
  server.proc.kill("SIGTERM");
  const refusedAny = Object.values(figures.refused).some((n) => n > 0);
  process.exit(refusedAny || errors.length > 0 ? 1 : 0);
}

const server = await startServer();
const bridge = await startBridge({
  port: 0,
  gameServer: { host: "127.0.0.1", port: server.port },
  staticDir: `${root}/dist`,
  log: (line) => {
    if (/failed|refused|error/i.test(line)) error("bridge", line);
  },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage({ viewport: { width: 900, height: 420 } });
page.on("pageerror", (e) => error("page", e.message));
page.on("console", (message) => {
  if (message.type() === "error") error("page console", message.text());
});
const cdp = await page.context().newCDPSession(page);

async function pageHeap(): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

const screen = () =>
  page.evaluate(() => (window as never as { gameDebug: { screen: string | null } }).gameDebug.screen);
async function until(condition: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const bots = Array.from(
  { length: botCount },
  (_, i) =>
    new Bot({
      nickName: `浸泡${i + 1}`,
      host: "127.0.0.1",
      port: server.port,
      log: (line) => {
        if (line.includes(" error ")) error("bot", line);
      },
    }),
);
for (const bot of bots) if (!(await bot.login())) throw new Error("a bot could not log in");

await page.goto(bridge.url);
await page.getByPlaceholder("请输入昵称").fill("浸泡");
await page.getByRole("button", { name: "登录" }).click();
await page.getByText("开始游戏").waitFor();

const KEYS = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"];
let rounds = 0;

/** One round: match with the bots, play about a minute (or what is left), quit. */
async function round(playMs: number): Promise<void> {
  await page.getByRole("button", { name: "开始游戏" }).click();
  for (const bot of bots) bot.match();
  await until(async () => (await screen()) === "MapIndex", "the index map");
  const mounted = () =>
    page.evaluate(
      () =>
        (window as never as { gameDebug: { world?: { knight?: { mounted: boolean } } } }).gameDebug.world?.knight
          ?.mounted === true,
    );
  // Mounted, and the loading cover gone: the HUD's quit button is there to press.
  await until(
    async () => (await mounted()) && (await page.locator(".base-tiled-widget-done").count()) === 1,
    "the world",
  );
  const end = Date.now() + playMs;
  let step = 0;
  while (Date.now() < end) {
    step++;
    const key = KEYS[Math.floor(Math.random() * KEYS.length)];
    await page.keyboard.down(key);
    if (step % 3 === 0) await page.keyboard.down("Space");
    // Back and forth, so the bots stay on the stage.
    const there = step % 2 === 0 ? 1 : -1;
    for (const [i, bot] of bots.entries()) bot.walk(6, 3 * there, (i % 2 === 0 ? 2 : -2) * there);
    await sleep(250 + Math.random() * 250);
    await page.keyboard.up(key);
    await page.keyboard.up("Space");
    if (step % 20 === 0) bots[0]?.pipeline.sendChatContent(new ChatBean({ type: 1, content: `第${step}步` }));
    await sleep(100);
  }
  const canvas = await page.locator(".base-tiled-widget-game canvas").boundingBox();
  if (!canvas) throw new Error("no game canvas");
  await page.mouse.click(canvas.x + 162, canvas.y + 17);
  await until(async () => (await screen()) === "/", "the lobby");
  for (const bot of bots) bot.leaveMatch();
  await page.getByRole("button", { name: "开始游戏" }).waitFor();
  rounds++;
}

const startedAt = Date.now();
const stopAt = startedAt + minutes * 60_000;
let exitCode = 0;
try {
  await round(5_000);
  const first = { heap: await pageHeap(), server: serverMemory(server.proc.pid as number) };
  console.log(`start (after round 1): page heap ${mb(first.heap)}, server RSS ${mb(first.server)}`);
  while (Date.now() < stopAt - 10_000) {
    await round(Math.min(60_000, stopAt - Date.now() - 8_000));
    const minute = ((Date.now() - startedAt) / 60_000).toFixed(1);
    console.log(
      `  ${minute} min, round ${rounds}: page heap ${mb(await pageHeap())}, ` +
        `server RSS ${mb(serverMemory(server.proc.pid as number))}`,
    );
  }
  const last = { heap: await pageHeap(), server: serverMemory(server.proc.pid as number) };
  console.log(`end (after round ${rounds}): page heap ${mb(last.heap)}, server RSS ${mb(last.server)}`);
  console.log(
    `soak of ${((Date.now() - startedAt) / 60_000).toFixed(1)} min, ${rounds} rounds, ${bots.length} bots: ` +
      `page heap ${mb(first.heap)} -> ${mb(last.heap)}, server RSS ${mb(first.server)} -> ${mb(last.server)}, ` +
      `${errors.length} errors`,
  );
  if (errors.length > 0) exitCode = 1;
} catch (e) {
  console.error(`soak failed: ${(e as Error).stack}`);
  exitCode = 1;
} finally {
  for (const bot of bots) bot.stop();
  await browser.close();
  await bridge.close();
  server.proc.kill("SIGTERM");
}
process.exit(exitCode);
