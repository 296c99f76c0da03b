import type { JsonValue } from "../json.ts";
import { type FieldsOf, type FieldTable, readFields, toJsonObject, writeEntries } from "./fields.ts";

const CHAT_BEAN_FIELDS = [
  ["type", "int"],
  ["content", "text"],
  ["matchId", "text"],
  ["receiverId", "text"],
  ["receiverName", "text"],
  ["senderId", "text"],
  ["senderName", "text"],
  ["time", "text"],
] as const satisfies FieldTable;

export type ChatBeanFields = FieldsOf<typeof CHAT_BEAN_FIELDS>;

/** Conversation kinds carried in `type`: 2 and above are private conversations. */
export const ChatType = { world: 0, local: 1, private: 2 } as const;

// The class carries its fields through this interface, derived from its table.
export interface ChatBean extends ChatBeanFields {}

/** One chat message. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its fields are declared by the interface above
export class ChatBean {
  constructor(init?: ChatBeanFields) {
    if (init) Object.assign(this, init);
  }

  /** Reads a message from a JSON text or a decoded JSON object. */
  static fromJson(data: string | JsonValue): ChatBean {
    const bean = new ChatBean();
    readFields(bean, CHAT_BEAN_FIELDS, toJsonObject(data, "ChatBean"), "ChatBean");
    return bean;
  }

  /** The JSON text, which is also the content of a "chat" message. */
  toJson(): string {
    return `{${writeEntries(this, CHAT_BEAN_FIELDS)}}`;
  }

  toString(): string {
    return this.toJson();
  }
}
