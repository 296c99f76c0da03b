import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildMessage, CommandType, encodeFrame } from "../../protocol/index.ts";
import { Connection, type Incoming } from "./connection.ts";

setFlagsFromString("--expose-gc");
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
    held = null;
    await nextTurn();
    collectGarbage();
    expect(ref.deref()).toBeUndefined();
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
    first.cancel();
    connection.close();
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
    const other = (incoming: Incoming) => ({ other: incoming.content });
    const seen: object[] = [];
    for (let i = 0; i < 3; i++) connection.subscribe("move", (incoming) => seen.push(incoming.shared(read)));
    connection.subscribe("move", (incoming) => seen.push(incoming.shared(other)));
    connection.events.data(frame("move", "a"));
    expect(reads).toBe(1);
    expect(seen).toEqual([{ text: "a" }, { text: "a" }, { text: "a" }, { other: "a" }]);
    expect(seen[1]).toBe(seen[0]);
    connection.events.data(frame("move", "bad"));
    expect(reads).toBe(2);
    expect(errors).toHaveLength(3);
    expect(new Set(errors).size).toBe(1);
    expect(seen).toHaveLength(5);
  });
});
