/*
 * Mounts the app frame or the feedback host in a 600 × 300 box on the page and checks what is
 * shown; the debug object and the landscape layout are checked beside them. In the frame tests a
 * change to a Navigator reaches the page through the frame's subscription, so changes run inside
 * act before the page is read. The timing tests drive a FeedbackState under fake timers and mostly
 * read its state directly. The layout tests set the viewport and build their own root, which they
 * remove themselves.
 */
import { h, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { AppFrame } from "./app-frame.tsx";
import { FeedbackHost, FeedbackState } from "./feedback.tsx";
import { gameDebug, installGameDebug, registerDebugSection } from "./game-debug.ts";
import { Navigator } from "./navigator.ts";
import { appLayout, keepLandscape, toAppPoint } from "./orientation.ts";

let container: HTMLElement;
beforeEach(() => {
  container = document.createElement("div");
  Object.assign(container.style, { position: "fixed", left: "0", top: "0", width: "600px", height: "300px" });
  document.body.append(container);
});
afterEach(() => {
  // Unmounting before the box is removed lets effect cleanups run, such as the frame's
  // unsubscribing from its navigator.
  render(null, container);
  container.remove();
  // Some tests switch to fake timers; left on, they could stall later ones that wait for real
  // time.
  vi.useRealTimers();
});

/** A screen that records its mounting and keeps a counter in its own state. */
const lifecycle: string[] = [];
function Probe(props: { label: string }) {
  const [count, setCount] = useState(0);
  // Runs again only when the label changes, so a click that redraws the counter adds no entry.
  useEffect(() => {
    lifecycle.push(`mount ${props.label}`);
    return () => lifecycle.push(`unmount ${props.label}`);
  }, [props.label]);
  return h("button", { type: "button", class: "probe", onClick: () => setCount(count + 1) }, `${props.label}:${count}`);
}

/**
 * Hidden screens are still in the page, so the computed visibility decides and not their presence.
 */
function shown(): string[] {
  return [...container.querySelectorAll<HTMLElement>(".app-route")]
    .filter((route) => getComputedStyle(route).visibility === "visible")
    .map((route) => route.textContent ?? "");
}

describe("navigator in the app frame", () => {
  it("pushes, pops and clears down to the root, unmounting what leaves and keeping the root's state", async () => {
    lifecycle.length = 0;
    const nav = new Navigator();
    const pageObject: { gameDebug?: typeof gameDebug } = {};
    installGameDebug(nav, pageObject);
    nav.setRoot(h(Probe, { label: "lobby" }));
    // act also runs the effects, so the frame has subscribed to the navigator before the first
    // push.
    await act(() => render(h(AppFrame, { navigator: nav, feedback: new FeedbackState() }), container));
    // Raises the root's counter to 1; the lobby:1 at the end then proves the same instance was
    // kept, as a remount would start at 0.
    await act(() => container.querySelector<HTMLButtonElement>(".probe")?.click());
    expect(shown()).toEqual(["lobby:1"]);
    expect(pageObject.gameDebug?.screen).toBe("/");

    await act(() => void nav.push(h(Probe, { label: "index" }), "MapIndex"));
    await act(() => void nav.push(h(Probe, { label: "bag" })));
    expect(shown()).toEqual(["bag:0"]);
    expect(gameDebug.screen).toBe("Probe");
    // Screens below the top stay mounted but cannot be touched.
    expect(container.querySelectorAll(".app-route")).toHaveLength(3);
    expect(container.querySelector<HTMLElement>('[data-route="/"]')?.inert).toBe(true);

    await act(() => void nav.pop());
    expect(shown()).toEqual(["index:0"]);
    expect(gameDebug.screen).toBe("MapIndex");

    // Drops index, which lies above the root, and puts west in its place.
    await act(() => void nav.pushAndRemoveUntilRoot(h(Probe, { label: "west" }), "MapMultiple"));
    expect(shown()).toEqual(["west:0"]);
    expect(nav.routes.map((r) => r.name)).toEqual(["/", "MapMultiple"]);

    await act(() => void nav.pop());
    expect(nav.pop()).toBe(false); // "/" stays
    expect(shown()).toEqual(["lobby:1"]);
    // The order matters: index leaves before west mounts. There is no unmount for lobby, since the
    // root stays throughout.
    expect(lifecycle).toEqual([
      "mount lobby",
      "mount index",
      "mount bag",
      "unmount bag",
      "unmount index",
      "mount west",
      "unmount west",
    ]);
  });

  it("removes one given screen, and only once", async () => {
    const nav = new Navigator();
    nav.setRoot(h(Probe, { label: "lobby" }));
    const index = nav.push(h(Probe, { label: "index" }));
    nav.push(h(Probe, { label: "chat" }));
    await act(() => render(h(AppFrame, { navigator: nav, feedback: new FeedbackState() }), container));
    // Index lies under chat, so removing it must leave chat on top.
    await act(() => void nav.remove(index));
    expect(nav.remove(index)).toBe(false);
    expect(nav.remove(nav.routes[0])).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(["/", "Probe"]);
    expect(shown()).toEqual(["chat:0"]);
  });
});

describe("gameDebug sections", () => {
  it("reads a fresh copy each time and goes away when unregistered", () => {
    const state = { life: 100, ids: [1, 2] };
    const unregister = registerDebugSection("world", () => state);
    const seen = gameDebug.world as typeof state;
    seen.life = 0;
    expect(gameDebug.world).toEqual({ life: 100, ids: [1, 2] });
    // The callback is asked again on the next read, so a later change to the state does appear.
    state.life = 40;
    expect((gameDebug.world as typeof state).life).toBe(40);
    expect(gameDebug.sections()).toContain("world");
    unregister();
    expect(gameDebug.world).toBeUndefined();
    // A section may not take the name of a field gameDebug already has, such as screen.
    expect(() => registerDebugSection("screen", () => 1)).toThrow();
  });
});

describe("toasts and the loading indicator", () => {
  // The button fills the box beneath the feedback layer, so a touch in the centre reaches it
  // unless something above takes the touch.
  async function mountHost() {
    const state = new FeedbackState();
    const clicks = vi.fn();
    await act(() =>
      render(
        h(FeedbackHost, { feedback: state }, [
          h("button", { type: "button", style: "position:absolute;inset:0", onClick: clicks }, "under"),
        ]),
        container,
      ),
    );
    return { state, clicks };
  }
  const centre = () => {
    const r = container.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2] as const;
  };

  it("shows a spinner box that lets touches through to the screen", async () => {
    const { state, clicks } = await mountHost();
    await act(() => state.showLoading());
    const box = container.querySelector(".feedback-loading") as HTMLElement;
    expect(box.querySelector(".feedback-spinner")).not.toBeNull();
    expect(getComputedStyle(box).backgroundColor).toBe("rgba(0, 0, 0, 0.8)");
    const hit = document.elementFromPoint(...centre()) as HTMLElement;
    expect(hit.textContent).toBe("under");
    hit.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    await act(() => state.dismissLoading());
    expect(container.querySelector(".feedback-loading")).toBeNull();
  });

  it("shows a toast in the centre for 2 s, as text, first dismissing the indicator", async () => {
    // Switched before the toast is shown, because its timer has to be a fake one for the clock to
    // be moved by hand.
    vi.useFakeTimers();
    const { state } = await mountHost();
    await act(() => state.showLoading());
    await act(() => state.showToast("<b>x</b> 连接失败"));
    expect(container.querySelector(".feedback-loading")).toBeNull();
    const toast = container.querySelector(".feedback-toast") as HTMLElement;
    expect(toast.textContent).toBe("<b>x</b> 连接失败");
    expect(toast.querySelector("b")).toBeNull();
    const r = toast.getBoundingClientRect();
    const [cx, cy] = centre();
    expect(Math.abs(r.left + r.width / 2 - cx)).toBeLessThan(1);
    expect(Math.abs(r.top + r.height / 2 - cy)).toBeLessThan(1);

    // Dismissing the indicator does not touch a toast.
    await act(() => state.dismissLoading());
    // 1999 ms and then 1 more pin the end to exactly 2000.
    await act(() => void vi.advanceTimersByTime(1999));
    expect(container.querySelector(".feedback-toast")).not.toBeNull();
    await act(() => void vi.advanceTimersByTime(1));
    expect(container.querySelector(".feedback-toast")).toBeNull();
  });

  it("restarts the 2 s for a new toast, and a new indicator replaces a toast for good", async () => {
    vi.useFakeTimers();
    const { state } = await mountHost();
    // One starts at 0 and two at 1500. At 3000 the first toast's 2 s are over, yet two still
    // shows; it ends at 3500.
    state.showToast("one");
    vi.advanceTimersByTime(1500);
    state.showToast("two");
    vi.advanceTimersByTime(1500);
    expect(state.showing).toEqual({ kind: "toast", text: "two" });
    vi.advanceTimersByTime(500);
    expect(state.showing).toBeNull();
    // The timer of three must not clear the indicator that replaced it, even 5 s later.
    state.showToast("three");
    state.showLoading();
    vi.advanceTimersByTime(5000);
    expect(state.showing).toEqual({ kind: "loading" });
  });

  it("brings an indicator asked for after a toast in its place with no gap, kept over a second toast", async () => {
    vi.useFakeTimers();
    const { state } = await mountHost();
    const seen: string[] = [];
    // Notes what shows at each notification, so a gap between toast and indicator would appear as
    // "nothing".
    state.subscribe(() => seen.push(state.showing?.kind ?? "nothing"));
    state.showToast("one");
    state.showLoadingAfterToast();
    vi.advanceTimersByTime(1000);
    // Two restarts the wait at 1000 and ends at 3000, and the indicator asked for during one comes
    // only then.
    state.showToast("two");
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(["toast", "toast", "loading"]);
    // With no toast showing it comes at once; withdrawn while it waits, it never comes.
    state.dismissLoading();
    state.showLoadingAfterToast();
    expect(state.showing).toEqual({ kind: "loading" });
    state.showToast("three");
    state.showLoadingAfterToast();
    state.dismissLoading();
    vi.advanceTimersByTime(2000);
    expect(state.showing).toBeNull();
  });
});

describe("landscape layout", () => {
  it.each([
    [390, 844, "turned", true],
    [844, 390, "upright", false],
  ])(
    "on a touch screen in a %i×%i viewport lays the app out in landscape, %s, and maps points back",
    async (w, h2, _, rotated) => {
      await page.viewport(w, h2);
      const root = document.createElement("div");
      document.body.append(root);
      const stop = keepLandscape(root, window, () => true);
      try {
        expect(appLayout()).toMatchObject({ rotated, width: 844, height: 390 });
        const r = root.getBoundingClientRect();
        // Measured on screen, the root covers the viewport in both cases, though when turned its
        // own layout is 844 × 390.
        expect([r.left, r.top, r.width, r.height].map(Math.round)).toEqual([0, 0, w, h2]);
        // A 30×40 box at app (10, 20): find it on screen, map its centre back.
        const box = document.createElement("div");
        Object.assign(box.style, { position: "absolute", left: "10px", top: "20px", width: "30px", height: "40px" });
        root.append(box);
        const b = box.getBoundingClientRect();
        const p = toAppPoint(b.left + b.width / 2, b.top + b.height / 2);
        // The box's centre in app coordinates: 10 + 30 / 2 = 25 and 20 + 40 / 2 = 40.
        expect([p.x, p.y].map(Math.round)).toEqual([25, 40]);
        // A quarter turn swaps the sides on screen, so the height of 40 becomes the width.
        expect(Math.round(b.width)).toBe(rotated ? 40 : 30);
      } finally {
        // In finally, so a failed check does not leave the layout handling or its root behind for
        // the next test.
        stop();
        root.remove();
      }
    },
  );

  it("without a touch screen letterboxes a portrait viewport: a 16:9 band across its width, centred, not turned", async () => {
    await page.viewport(600, 900);
    const root = document.createElement("div");
    document.body.append(root);
    const stop = keepLandscape(root, window, () => false);
    try {
      // 600 × 9 / 16 = 337.5, rounded to 338, and (900 − 338) / 2 = 281 above the band.
      expect(appLayout()).toMatchObject({ rotated: false, width: 600, height: 338, left: 0, top: 281 });
      const r = root.getBoundingClientRect();
      expect([r.left, r.top, r.width, r.height].map(Math.round)).toEqual([0, 281, 600, 338]);
      const box = document.createElement("div");
      Object.assign(box.style, { position: "absolute", left: "10px", top: "20px", width: "30px", height: "40px" });
      root.append(box);
      const b = box.getBoundingClientRect();
      // On screen the centre lies at (25, 321); taking off the band's top of 281 gives 40.
      const p = toAppPoint(b.left + b.width / 2, b.top + b.height / 2);
      expect([p.x, p.y].map(Math.round)).toEqual([25, 40]);
      expect(root.dataset.letterboxed).toBe("true");
    } finally {
      stop();
      root.remove();
    }
  });
});
