/*
 * Checks what a `Connection` does between raw frames and its listeners, with no socket: frames
 * built by the protocol's encoder go straight into `connection.events.data`, and the subscriptions
 * record what reaches them. The first group covers the end actions: withdrawing one must free what
 * it holds while the link is open, and the rest run once on close. The other groups cover the
 * `Incoming` handed to listeners: one shared reading per message, and content bytes that stay
 * intact after later chunks arrive. Errors surface through the `guard` each test passes in.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  buildMessage,
  CommandType,
  decodeMessage,
  encodeFrame,
  encodeMessage,
  frameBody,
} from "../../protocol/index.ts";
import { Connection, type Incoming } from "./connection.ts";

setFlagsFromString("--expose-gc");
/**
 * The flag only affects contexts created after it is set, so `gc` is fetched from a new one; the
 * context already running has no such global.
 */
const collectGarbage = runInNewContext("gc") as () => void;

/** After the current job, so that WeakRefs made in it may be cleared. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("what a connection keeps for its end", () => {
  // Each registers something that holds `held`, then withdraws it while the connection stays open.
  it.each([
    ["a withdrawn end action", (connection: Connection, held: object) => connection.onEnd(() => void held).cancel()],
    [
      "a cancelled listener's done action",
      (connection: Connection, held: object) =>
        connection.subscribe("x", () => {}, { onDone: () => void held }).cancel(),
    ],
  ])("lets go of %s at once, not when the link ends", async (_what, withdraw) => {
    const connection = new Connection({ guard: () => {} });
    let held: object | null = { world: new Array(1000).fill(0) };
    const ref = new WeakRef(held);
    withdraw(connection, held);
    // The test's own reference has to go too, or the object would stay reachable whatever the
    // connection released.
    held = null;
    await nextTurn();
    collectGarbage();
    expect(ref.deref()).toBeUndefined();
    // Still open, so the release came from the withdrawal and not from `finish` emptying the
    // lists.
    expect(connection.isEnded).toBe(false);
  });

  it("still runs the actions that stayed, once, and none of the withdrawn", () => {
    const connection = new Connection({ guard: () => {} });
    const ran: string[] = [];
    const first = connection.onEnd(() => ran.push("first"));
    connection.onEnd(() => ran.push("second"));
    const listener = connection.subscribe("x", () => {}, { onDone: () => ran.push("listener") });
    connection.subscribe("y", () => {}, { onDone: () => ran.push("kept listener") });
    first.cancel();
    listener.cancel();
    // A repeated cancel finds no entry (`indexOf` gives -1) and must remove nothing: an unchecked
    // `splice(-1, 1)` would drop the last action, "kept listener".
    first.cancel();
    connection.close();
    // The second close returns early in `finish`, so the kept actions are not run again.
    connection.close();
    expect(ran).toEqual(["second", "kept listener"]);
  });
});

describe("a message's shared reading", () => {
  const frame = (name: string, content: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));

  it("makes one value per reader for all its listeners, and throws a failed reading to each", () => {
    const errors: unknown[] = [];
    const connection = new Connection({ guard: (error) => errors.push(error) });
    let reads = 0;
    const read = (incoming: Incoming) => {
      reads++;
      if (incoming.content === "bad") throw new Error("bad record");
      return { text: incoming.content };
    };
    // A different function is a different reader: `shared` compares by identity, so this listener
    // gets its own value.
    const other = (incoming: Incoming) => ({ other: incoming.content });
    const seen: object[] = [];
    for (let i = 0; i < 3; i++) connection.subscribe("move", (incoming) => seen.push(incoming.shared(read)));
    connection.subscribe("move", (incoming) => seen.push(incoming.shared(other)));
    connection.events.data(frame("move", "a"));
    expect(reads).toBe(1);
    expect(seen).toEqual([{ text: "a" }, { text: "a" }, { text: "a" }, { other: "a" }]);
    expect(seen[1]).toBe(seen[0]);
    connection.events.data(frame("move", "bad"));
    // One more read, not three: the failure is remembered like a value and thrown again to the
    // other two listeners.
    expect(reads).toBe(2);
    expect(errors).toHaveLength(3);
    // All three caught the very same error object.
    expect(new Set(errors).size).toBe(1);
    // Four values from "a" plus one from `other`, which does not fail on "bad".
    expect(seen).toHaveLength(5);
  });
});

describe("a message's content as bytes", () => {
  const frame = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));
  const utf8 = new TextDecoder();
  // Copies the range, since `readBytes` does not let its reader keep the bytes it is given.
  const bytesOf = (incoming: Incoming) => incoming.readBytes((bytes, start, end) => bytes.slice(start, end));

  it("keeps each body whole while its listener holds it, whatever arrives after in the same buffer", () => {
    const connection = new Connection({ guard: (error) => expect.fail(String(error)) });
    const held: Incoming[] = [];
    const listener = connection.subscribe("move", (incoming) => held.push(incoming));
    // Paused, the listener holds the messages unread until all the chunks have passed through the
    // decoder.
    listener.pause();
    const contents = Array.from({ length: 300 }, (_, i) => `{"id": "路人${i}", "x": ${i}.5}`.repeat(1 + (i % 7)));
    // Frames cut across chunks, so the decoder's own store is reused under the held messages.
    const stream = new Uint8Array(contents.flatMap((content) => [...frame("move", content)]));
    for (let at = 0; at < stream.length; at += 1000) connection.events.data(stream.slice(at, at + 1000));
    connection.events.data(frame("move", "x".repeat(5000)));
    listener.resume();
    expect(held.map((incoming) => incoming.content)).toEqual([...contents, "x".repeat(5000)]);
    expect(held.map((incoming) => utf8.decode(bytesOf(incoming)))).toEqual([...contents, "x".repeat(5000)]);
  });

  it("is the message the generic decoder makes, text and all, and absent for a body it decodes whole", () => {
    const connection = new Connection({ guard: (error) => expect.fail(String(error)) });
    const seen: Incoming[] = [];
    for (const name of ["move", "", "other"]) connection.subscribe(name, (incoming) => seen.push(incoming));
    // The two extra bytes make the envelope reader decline this body, so it is decoded whole and
    // the message keeps no bytes.
    const unknownField = Uint8Array.from([...encodeMessage(buildMessage(CommandType.NORMAL, "other", "z")), 0x28, 1]);
    for (const bytes of [frame("move", "名字"), frame("move"), frame(""), frameBody(unknownField)]) {
      connection.events.data(bytes);
    }
    expect(seen.map((incoming) => [incoming.name, incoming.content])).toEqual([
      ["move", "名字"],
      ["move", ""],
      ["", ""],
      ["other", "z"],
    ]);
    expect(seen.map((incoming) => incoming.message)).toEqual([
      decodeMessage(encodeMessage(buildMessage(CommandType.NORMAL, "move", "名字"))),
      decodeMessage(encodeMessage(buildMessage(CommandType.NORMAL, "move"))),
      decodeMessage(encodeMessage(buildMessage(CommandType.NORMAL, ""))),
      decodeMessage(unknownField),
    ]);
    // "名字" is two characters of three UTF-8 bytes each, hence 6; missing content is an empty
    // range, while the body decoded whole has no range at all.
    expect(seen.map((incoming) => bytesOf(incoming)?.length)).toEqual([6, 0, 0, undefined]);
  });
});
