// The chat's conversations and what its controls do to them, apart from how it is drawn: the one
// conversation list of the app, and the state of one chat window over it.
import { ChatBean, ChatType, type EntityAggressive, EntityChatList, isChatLengthValid } from "../../protocol/index.ts";

/**
 * The most rows a conversation keeps; a new one past it pushes the oldest out. Without a bound a
 * busy world chat grew without end (15,000 rows in a minute of spam: 150 MiB of heap and frames
 * of half a second, which stayed after the spam stopped). 200 rows are far more than anyone
 * scrolls back through in a 5 × 6.5 tile window.
 */
export const MAX_CHAT_ROWS = 200;

/** The most private conversations kept: a new one past it closes the oldest not selected. */
export const MAX_PRIVATE_CONVERSATIONS = 20;

/** Adds a row to a conversation, the oldest going once it holds `MAX_CHAT_ROWS`. */
function addRow(conversation: EntityChatList, bean: ChatBean): void {
  const list = conversation.list;
  list.push(bean);
  if (list.length > MAX_CHAT_ROWS) list.splice(0, list.length - MAX_CHAT_ROWS);
}

function startingConversations(): EntityChatList[] {
  return [
    new EntityChatList({ type: ChatType.world, targetName: "世" }),
    new EntityChatList({ type: ChatType.local, targetName: "局" }),
  ];
}

/**
 * Every conversation of the run: the world's, this match's, then the private ones. It outlives the
 * stage screens, so conversations and unread marks carry over from one to the next.
 */
export const arrayListChat: EntityChatList[] = startingConversations();

/** Back to the two empty conversations (a new run; tests). */
export function resetChatList(): void {
  arrayListChat.splice(0, arrayListChat.length, ...startingConversations());
}

/** The tab label of a conversation. */
export function tabLabel(conversation: EntityChatList): string {
  if (conversation.type === ChatType.world) return "世";
  if (conversation.type === ChatType.local) return "局";
  return conversation.targetName ?? "";
}

/** A message's send time as "H:MM:SS" in local time, or undefined when it is not a whole number. */
export function timeText(time: string | undefined): string | undefined {
  if (time === undefined || !/^\d+$/.test(time)) return undefined;
  const at = new Date(Number(time));
  if (Number.isNaN(at.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getHours()}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export type SendOutcome = "sent" | "tooLong";

/** One chat window's state over the app's conversations. */
export class ChatState {
  chatIndex = 0;
  /** 0 collapsed (the chat button), 1 open. */
  pageIndex = 0;

  constructor(
    readonly player: EntityAggressive,
    private readonly send: (bean: ChatBean) => void,
    readonly conversations: EntityChatList[] = arrayListChat,
  ) {}

  get selected(): EntityChatList {
    return this.conversations[this.chatIndex] ?? this.conversations[0];
  }

  get anyUnread(): boolean {
    return this.conversations.some((c) => c.unread);
  }

  /** Where a message typed now goes: the selected private conversation's player, else nobody. */
  get receiverId(): string {
    return this.chatIndex >= 2 ? (this.selected.targetId ?? "") : "";
  }

  open(): void {
    this.pageIndex = 1;
    this.selected.unread = false;
  }

  collapse(): void {
    this.pageIndex = 0;
  }

  select(index: number): void {
    if (index < 0 || index >= this.conversations.length) return;
    this.chatIndex = index;
    this.selected.unread = false;
  }

  /** Removes the selected private conversation and goes back to the world's. */
  deleteSelected(): void {
    if (this.chatIndex < 2) return;
    this.conversations.splice(this.chatIndex, 1);
    this.chatIndex = 0;
  }

  emptySelected(): void {
    this.selected.list = [];
  }

  /**
   * Sends `content` typed into a field holding `fieldText`, unless either is too long or it is empty.
   * Nothing is added here: a message shows when the server relays it back.
   */
  sendChat(content: string, receiverId: string, fieldText = content): SendOutcome {
    if (content.length === 0 || !isChatLengthValid(fieldText) || !isChatLengthValid(content)) return "tooLong";
    const { player, chatIndex } = this;
    const bean = new ChatBean({
      type: chatIndex,
      content,
      senderId: player.id,
      senderName: player.nickName,
    });
    if (chatIndex === ChatType.local) bean.matchId = player.matchId;
    if (chatIndex >= 2) bean.receiverId = receiverId;
    this.send(bean);
    return "sent";
  }

  /** Files a relayed message into its conversation; says whether the list should jump to the end. */
  receive(bean: ChatBean): boolean {
    const type = bean.type;
    if (type === undefined || !Number.isInteger(type) || type < 0) return false;
    if (type >= 2) {
      if (bean.senderId === this.player.id) {
        // One's own private message, relayed: it belongs with the player it was sent to.
        const conversation = this.conversations.find(
          (c) => c.type === ChatType.private && c.targetId === bean.receiverId,
        );
        addRow(conversation ?? this.selected, bean);
      } else {
        let at = this.conversations.findIndex((c) => c.type === ChatType.private && c.targetId === bean.senderId);
        if (at === -1) at = this.addPrivate(bean.senderId, bean.senderName);
        const conversation = this.conversations[at];
        addRow(conversation, bean);
        conversation.unread = at !== this.chatIndex;
      }
    } else {
      const conversation = this.conversations[type];
      addRow(conversation, bean);
      conversation.unread = this.pageIndex === 1 ? type !== this.chatIndex : true;
    }
    return bean.content !== undefined;
  }

  /** "聊天" in a player window: the private conversation with that sender, made if need be, selected. */
  chatWith(senderId: string | undefined, senderName: string | undefined): void {
    let at = this.conversations.findIndex((c) => c.type === ChatType.private && c.targetId === senderId);
    if (at === -1) at = this.addPrivate(senderId, senderName);
    this.chatIndex = at;
  }

  /** Opens a private conversation at the end, closing the oldest one not selected past the bound; returns its place. */
  private addPrivate(targetId: string | undefined, targetName: string | undefined): number {
    const privates = this.conversations.length - 2;
    if (privates >= MAX_PRIVATE_CONVERSATIONS) {
      const oldest = this.chatIndex === 2 ? 3 : 2;
      this.conversations.splice(oldest, 1);
      if (this.chatIndex > oldest) this.chatIndex--;
    }
    this.conversations.push(new EntityChatList({ type: ChatType.private, targetId, targetName }));
    return this.conversations.length - 1;
  }
}
