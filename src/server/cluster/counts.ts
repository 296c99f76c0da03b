// The online and playing counts across the cluster: this member's own shared with the others (who
// are told they changed), and the sum of the others' read back for this member's players.

import { cc } from "../../protocol/index.ts";
import type { GameServerCore } from "../game-server.ts";
import type { Member } from "./member.ts";
import type { Outbox } from "./outbox.ts";

export class Counts {
  private armed = false;
  /** A record read or a tie ended changed this member's own counts: the game server is to hear. */
  private dirty = false;

  constructor(
    private readonly member: Member,
    private readonly outbox: Outbox,
  ) {}

  /** This member's own counts changed: they are shared in the next turn and the others told. */
  changed(): void {
    const member = this.member;
    if (this.armed || member.closed) return;
    this.armed = true;
    setImmediate(() => {
      this.armed = false;
      const core = member.core;
      if (core === undefined || member.closed) return;
      const { total, playing } = core.lobby.ownCounts();
      member
        .call(() => member.store.setCounts(member.me, { total, playing }))
        .then(() => this.outbox.broadcast({ t: "counts" }));
    });
  }

  /** The counts of the other processes, then this process's players told if the sum changed. */
  refresh(): void {
    const member = this.member;
    member
      .call(() => member.store.counts())
      .then((all) => {
        const core = member.core;
        if (all === undefined || core === undefined || member.closed) return;
        let total = 0;
        let playing = 0;
        for (const [node, counts] of all) {
          if (node === member.me || member.gone.has(node)) continue;
          total += counts.total;
          playing += counts.playing;
        }
        core.lobby.elsewhere = { total, playing };
        core.lobby.pushCountsIfChanged(cc.updatePlayersCount);
      });
  }

  /** Notes that this member's own counts changed; the game server hears at `tellChanged`. */
  noteChanged(): void {
    this.dirty = true;
  }

  /** Forgets what was noted (a batch from another member is about to be read). */
  resetChanged(): void {
    this.dirty = false;
  }

  /** The game server hears once of the changes noted since the last time. */
  tellChanged(): void {
    if (!this.dirty) return;
    this.dirty = false;
    (this.member.core as GameServerCore).countsChanged();
  }
}
