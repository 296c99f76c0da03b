// Several bots that log in, ask for a match and play on their own: for npm run bots and for the
// bots npm start keeps ready.
import { Bot } from "./bot.ts";
import { NotAGameServer } from "./bot-link.ts";

interface CrowdOptions {
  count: number;
  host: string;
  port: number;
  /** Nicknames are the prefix and a number from 1. */
  prefix: string;
  log?: (line: string) => void;
  onConnected?: (local: { address: string; port: number }) => void;
}

export interface Crowd {
  readonly bots: readonly Bot[];
  stop(): void;
}

/** What stops a crowd before it plays: one line to print. */
export class CrowdError extends Error {
  override name = "CrowdError";
}

/**
 * Logs the first bot in to check that a game server answers there (one clear error otherwise),
 * then the rest; every bot asks for a match and plays its matches on its own.
 */
export async function startCrowd(options: CrowdOptions): Promise<Crowd> {
  const bots: Bot[] = Array.from(
    { length: options.count },
    (_, i) =>
      new Bot({
        nickName: `${options.prefix}${i + 1}`,
        host: options.host,
        port: options.port,
        log: options.log,
        onConnected: options.onConnected,
        autoplay: true,
        // The crowd's own bots are fair game for each other; everyone else is a person.
        isBot: (id: string): boolean => bots.some((bot) => bot.player?.id === id),
      }),
  );
  const stop = () => {
    for (const bot of bots) bot.stop();
  };
  const where = `${options.host}:${options.port}`;
  try {
    for (const [i, bot] of bots.entries()) {
      const ok = await bot.login();
      if (!ok) throw new CrowdError(i === 0 ? `no game server answers at ${where}` : `${where} refused bot ${i + 1}`);
      bot.match();
    }
  } catch (error) {
    stop();
    if (error instanceof NotAGameServer)
      throw new CrowdError(`${where} answers, but it is not a game server (${error.detail})`);
    throw error;
  }
  return { bots, stop };
}
