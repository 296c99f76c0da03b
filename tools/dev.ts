// npm run dev: Vite's dev server with the reference game server, and the link
// mounted on Vite's own HTTP server at /link (Vite keeps its HMR socket).
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { attachLink } from "../src/bridge/index.ts";
import { FlagError, type LaunchFlags, parseLaunchFlags, reachableHost } from "../src/bridge/launch.ts";

const USAGE = `usage: npm run dev -- [options]
  --port N                 HTTP port of the dev server (default 5173)
  --host ADDR              bind address of the dev server and the game server (default 127.0.0.1)
  --server-port N          TCP port of the reference game server (default 9000)
  --game-server HOST:PORT  start no game server, link to this one instead
  --match-wait SECONDS     matchmaking window of the reference game server`;

const root = fileURLToPath(new URL("..", import.meta.url));

let flags: LaunchFlags;
try {
  flags = parseLaunchFlags(process.argv.slice(2), { port: 5173, serverPort: 9000 });
} catch (error) {
  if (!(error instanceof FlagError)) throw error;
  console.error(`npm run dev: ${error.message}\n${USAGE}`);
  process.exit(2);
}
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

const stops: (() => Promise<void>)[] = [];
try {
  let target = flags.gameServer;
  if (target === null) {
    const { startGameServer } = await import("../src/server/index.ts");
    const server = await startGameServer({ host: flags.host, port: flags.serverPort, matchWaitMs: flags.matchWaitMs });
    stops.push(() => server.close());
    target = { host: reachableHost(server.host), port: server.port };
  }
  const vite = await createServer({ root, server: { host: flags.host, port: flags.port, strictPort: true } });
  if (!vite.httpServer) throw new Error("the Vite dev server has no HTTP server");
  const link = attachLink(vite.httpServer as Server, { gameServer: target });
  stops.unshift(async () => {
    link.close();
    await vite.close();
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://${flags.host}:${flags.port}/`;
  console.log("");
  console.log(`打开 ${url} 开始游戏 (开发模式)`);
  console.log(`Open ${url} to play (dev server, link at /link -> ${target.host}:${target.port}).`);
} catch (error) {
  console.error(`npm run dev: ${(error as Error).message}`);
  await stopAll();
  process.exit(1);
}

async function stopAll(): Promise<void> {
  for (const stop of stops.splice(0)) await stop().catch(() => {});
}

let stopping = false;
const onSignal = (): void => {
  if (stopping) process.exit(1);
  stopping = true;
  stopAll().then(() => process.exit(0));
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);
