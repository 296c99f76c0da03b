/*
 * Drives a real Navigator to check that the callback runs at once while only the root is on the
 * stack, and otherwise waits for the stack to shrink back to it.
 */
import { h } from "preact";
import { expect, it } from "vitest";
import { Navigator } from "./navigator.ts";
import { whenInLobby } from "./service-worker.ts";

it("takes a new build at once in the lobby, and only once back in it from a match", () => {
  const navigator = new Navigator();
  navigator.setRoot(h("div", null));
  let applied = 0;
  whenInLobby(navigator, () => applied++);
  expect(applied).toBe(1);

  navigator.push(h("div", null), "MapIndex");
  whenInLobby(navigator, () => applied++);
  navigator.push(h("div", null), "MapSingle");
  navigator.pop();
  // One pop still leaves MapIndex above the root, so nothing has run yet.
  expect(applied).toBe(1);
  navigator.pop();
  expect(applied).toBe(2);
  // Once is enough: later trips to the lobby change nothing.
  navigator.push(h("div", null), "MapIndex");
  navigator.pop();
  expect(applied).toBe(2);
});
