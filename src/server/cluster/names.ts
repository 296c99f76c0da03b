// Players' names across the cluster: a name is one player's wherever it is connected, and the
// directory says which member each named player is on.
import type { Session } from "../transport/session.ts";
import type { Member } from "./member.ts";

export class Names {
  constructor(private readonly member: Member) {}

  /** Asks the cluster for the name of folded form `key`: the id of another player holding it, if any. */
  claim(session: Session, key: string): Promise<string | undefined> {
    const member = this.member;
    // While the store is away a name is checked here only; it is claimed again on the way back.
    return member.call(() => member.store.claimName(key, session.id, member.me));
  }

  release(session: Session, key: string): void {
    const member = this.member;
    member.call(() => member.store.releaseName(key, session.id));
  }

  /** The player has (re)named itself, giving up the name of folded form `released`: it is in the directory. */
  named(session: Session, released: string | undefined): void {
    const member = this.member;
    const nickName = session.nickName ?? "";
    if (released !== undefined && released !== session.nameKey) this.release(session, released);
    member.call(() => member.store.setPlayer(session.id, { node: member.me, nickName }));
  }

  disconnected(session: Session): void {
    const member = this.member;
    if (session.named) member.call(() => member.store.removePlayer(session.id));
    if (session.nameKey !== undefined) this.release(session, session.nameKey);
  }

  /** The link came back: every named player of this member in the directory again, and its name claimed again. */
  registerAgain(named: readonly Session[]): Promise<void>[] {
    const member = this.member;
    const store = member.store;
    return [
      ...named.map((session) => store.setPlayer(session.id, { node: member.me, nickName: session.nickName ?? "" })),
      // One another process gave meanwhile (each checked only its own) stays with both.
      ...named.map(async (session) => {
        const key = session.nameKey;
        const holder = key === undefined ? undefined : await store.claimName(key, session.id, member.me);
        if (holder !== undefined)
          member.log(`${session.label}'s name is held by ${holder} too: both were named while apart`);
      }),
    ];
  }
}
