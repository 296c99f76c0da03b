import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { Connection } from "./connection.ts";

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
