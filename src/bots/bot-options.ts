// What a bot is told when it is made: where its server is, its name and screen, and how it plays
// (its aim, its rate of fire, when it moves on, when it heals, whom it may fire at).

export interface BotOptions {
  nickName: string;
  host: string;
  port: number;
  /** The tile edge of the bot's imagined screen, sent with its nickname; its world units follow it. */
  tileSize?: number;
  log?: (line: string) => void;
  /** Told the bot's own end of its connection once connected (so its server may vouch for it). */
  onConnected?: (local: { address: string; port: number }) => void;
  /** Play each match on its own, and ask for the next one after dying. Default false. */
  autoplay?: boolean;
  /** How far off its aim may be, in radians either way (a person is not a perfect shot either). Default 0.3. */
  aimError?: number;
  /** The least time between its shots, in milliseconds; never shorter than its record's rate. Default 2500. */
  firePeriodMs?: number;
  /**
   * After how long alone on a stage (nobody else there) an active bot walks to a stairway and takes
   * it, in milliseconds. Default 8000; Infinity keeps it where it is.
   */
  roamAloneMs?: number;
  /** After how long on a stage an active bot moves on even with company. Default 60000. */
  roamAfterMs?: number;
  /** Below this share of its life a bot takes a potion from its bag, if it has one. Default 0.5. */
  healBelow?: number;
  /**
   * Whether another player of its match (by id) is a bot too (of its own crowd): a bot fires at
   * bots anywhere, at a person only on a fight map once the person's first seconds there are over.
   * Default: every other player is a person.
   */
  isBot?: (id: string) => boolean;
}
