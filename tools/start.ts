// npm start: builds the client when needed, then runs the reference game server
// and the bridge that serves the client and carries its link.
import { fileURLToPath } from "node:url";
import { type Bridge, startBridge } from "../src/bridge/index.ts";
import {
  clientNeedsBuild,
  FlagError,
  type LaunchFlags,
  parseLaunchFlags,
  reachableHost,
} from "../src/bridge/launch.ts";

const USAGE = `usage: npm start -- [options]
  --port N                 HTTP port of the bridge (default 8080)
  --host ADDR              bind address of the bridge and the game server (default 127.0.0.1)
  --server-port N          TCP port of the reference game server (default 9000)
  --game-server HOST:PORT  start only the bridge, towards another game server
  --match-wait SECONDS     matchmaking window of the reference game server`;

const root = fileURLToPath(new URL("..", import.meta.url));

let flags: LaunchFlags;
try {
  flags = parseLaunchFlags(process.argv.slice(2), { port: 8080, serverPort: 9000 });
} catch (error) {
  if (!(error instanceof FlagError)) throw error;
  console.error(`npm start: ${error.message}\n${USAGE}`);
  process.exit(2);
}
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

if (clientNeedsBuild(root)) {
  console.log("Building the client...");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}

const stops: (() => Promise<void>)[] = [];
let target = flags.gameServer;
try {
  if (target === null) {
    const { startGameServer } = await import("../src/server/index.ts");
    const server = await startGameServer({ host: flags.host, port: flags.serverPort, matchWaitMs: flags.matchWaitMs });
    stops.push(() => server.close());
    target = { host: reachableHost(server.host), port: server.port };
  }
  const bridge: Bridge = await startBridge({
    host: flags.host,
    port: flags.port,
    gameServer: target,
    staticDir: `${root}/dist`,
  });
  stops.unshift(() => bridge.close());
  console.log("");
  console.log(`打开 ${bridge.url} 开始游戏`);
  console.log(`Open ${bridge.url} to play.`);
} catch (error) {
  console.error(`npm start: ${(error as Error).message}`);
  await stopAll();
  process.exit(1);
}

async function stopAll(): Promise<void> {
  for (const stop of stops.splice(0)) await stop().catch(() => {});
}

let stopping = false;
const onSignal = (): void => {
  // A second signal means: now.
  if (stopping) process.exit(1);
  stopping = true;
  stopAll().then(() => process.exit(0));
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);
