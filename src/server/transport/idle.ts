// Idle connections (nothing but keep-alives for a while): which of them give their places up, to a
// newcomer when the server or an address is full, and in a sweep while the server fills up.
import type { ServerLimits } from "../limits.ts";
import type { Lobby } from "../lobby/lobby.ts";
import type { Session } from "./session.ts";

export interface IdleSettings {
  readonly lobby: Lobby;
  readonly limits: ServerLimits;
  /** Whether a connection is one of this process's bots: those are never idle. */
  isBot(session: Session): boolean;
  /** Connections counted toward the total: open ones and those a trusted proxy has not introduced yet. */
  counted(): number;
}

export class IdleConnections {
  private readonly sweeps: ReturnType<typeof setInterval>;

  constructor(private readonly settings: IdleSettings) {
    this.sweeps = setInterval(() => this.sweep(), Math.min(10_000, settings.limits.idleAfterMs / 4));
    this.sweeps.unref();
  }

  stop(): void {
    clearInterval(this.sweeps);
  }

  /**
   * Makes room for a new connection by ending the longest idle one (nothing but keep-alives for
   * `idleAfterMs`), of `address` when given, of anyone otherwise; false when none is idle.
   */
  makeRoom(address?: string): boolean {
    const now = Date.now();
    let longest: Session | undefined;
    for (const session of this.settings.lobby.all()) {
      if (address !== undefined && session.address !== address) continue;
      if (!this.isIdle(session, now)) continue;
      if (longest === undefined || session.activeAt < longest.activeAt) longest = session;
    }
    if (longest === undefined) return false;
    longest.drop(`idle for ${Math.round((now - longest.activeAt) / 1000)} s: its place goes to a new connection`);
    return true;
  }

  /** Idle: nothing but keep-alives for `idleAfterMs`, and neither waiting for a match nor one of this process's bots. */
  private isIdle(session: Session, now: number): boolean {
    return (
      now - session.activeAt >= this.settings.limits.idleAfterMs && !session.queued && !this.settings.isBot(session)
    );
  }

  /**
   * While the server is at least half full, an address keeps at most `maxIdlePerAddress` idle
   * connections: past that, the longest idle go.
   */
  private sweep(): void {
    const { lobby, limits } = this.settings;
    // Only a server filling up needs the places: below half full nobody idle is in anyone's way.
    if (this.settings.counted() < limits.maxConnections / 2) return;
    const now = Date.now();
    const idle = new Map<string, Session[]>();
    for (const session of lobby.all()) {
      if (!this.isIdle(session, now)) continue;
      const list = idle.get(session.address);
      if (list === undefined) idle.set(session.address, [session]);
      else list.push(session);
    }
    const cap = limits.maxIdlePerAddress;
    for (const [address, sessions] of idle) {
      if (sessions.length <= cap) continue;
      sessions.sort((a, b) => a.activeAt - b.activeAt);
      for (const session of sessions.slice(0, sessions.length - cap))
        session.drop(
          `idle for ${Math.round((now - session.activeAt) / 1000)} s: over ${cap} idle connections from ${address}`,
        );
    }
  }
}
