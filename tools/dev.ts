// npm run dev: Vite's dev server with the reference game server, and the link
// mounted on Vite's own HTTP server at /link (Vite keeps its HMR socket).
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { attachLink } from "../src/bridge/index.ts";
import { Running, readFlags, targetsFor, withPortHint } from "./launch.ts";

const USAGE = `usage: npm run dev -- [options]
  --port N                 HTTP port of the dev server (default 5173)
  --host ADDR              bind address of the dev server and the game server (default 127.0.0.1)
  --server-port N          TCP port of the reference game server (default 9000)
  --game-server HOST:PORT  start no game server, link to this one instead (repeatable: a cluster's)
  --match-wait SECONDS     matchmaking window of the reference game server
  --allowed-host NAME      a host name the page may be opened by (repeatable)
  --bots N                 keep N bots ready in matchmaking: a lone player is matched with them at once
  --cluster K              K reference server processes sharing one world through Redis
  --redis redis://HOST:PORT  the cluster's Redis (default: one started here on a free port)
  --threads N              the reference server as one process of N threads sharing one world`;

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * These two defaults are also written out in the usage text, so change both together.
 */
const flags = readFlags("npm run dev", USAGE, { port: 5173, serverPort: 9000 });

const running = new Running();
try {
  const targets = await targetsFor(flags, running);
  // With strictPort a taken port is an error; otherwise Vite would move to the next free one and
  // the port asked for would be wrong.
  const vite = await createServer({ root, server: { host: flags.host, port: flags.port, strictPort: true } });
  // Vite has no HTTP server in middleware mode, and the link needs one to attach to.
  if (!vite.httpServer) throw new Error("the Vite dev server has no HTTP server");
  // Attached before listen, so the link is in place when the first page asks for it. The first
  // target is also passed alone as gameServer.
  const link = attachLink(vite.httpServer as Server, {
    gameServer: targets[0],
    gameServers: targets,
    allowedHosts: flags.allowedHosts,
    // As npm start: the reference server started here (its threads, or its cluster's processes) trusts this link's address.
    proxyProtocol: flags.proxyProtocol || flags.gameServer === null,
    trustForwardedFor: flags.trustForwardedFor,
  });
  // Registered before listening starts, so a failed start already has its cleanup on record. The
  // link closes before the server it is mounted on.
  running.add(async () => {
    link.close();
    await vite.close();
  });
  await vite.listen().catch((error: unknown) => {
    throw withPortHint(error, "the dev server's", "--port", flags.port);
  });
  // Vite fills in resolvedUrls once it listens; the address built from the flags covers the case
  // where it lists no local one.
  const url = vite.resolvedUrls?.local[0] ?? `http://${flags.host}:${flags.port}/`;
  console.log("");
  console.log(`打开 ${url} 开始游戏 (开发模式)`);
  console.log(
    `Open ${url} to play (dev server, link at /link -> ${targets.map((t) => `${t.host}:${t.port}`).join(", ")}).`,
  );
} catch (error) {
  // Errors from any step above end up here, including a port error that withPortHint has reworked.
  await running.fail("npm run dev", error);
}
