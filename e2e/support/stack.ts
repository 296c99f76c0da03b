// The real stack for end-to-end tests: the reference game server and the bridge serving the
// built client, each on a free port.

import { test } from "@playwright/test";
import { startCrowd } from "../../src/bots/crowd.ts";
import { type Bridge, startBridge } from "../../src/bridge/index.ts";
import { startLocalCluster } from "../../src/server/cluster/local-cluster.ts";
import { type GameServer, startGameServer } from "../../src/server/index.ts";
import type { ServerLimits } from "../../src/server/limits.ts";
import { loadStageLayouts, type StageLayout } from "../../src/server/match/stages.ts";

export interface Stack {
  /** The address a page opens. */
  readonly url: string;
  readonly bridge: Bridge;
  server: GameServer | null;
  /** Stops the game server only; the bridge stays and refuses new links. */
  stopServer(): Promise<void>;
  /** Starts a fresh game server on the port the bridge links to. */
  restartServer(): Promise<void>;
  /** The game server's lines that refused something of a player, oldest first (at most 100). */
  refusals(): readonly string[];
  close(): Promise<void>;
}

interface StackOptions {
  matchWaitMs?: number;
  /** Start without a game server (the bridge points at a closed port). */
  withoutServer?: boolean;
  /** Bots kept ready in the game server's matchmaking, as npm start --bots does. */
  bots?: number;
  /** Stages without goblins: for tests about something else, where a goblin's shots would only get in the way. */
  peaceful?: boolean;
  /** At most this many goblins a stage (those nearest its start tiles), so a test meets a known few. */
  goblinsPerStage?: number;
  /**
   * Every stage's first idiom lacks only one character, and its other idioms' empty boxes want
   * that same character: the first goblin killed drops it, and an empty box is left to bury a mine in.
   */
  oneCharacterShort?: boolean;
  /**
   * This many game server processes sharing one world through a Redis of their own, as
   * npm start --cluster does: the bridge sends each page to the next in turn.
   */
  cluster?: number;
  /** The game server's limits where a test wants other than the defaults. */
  limits?: Partial<ServerLimits>;
}

/** Every stage's layout from the map files, with at most `goblins` goblins each, nearest the start first. */
export function layoutsWith(goblins: number | undefined, oneCharacterShort: boolean) {
  return loadStageLayouts().map((layout) => {
    const start = layout.startTiles[0] ?? { column: 0, row: 0 };
    const away = (t: { column: number; row: number }) => Math.hypot(t.column - start.column, t.row - start.row);
    const nearest = [...(layout.goblins ?? [])].sort((p, q) => away(p) - away(q));
    const idioms = oneCharacterShort ? oneShort(layout.idioms ?? []) : layout.idioms;
    return { ...layout, goblins: goblins === undefined ? layout.goblins : nearest.slice(0, goblins), idioms };
  });
}

type Idioms = NonNullable<StageLayout["idioms"]>;

/** The first idiom with one empty box, the others' empty boxes wanting its character. */
function oneShort(idioms: Idioms): Idioms {
  const [first, ...others] = idioms;
  if (first === undefined) return idioms;
  const missing = first.findIndex((slot) => !slot.shown);
  if (missing < 0) return idioms;
  const wanted = first[missing].character;
  return [
    first.map((slot, i) => ({ ...slot, shown: i !== missing })),
    ...others.map((idiom) => idiom.map((slot) => (slot.shown ? slot : { ...slot, character: wanted }))),
  ];
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (options.cluster !== undefined) return startClusterStack(options.cluster, options.matchWaitMs ?? 500);
  const goblins = options.peaceful ? 0 : options.goblinsPerStage;
  const shaped = goblins !== undefined || options.oneCharacterShort;
  const stageLayouts = shaped ? layoutsWith(goblins, options.oneCharacterShort ?? false) : undefined;
  // The game server's and the bridge's lines (a dropped connection says why there): printed when the
  // test fails, or as they come with E2E_SERVER_LOG=1.
  const recent = new RecentLines();
  const quiet = (line: string) => recent.add("game-server", line);
  let server: GameServer | null = null;
  let gamePort: number;
  if (options.withoutServer) {
    // A port that was free a moment ago and is closed now: nobody listens there.
    const probe = await startGameServer({ port: 0, log: quiet });
    gamePort = probe.port;
    await probe.close();
  } else {
    server = await startGameServer({
      port: 0,
      matchWaitMs: options.matchWaitMs ?? 500,
      log: quiet,
      stageLayouts,
      limits: options.limits,
      // As npm start: the bridge tells each page's address with a PROXY header.
      trustedProxies: ["loopback"],
    });
    gamePort = server.port;
  }
  const game = server;
  const crowd =
    game && options.bots
      ? await startCrowd({
          count: options.bots,
          host: "127.0.0.1",
          port: gamePort,
          prefix: "机器人",
          onConnected: (local) => game.admitBot(local.address, local.port),
        })
      : null;
  const bridge = await startBridge({
    port: 0,
    gameServer: { host: "127.0.0.1", port: gamePort },
    staticDir: "dist",
    log: (line) => recent.add("bridge", line),
    proxyProtocol: !options.withoutServer,
  });
  const stack: Stack = {
    url: bridge.url,
    bridge,
    server,
    async stopServer() {
      await stack.server?.close();
      stack.server = null;
    },
    async restartServer() {
      await stack.stopServer();
      stack.server = await startGameServer({
        port: gamePort,
        matchWaitMs: options.matchWaitMs ?? 500,
        log: quiet,
        stageLayouts,
        limits: options.limits,
        trustedProxies: ["loopback"],
      });
    },
    refusals: () => recent.refusals,
    async close() {
      recent.printIfFailed();
      crowd?.stop();
      await stack.stopServer();
      await bridge.close();
    },
  };
  return stack;
}

/** The last lines a stack's parts wrote, with the test's time; shown when the test in which they came fails. */
class RecentLines {
  private readonly lines: string[] = [];
  /** Kept apart from the last lines: a test that counts refusals shows why each came, however long ago. */
  readonly refusals: string[] = [];
  private readonly since = Date.now();
  private readonly echo = Boolean(process.env.E2E_SERVER_LOG);

  add(source: string, line: string): void {
    const text = `${((Date.now() - this.since) / 1000).toFixed(3)} [${source}] ${line}`;
    if (this.echo) console.log(text);
    this.lines.push(text);
    // A refusal's own line ("p1 refused a move: …"), not a summary's count ("3 refused;").
    if (/ refused[^;)]/.test(line) && this.refusals.length < 100) this.refusals.push(text);
    if (this.lines.length > 400) this.lines.splice(0, this.lines.length - 400);
  }

  printIfFailed(): void {
    if (this.echo) return;
    let failed = false;
    try {
      const info = test.info();
      failed = info.status !== info.expectedStatus;
    } catch {
      // Closed outside a test: nothing to report to.
    }
    if (failed && this.lines.length > 0) console.log(`--- the stack's last lines\n${this.lines.join("\n")}`);
  }
}

async function startClusterStack(count: number, matchWaitMs: number): Promise<Stack> {
  const recent = new RecentLines();
  const log = (node: string, line: string) => recent.add(node, line);
  // As npm start: every process trusts the bridge, which tells each page's address with a PROXY header.
  const cluster = await startLocalCluster({
    count,
    host: "127.0.0.1",
    firstPort: 0,
    matchWaitMs,
    log,
    logFormat: "pretty",
    extraArgs: ["--trust-proxy", "loopback"],
  });
  const targets = cluster.servers.map(({ host, port }) => ({ host, port }));
  const bridge = await startBridge({
    port: 0,
    gameServer: targets[0],
    gameServers: targets,
    staticDir: "dist",
    log: (line) => log("bridge", line),
    proxyProtocol: true,
  });
  const unsupported = async () => {
    throw new Error("a cluster stack has no single game server to stop or restart");
  };
  return {
    url: bridge.url,
    bridge,
    server: null,
    stopServer: unsupported,
    restartServer: unsupported,
    refusals: () => recent.refusals,
    async close() {
      recent.printIfFailed();
      await bridge.close();
      await cluster.stop();
    },
  };
}
