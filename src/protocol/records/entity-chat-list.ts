import { isJsonObject, type JsonValue } from "../json.ts";
import { ChatBean } from "./chat-bean.ts";
import { type FieldsOf, type FieldTable, readFields, toJsonObject, writeEntries } from "./fields.ts";

const CHAT_LIST_FIELDS = [
  ["type", "int"],
  ["unread", "bool"],
  ["matchId", "text"],
  ["targetId", "text"],
  ["targetName", "text"],
] as const satisfies FieldTable;

type ChatListFields = FieldsOf<typeof CHAT_LIST_FIELDS>;
export type EntityChatListInit = Omit<ChatListFields, "unread"> & { unread?: boolean; list?: ChatBean[] };

/** One conversation: world, local, or private with one other player. */
export class EntityChatList {
  type?: number;
  /** The conversation holds a message the player has not looked at. */
  unread = false;
  /** Conversations carry no match of their own. */
  matchId?: string;
  /** The other player's id (private conversations only). */
  targetId?: string;
  /** The tab label. */
  targetName?: string;
  /** The messages, oldest first. */
  list: ChatBean[] = [];

  constructor(init?: EntityChatListInit) {
    if (init) Object.assign(this, init);
  }

  static fromJson(data: string | JsonValue): EntityChatList {
    const map = toJsonObject(data, "EntityChatList");
    const conversation = new EntityChatList();
    readFields(conversation, CHAT_LIST_FIELDS, map, "EntityChatList");
    const list = Object.hasOwn(map, "list") ? map.list : null;
    if (list !== null) {
      if (!Array.isArray(list)) throw new TypeError("EntityChatList.list: expected an array");
      conversation.list = list.map((item, index) => {
        if (!isJsonObject(item)) throw new TypeError(`EntityChatList.list: item ${index} is not a JSON object`);
        return ChatBean.fromJson(item);
      });
    }
    return conversation;
  }

  toJson(): string {
    return `{${writeEntries(this, CHAT_LIST_FIELDS)}, "list": [${this.list.map((bean) => bean.toJson()).join(", ")}]}`;
  }

  toString(): string {
    return this.toJson();
  }
}
