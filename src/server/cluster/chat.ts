// World and private chat between members: a world line goes to every member, a private line to the
// member its receiver is connected to, found in the players' directory.
import { cc } from "../../protocol/index.ts";
import type { GameServerCore } from "../game-server.ts";
import type { ChatPeer } from "../lobby/chat.ts";
import type { Member } from "./member.ts";
import type { Outbox } from "./outbox.ts";
import type { Control } from "./wire.ts";

type ControlOf<T extends Control["t"]> = Extract<Control, { readonly t: T }>;

export class ClusterChat {
  constructor(
    private readonly member: Member,
    private readonly outbox: Outbox,
  ) {}

  /** A world chat line went to this process's players: the others' are to get it too. */
  world(text: string): void {
    this.outbox.broadcast({ t: "world", text });
  }

  /** The player of `id` on another process, as a chat receiver, if any is online. */
  async findPlayer(id: string): Promise<ChatPeer | undefined> {
    const member = this.member;
    const found = await member.call(() => member.store.player(id));
    if (found === undefined) return undefined;
    const { node, nickName } = found;
    if (node === member.me || member.gone.has(node)) return undefined;
    return {
      id,
      nickName,
      named: true,
      send: (_name: string, text?: string) => this.outbox.control(node, { t: "chat", id, text: text ?? "" }),
    };
  }

  /** A private line from a player on another member. */
  privateLine(control: ControlOf<"chat">): void {
    const session = (this.member.core as GameServerCore).lobby.get(control.id);
    if (session?.named) session.send(cc.chat, control.text);
  }

  /** A world line from another member's player. */
  worldLine(control: ControlOf<"world">): void {
    for (const session of (this.member.core as GameServerCore).lobby.named()) session.send(cc.chat, control.text);
  }
}
