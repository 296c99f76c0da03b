/*
 * Mounts the game host in a real page with a fixture map and follows its cover from loading
 * through the fade to removal. The tests share one root element and one engine, so each must end
 * with its world unmounted. Since loading and fading take real time, they poll the DOM instead of
 * counting on fixed delays.
 */
import { h, render } from "preact";
import { afterEach, expect, it } from "vitest";
import { fixtureMap, registerFixtureImages } from "../engine/fixtures/fixtures.ts";
import { getEngine, InterfaceLayer, Joystick, PlayerActor, type World } from "../engine/index.ts";
import { BaseTiledWidget, type BaseTiledWidgetProps } from "./base-tiled-widget.tsx";

const root = document.createElement("div");
root.style.cssText = "position:fixed;left:0;top:0;width:320px;height:240px";
document.body.appendChild(root);

// Rendering null unmounts the host, which disposes its world; the scene counts below rely on no
// world being left over.
afterEach(() => render(null, root));

/**
 * Builds a new joystick, player and interface on each call, so no two worlds share them. `extra`
 * is spread last and replaces any default.
 */
function props(extra: Partial<BaseTiledWidgetProps> = {}): BaseTiledWidgetProps {
  registerFixtureImages();
  return {
    map: { data: fixtureMap(), tileSize: 20 },
    joystick: new Joystick({}),
    player: new PlayerActor({ position: { x: 40, y: 40 }, size: { width: 20, height: 20 } }),
    interface: new InterfaceLayer(),
    lightingColor: 0xb3000000,
    ...extra,
  };
}

/**
 * Looks the element up anew each time, giving null once the cover has been taken out.
 */
const cover = () => root.querySelector<HTMLElement>(".base-tiled-widget-switcher");
/** Waits for `check`, bounded by time (a hang bound: a busy machine loads the map later). */
const until = async (check: () => boolean, what: string) => {
  const end = performance.now() + 15_000;
  while (!check() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};
/** Resolves after `count` more animation frames: the engine has stepped and Preact has run its effects. */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    // `frames(3)` counts 2, 1, 0 over three callbacks and resolves in the third.
    const step = () => (--count <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });

it("covers the world until ready, runs onReady once before the fade, then cross-fades the cover away", async () => {
  const seen: { opacity: string; spinner: boolean; world: World }[] = [];
  const afterReady: string[] = [];
  render(
    h(
      BaseTiledWidget,
      props({
        // `push` returns the new length, which is never 0, so the part after `&&` always runs. The
        // microtask comes before any timer, so it sees the cover before the host's zero-delay
        // timeout ends loading.
        onReady: (world) =>
          seen.push({
            opacity: cover()?.style.opacity ?? "gone",
            spinner: !!cover()?.querySelector("[role=progressbar]"),
            world,
          }) && queueMicrotask(() => afterReady.push(cover()?.style.opacity ?? "gone")),
      }),
    ),
    root,
  );
  expect(cover()?.style.opacity).toBe("1");
  expect(getComputedStyle(root.querySelector(".base-tiled-widget-cover") as Element).backgroundColor).toBe(
    "rgb(0, 0, 0)",
  );
  await until(() => seen.length > 0, "ready");
  expect(seen.map((s) => [s.opacity, s.spinner, s.world.isReady])).toEqual([["1", true, true]]);
  expect(afterReady).toEqual(["1"]); // the end of loading comes on a later turn, not inside the callback
  // Opacity turns to 0 as the fade starts; the element stays another 500 ms before it is removed.
  await until(() => cover()?.style.opacity === "0", "fade");
  expect(cover()?.style.transition).toBe("opacity 500ms linear");
  await until(() => !cover(), "cover removed");
  expect(root.querySelector(".base-tiled-widget-done")).not.toBeNull();
  expect(root.querySelector("canvas")).not.toBeNull();
});

it("ignores a rebuild with a new configuration: one world, one onReady; unmounting ends the world", async () => {
  const calls: string[] = [];
  const worlds: World[] = [];
  render(h(BaseTiledWidget, props({ onReady: (world) => calls.push("first") && worlds.push(world) })), root);
  await until(() => calls.length > 0, "ready");
  // The same component at the same place is updated, not mounted again, so the host keeps the
  // props of its first construction.
  render(h(BaseTiledWidget, props({ onReady: () => calls.push("second"), lightingColor: 0 })), root);
  // A rebuild would have ended the first world and begun a second by the time the effects have run.
  await frames(3);
  expect(calls).toEqual(["first"]);
  expect(worlds[0].isDisposed).toBe(false);
  expect(getEngine().sceneCount).toBe(1);
  render(null, root);
  await until(() => worlds[0].isDisposed, "the world to end");
  expect(getEngine().sceneCount).toBe(0);
});

it("builds a world without optional inputs and keeps the cover up while nothing is ready", async () => {
  render(h(BaseTiledWidget, props({ map: { path: "missing/nowhere.json", tileSize: 20 } })), root);
  // The map's request has failed and the engine has stepped since: nothing can become ready now.
  const asked = () => performance.getEntriesByType("resource").some((e) => e.name.endsWith("missing/nowhere.json"));
  // The resource entry appears once the request has finished, whether or not it succeeded.
  await until(asked, "the map's request to end");
  await frames(3);
  expect(cover()?.style.opacity).toBe("1");
  // Needed before the next render: a host still mounted would ignore the new map and stay covered.
  render(null, root);
  render(h(BaseTiledWidget, props()), root);
  await until(() => !cover(), "cover removed");
});
