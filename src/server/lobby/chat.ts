import { ChatBean, ChatType, chatLength, MAX_CHAT_LENGTH } from "../../protocol/index.ts";
import type { Session } from "../transport/session.ts";
import { textProblem } from "../validate.ts";

/** Who may receive a chat line: a connection here, or a player connected to another process. */
export type ChatPeer = Pick<Session, "id" | "nickName" | "named" | "send">;

interface ChatDelivery {
  /** The bean as relayed: sender, time and match filled by the server. */
  readonly bean: ChatBean;
  /** Who receives it, the sender included, each once. */
  readonly to: readonly ChatPeer[];
}

export interface ChatDirectory {
  /** The connection of a player id, if it is online. */
  find(id: string): ChatPeer | undefined;
  /** Every named player online. */
  named(): Session[];
}

/**
 * Where one chat message goes, or why it is refused (a text). The sender is
 * the connection, whatever the content claims.
 */
export function routeChat(
  sender: Session,
  incoming: ChatBean,
  directory: ChatDirectory,
  now = Date.now(),
): ChatDelivery | string {
  if (!sender.named) return "sender has no nickname";
  const type = incoming.type;
  if (type === undefined || type < 0) return `no conversation type ${type ?? "(absent)"}`;
  const length = incoming.content === undefined ? 0 : chatLength(incoming.content);
  if (length > MAX_CHAT_LENGTH) return `content of ${length} characters`;
  const bad = textProblem(incoming.content, "content");
  if (bad !== undefined) return bad;

  const bean = new ChatBean({
    type,
    content: incoming.content,
    senderId: sender.id,
    senderName: sender.nickName,
    time: String(now),
  });
  if (type === ChatType.world) return { bean, to: directory.named() };
  if (type === ChatType.local) {
    const match = sender.match;
    if (match === undefined) return "local message outside a match";
    bean.matchId = match.id;
    return { bean, to: [...match.players.values()].map((player) => player.session) };
  }
  // Private: type 2 and above is the sender's own tab position; the receiver is the id.
  const receiver = incoming.receiverId === undefined ? undefined : directory.find(incoming.receiverId);
  if (receiver === undefined || !receiver.named) return `no player ${JSON.stringify(incoming.receiverId ?? null)}`;
  bean.receiverId = receiver.id;
  bean.receiverName = receiver.nickName;
  return { bean, to: receiver === sender ? [sender] : [receiver, sender] };
}
