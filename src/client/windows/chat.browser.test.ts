/*
 * Exercises the chat at two levels: first ChatState alone, with an array catching what it sends,
 * then the rendered window in a real page, fed through a fake link. Both groups work on the one
 * module-level conversation list, so it is reset before each test. In the window group a relayed
 * message travels from the link through the pipeline into the component, and a typed one comes
 * back out as a message the link recorded. Drawing lags behind events, so the window tests settle
 * before they read the DOM.
 */
import { h, render } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatBean, EntityAggressive } from "../../protocol/index.ts";
import { FloatingLayer } from "../app/floating-layer.tsx";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Chat } from "./chat.tsx";
import {
  arrayListChat,
  ChatState,
  MAX_CHAT_ROWS,
  MAX_PRIVATE_CONVERSATIONS,
  resetChatList,
  timeText,
} from "./chat-state.ts";

const me = new EntityAggressive({ id: "p1", nickName: "Ann", matchId: "m7" });
/**
 * Bound when the module loads, so the waits below keep using this timer even if the global one is
 * replaced later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
const wait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
/** Preact runs effects after a frame: wait for one, and a little more. */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => realTimeout(resolve, 10)));
const bean = (fields: ConstructorParameters<typeof ChatBean>[0]) => new ChatBean(fields);

beforeEach(() => resetChatList());

describe("the chat's conversations", () => {
  // The state and `sent` are new for each call, but the conversations are not: they live in the
  // shared list.
  function chat() {
    const sent: ChatBean[] = [];
    return { state: new ChatState(me, (b) => sent.push(b)), sent };
  }

  it("sends by the selected tab: world bare, local with the match, a private tab by its position and player", () => {
    const { state, sent } = chat();
    state.chatWith("p2", "Bob");
    state.chatWith("p3", "Cy");
    // The two fixed tabs take indexes 0 and 1, so Bob sits at 2 and Cy at 3. Visiting 0, 1 and 3
    // covers both fixed tabs and one private tab that is not the first.
    const outcomes = [0, 1, 3].map((index) => {
      state.select(index);
      return state.sendChat("hi", state.receiverId);
    });
    // The type equals the index of the tab, so Cy's message carries 3. The time stays undefined on
    // the way out.
    expect(outcomes).toEqual(["sent", "sent", "sent"]);
    expect(sent.map((b) => [b.type, b.matchId, b.receiverId, b.senderId, b.senderName, b.time])).toEqual([
      [0, undefined, undefined, "p1", "Ann", undefined],
      [1, "m7", undefined, "p1", "Ann", undefined],
      [3, undefined, "p3", "p1", "Ann", undefined],
    ]);
    // Nothing is listed until the server relays it.
    expect(arrayListChat.map((c) => c.list.length)).toEqual([0, 0, 0, 0]);
  });

  // The limit counts characters, not bytes: 49 of these pass although they take 147 bytes in
  // UTF-8. An empty text is refused with the same outcome as one that is too long.
  it.each([
    ["49 characters", "好".repeat(49), "sent"],
    ["50 characters", "好".repeat(50), "tooLong"],
    ["nothing", "", "tooLong"],
  ])("with %s in the field: %s", (_case, text, outcome) => {
    const { state, sent } = chat();
    expect(state.sendChat(text, "")).toBe(outcome);
    expect(sent).toHaveLength(outcome === "sent" ? 1 : 0);
  });

  it("marks unread what comes while collapsed or on another tab, and opening a tab reads it", () => {
    const { state } = chat();
    state.receive(bean({ type: 0, content: "a", senderId: "p2", senderName: "Bob" }));
    // The world tab is already selected here, yet its message is unread because the window is
    // still collapsed. Opening the window reads the selected tab.
    expect([state.anyUnread, arrayListChat[0].unread]).toEqual([true, true]);
    state.open();
    expect(state.anyUnread).toBe(false);
    state.select(1);
    state.receive(bean({ type: 1, content: "b", senderId: "p2" }));
    state.receive(bean({ type: 0, content: "c", senderId: "p2" }));
    // Tab 1 is selected when both messages come, so the local one counts as read at once and only
    // the world's is marked.
    expect(arrayListChat.map((c) => c.unread)).toEqual([true, false]);
  });

  it("opens a tab, unread, for a private message from someone new, behind the others; one's own goes to its receiver", () => {
    const { state } = chat();
    state.chatWith("p3", "Cy");
    state.select(0);
    // Incoming private messages carry type 2 whatever tab they end up in: Bob's lands at index 3,
    // so the place is found by the sender and not by the type.
    state.receive(bean({ type: 2, content: "psst", senderId: "p2", senderName: "Bob" }));
    expect(arrayListChat.map((c) => [c.targetName, c.unread, c.list.length])).toEqual([
      ["世", false, 0],
      ["局", false, 0],
      ["Cy", false, 0],
      ["Bob", true, 1],
    ]);
    // Sent to Cy while the world tab is selected: it lands with Cy, not in the world's list.
    state.receive(bean({ type: 2, content: "mine", senderId: "p1", receiverId: "p3" }));
    expect(arrayListChat.map((c) => c.list.length)).toEqual([0, 0, 1, 1]);
  });

  it("chats with a sender (only selecting an existing tab), deletes a private tab, and empties only the selected one", () => {
    const { state } = chat();
    state.receive(bean({ type: 0, content: "w", senderId: "p2" }));
    state.chatWith("p2", "Bob");
    state.chatWith("p2", "Bob");
    // Two fixed tabs and one for Bob make three: his world message opened no tab, and the second
    // chatWith found the tab of the first and selected it.
    expect([arrayListChat.length, state.chatIndex, arrayListChat[2].unread]).toEqual([3, 2, false]);
    state.select(0);
    state.deleteSelected();
    // Deleting while a fixed tab is selected changes nothing.
    expect(arrayListChat.length).toBe(3);
    state.select(2);
    state.deleteSelected();
    // Once the selected private tab is gone, the selection falls back to the world tab, so the
    // index never points past the end.
    expect([arrayListChat.length, state.chatIndex]).toEqual([2, 0]);
    state.receive(bean({ type: 1, content: "l", senderId: "p2" }));
    state.emptySelected();
    // The world tab is selected, so its row goes while the local message stays.
    expect(arrayListChat.map((c) => c.list.length)).toEqual([0, 1]);
  });

  it("keeps the newest rows of each conversation and the newest private conversations, the selected one always", () => {
    const { state } = chat();
    // 50 rows too many push out w0 to w49, which leaves w50 as the oldest.
    for (let i = 0; i < MAX_CHAT_ROWS + 50; i++) state.receive(bean({ type: 0, content: `w${i}`, senderId: "p2" }));
    const world = arrayListChat[0].list.map((b) => b.content);
    expect([world.length, world[0], world.at(-1)]).toEqual([MAX_CHAT_ROWS, "w50", `w${MAX_CHAT_ROWS + 49}`]);
    state.chatWith("p100", "First");
    // With "First" this makes six conversations more than the limit. "First" is the oldest but
    // selected, so S0 to S5 go in its place, and the last one, S24, shows that the limit is 20.
    for (let i = 0; i < MAX_PRIVATE_CONVERSATIONS + 5; i++)
      state.receive(bean({ type: 2, content: "hi", senderId: `p${200 + i}`, senderName: `S${i}` }));
    const privates = arrayListChat.slice(2).map((c) => c.targetName);
    expect(privates).toHaveLength(MAX_PRIVATE_CONVERSATIONS);
    expect([privates[0], privates.at(-1), state.selected.targetName]).toEqual(["First", "S24", "First"]);
    expect(privates).not.toContain("S5");
  });

  // The date is built in local time, so the expected text holds in any time zone. Hours are not
  // padded, minutes and seconds are. A fraction or a missing time gives undefined, not a wrong
  // clock time.
  it.each([
    ["9:05:03", new Date(2026, 0, 1, 9, 5, 3).getTime().toString()],
    [undefined, "12.5"],
    [undefined, undefined],
  ])("reads the time %s from %s", (text, time) => {
    expect(timeText(time)).toBe(text);
  });
});

describe("the chat window", () => {
  // The element must be in the document and have a fixed size, or the offsets measured below would
  // all be 0. Lying at the viewport's corner, it makes viewport and layer coordinates agree.
  const root = document.createElement("div");
  root.style.cssText = "position:fixed;left:0;top:0;width:640px;height:360px";
  document.body.appendChild(root);
  let link: FakeLink;

  beforeEach(async () => {
    // The link is connected before the render, because Chat subscribes to the pipeline in its
    // mount effect. FloatingLayer is rendered beside Chat since the player window and the warning
    // are drawn into that layer.
    link = await connectFake(pipeline);
    render(
      h("div", { style: { position: "absolute", inset: 0 } }, [
        h(Chat, { player: me, tileSize: 24 }),
        h(FloatingLayer, null),
      ]),
      root,
    );
    await settle();
  });
  // Rendering null unmounts the window, which runs its effect cleanup and ends the subscription
  // before the next test.
  afterEach(() => render(null, root));

  // Icon buttons are found by their label, the others by their exact text.
  const button = (name: string) =>
    [...root.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === name || b.textContent === name);
  // Goes through JSON, as a message from the server would.
  const relay = (fields: ConstructorParameters<typeof ChatBean>[0]) => link.receive("chat", bean(fields).toJson());

  it("shows a red dot for what came while collapsed, opens 5 × 6.5 tiles, and sends what is typed", async () => {
    relay({ type: 0, content: "hello", senderId: "p2", senderName: "Bob", time: "1" });
    await settle();
    const dot = root.querySelector(".chat-button .chat-dot") as HTMLElement;
    expect(getComputedStyle(dot).backgroundColor).toBe("rgb(255, 0, 0)");
    button("聊天")?.click();
    await settle();
    const open = root.querySelector(".chat-open") as HTMLElement;
    // With tiles of 24 px: 5 × 24 = 120 wide, 6.5 × 24 = 156 high, and 2.5 × 24 = 60 from the top.
    expect([open.offsetWidth, open.offsetHeight, open.offsetTop]).toEqual([120, 156, 60]);
    const input = root.querySelector(".chat-input") as HTMLInputElement;
    input.value = "你好";
    // Setting the value alone does not reach the component, which takes the text from the input
    // event. The settle after it matters too: the submit handler sends the text of the last
    // render.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    button("发送")?.click();
    await settle();
    expect(link.named("chat").map((m) => ChatBean.fromJson(m.content).content)).toEqual(["你好"]);
  });

  it("sets other players' names and texts as text, and one's own right-aligned as me", async () => {
    button("聊天")?.click();
    relay({ type: 0, content: "<img src=x onerror=alert(1)>", senderId: "p2", senderName: "<b>Bob</b>", time: "1" });
    relay({ type: 0, content: "mine", senderId: "p1", senderName: "Ann", time: "2" });
    await settle();
    const rows = [...root.querySelectorAll(".chat-message")].map((row) => row.textContent);
    expect(rows).toEqual(["<b>Bob</b>:<img src=x onerror=alert(1)>", "mine:我"]);
    expect(root.querySelector(".chat-messages img, .chat-messages b")).toBeNull();
    expect(root.querySelector(".chat-mine")).not.toBeNull();
  });

  it("opens a player window at the sender's name, which 聊天 turns into a private tab; a scroll closes it", async () => {
    button("聊天")?.click();
    relay({ type: 0, content: "hi", senderId: "p2", senderName: "Bob", time: String(Date.now()) });
    await settle();
    (root.querySelector(".chat-name") as HTMLElement).click();
    await settle();
    const floating = root.querySelector(".app-floating .chat-player-window") as HTMLElement;
    // The cross adds nothing to this text, as it has only a label and an icon.
    expect(floating.textContent).toMatch(/^\d{1,2}:\d\d:\d\d聊天查看详情$/);
    const name = root.querySelector(".chat-name") as HTMLElement;
    expect(floating.offsetTop).toBe(name.getBoundingClientRect().top + 15);
    ([...floating.querySelectorAll("button")].find((b) => b.textContent === "聊天") as HTMLElement).click();
    await settle();
    expect([...root.querySelectorAll(".chat-tab")].map((t) => t.textContent)).toEqual(["世", "局", "Bob"]);
    expect(root.querySelector(".chat-player-window")).toBeNull();
    // Back on the world tab, open it again and scroll: it goes.
    (root.querySelectorAll(".chat-tab")[0] as HTMLElement).click();
    await settle();
    (root.querySelector(".chat-name") as HTMLElement).click();
    await settle();
    // Dispatched on the list itself, where the handler sits.
    root.querySelector(".chat-messages")?.dispatchEvent(new Event("scroll"));
    await settle();
    expect(root.querySelector(".chat-player-window")).toBeNull();
  });

  it("warns of too long a text with 字数太多, which fades and goes by itself", async () => {
    button("聊天")?.click();
    await settle();
    const input = root.querySelector(".chat-input") as HTMLInputElement;
    input.value = "x".repeat(50);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    button("发送")?.click();
    await settle();
    expect(root.querySelector(".chat-warning")?.textContent).toBe("字数太多");
    expect(link.named("chat")).toHaveLength(0);
    // The warning ends itself after 1300 ms, so this leaves 200 ms to spare.
    await wait(1500);
    expect(root.querySelector(".chat-warning")).toBeNull();
  });

  it("ends its subscription with the window; the conversations stay", async () => {
    const listeners = () => pipeline.stream?.stats().listenersByName.chat ?? 0;
    expect(listeners()).toBe(1);
    relay({ type: 0, content: "kept", senderId: "p2", time: "1" });
    render(null, root);
    await settle();
    expect(listeners()).toBe(0);
    expect(arrayListChat[0].list.map((b) => b.content)).toEqual(["kept"]);
  });
});
