import { GameServerCore } from "./game-server.ts";
import type { ServerLimits } from "./limits.ts";
import { defaultLog } from "./log.ts";
import type { StageLayout } from "./stages.ts";

export interface GameServerOptions {
  host?: string; // default "127.0.0.1"
  port?: number; // default 9000; 0 = an ephemeral port
  matchWaitMs?: number; // matchmaking window, default 3000
  log?: (line: string) => void; // default console.log with a prefix
  limits?: Partial<ServerLimits>; // what one connection may cost; DEFAULT_LIMITS where not given
  stageLayouts?: readonly StageLayout[]; // every stage's layout by stage index; read from the map files when not given
}

export interface GameServer {
  readonly host: string;
  readonly port: number;
  /** Vouches for the connection from `address`:`port` as a bot of this process (see Matchmaker). */
  admitBot(address: string, port: number): void;
  close(): Promise<void>;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 9000;
export const DEFAULT_MATCH_WAIT_MS = 3000;
export { DEFAULT_LIMITS, type ServerLimits } from "./limits.ts";

/** Starts the reference game server; resolves once it listens. */
export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const core = new GameServerCore({
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    matchWaitMs: options.matchWaitMs ?? DEFAULT_MATCH_WAIT_MS,
    log: options.log ?? defaultLog,
    limits: options.limits,
    stageLayouts: options.stageLayouts,
  });
  const { host, port } = await core.listen();
  return {
    host,
    port,
    admitBot: (address, port) => core.matchmaker.admitBot(address, port),
    close: () => core.close(),
  };
}
