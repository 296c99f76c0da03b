// Chat lines as this process takes them: each sender's rate, the receiver looked up (in a cluster
// a private line's receiver may be connected to another process), then routed by chat.ts and sent;
// a world line goes to the cluster's other processes too.

import { describeError, type LogLine } from "../../node/log.ts";
import { ChatBean, ChatType, cc, type Message } from "../../protocol/index.ts";
import type { ServerLimits } from "../limits.ts";
import type { Session } from "../transport/session.ts";
import { type ChatDirectory, type ChatPeer, routeChat } from "./chat.ts";
import type { Lobby } from "./lobby.ts";

/** What a cluster does with chat: its players on other processes receive it too. */
export interface ClusterChat {
  /** A world chat line went to this process's players: the others' are to get it too. */
  worldChat(text: string): void;
  /** The player of `id` on another process, as a chat receiver, if any is online. */
  findPlayer(id: string): Promise<ChatPeer | undefined>;
}

export interface ChatSettings {
  readonly log: LogLine;
  readonly lobby: Lobby;
  readonly limits: ServerLimits;
  /** The cluster this process is one of; none for a process alone. */
  readonly cluster: ClusterChat | undefined;
}

export class ChatRoom {
  constructor(private readonly settings: ChatSettings) {}

  onChat(session: Session, message: Message): void {
    const { lobby, limits, cluster } = this.settings;
    const bean = ChatBean.fromJson(message.content);
    if (!session.takeChatLine()) {
      session.notes.line(
        `chat of ${session.label} refused: over ${limits.chatBurst} lines at once or ${limits.chatPerSecond} a second`,
      );
      return;
    }
    const here: ChatDirectory = { find: (id) => lobby.get(id), named: () => lobby.named() };
    const receiverId = bean.receiverId;
    if (
      cluster !== undefined &&
      bean.type !== undefined &&
      bean.type >= ChatType.private &&
      receiverId !== undefined &&
      lobby.get(receiverId) === undefined
    ) {
      // The receiver may be connected to another process: looked up there, then routed as here.
      cluster.findPlayer(receiverId).then(
        (peer) => {
          if (!session.closed)
            this.sendChat(session, bean, { ...here, find: (id) => (id === receiverId ? peer : undefined) });
        },
        (error) => this.settings.log(`chat of ${session.label} lost: ${describeError(error)}`),
      );
      return;
    }
    this.sendChat(session, bean, here);
  }

  private sendChat(session: Session, bean: ChatBean, directory: ChatDirectory): void {
    const route = routeChat(session, bean, directory);
    if (typeof route === "string") {
      session.notes.line(`chat of ${session.label} refused: ${route}`);
      return;
    }
    const text = route.bean.toJson();
    for (const receiver of route.to) receiver.send(cc.chat, text);
    if (route.bean.type === ChatType.world) this.settings.cluster?.worldChat(text);
  }
}
