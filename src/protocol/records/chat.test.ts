/*
 * Checks the JSON text of chat messages and conversations in both directions. Expected texts are
 * spelled out in full because key order, blanks and explicit nulls are all part of the form.
 */
import { describe, expect, it } from "vitest";
import { ChatBean, EntityChatList, RecordTypeError } from "./index.ts";

describe("chat records", () => {
  it("writes a message with its eight keys in order", () => {
    const bean = new ChatBean({ type: 1, content: '说"你好"', matchId: "m1", senderId: "p1", senderName: "<b>x</b>" });
    // Quotes inside the content are escaped, while the markup in senderName passes through
    // unchanged.
    expect(bean.toJson()).toBe(
      '{"type": 1, "content": "说\\"你好\\"", "matchId": "m1", "receiverId": null, "receiverName": null, ' +
        '"senderId": "p1", "senderName": "<b>x</b>", "time": null}',
    );
    expect(String(bean)).toBe(bean.toJson());
    expect(new ChatBean().toJson()).toBe(
      '{"type": null, "content": null, "matchId": null, "receiverId": null, "receiverName": null, ' +
        '"senderId": null, "senderName": null, "time": null}',
    );
  });

  it("reads the keys present and leaves the others absent", () => {
    const bean = ChatBean.fromJson('{"type": 2, "content": "hi", "receiverId": "p2", "time": "1766178000000", "x": 1}');
    // The unknown key "x" is dropped, and the spread copies own properties, so a missing key must
    // not turn up as null.
    expect({ ...bean }).toEqual({ type: 2, content: "hi", receiverId: "p2", time: "1766178000000" });
    // The string "0" is refused, not converted: an int field takes only an integer literal.
    expect(() => ChatBean.fromJson('{"type": "0"}')).toThrow(RecordTypeError);
  });

  it("writes and reads a conversation", () => {
    const conversation = new EntityChatList({
      type: 2,
      unread: true,
      targetId: "p2",
      targetName: "小明",
      list: [new ChatBean({ type: 2, content: "a" }), new ChatBean({ type: 2, content: "b" })],
    });
    const bean = (content: string) =>
      `{"type": 2, "content": "${content}", "matchId": null, "receiverId": null, "receiverName": null, "senderId": null, "senderName": null, "time": null}`;
    const text = `{"type": 2, "unread": true, "matchId": null, "targetId": "p2", "targetName": "小明", "list": [${bean("a")}, ${bean("b")}]}`;
    expect(conversation.toJson()).toBe(text);
    expect(EntityChatList.fromJson(text).toJson()).toBe(text);
    // Unset fields come out as null, but unread and list have initial values in the class, hence
    // false and [].
    expect(new EntityChatList({ type: 0, targetName: "世" }).toString()).toBe(
      '{"type": 0, "unread": false, "matchId": null, "targetId": null, "targetName": "世", "list": []}',
    );
    // The item is the string "{}", which ChatBean.fromJson alone would decode; the list reader
    // accepts only objects as items.
    expect(() => EntityChatList.fromJson('{"list": ["{}"]}')).toThrow(TypeError);
  });
});
