/*
 * Drives the bag window in a real DOM: tests click its elements, feed server answers through a
 * fake link, and check both the page and the messages sent. The bag's list and the pipeline are
 * module state shared between tests, so each test starts from an emptied list, a newly connected
 * link and a fresh mount. Opening takes two steps in order, a click that sends the request and
 * then a list from the link; the DOM is read after a settle, since rendering is asynchronous.
 */
import { h, render } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPhrasal, EntityPlayer } from "../../protocol/index.ts";
import { FloatingLayer } from "../app/floating-layer.tsx";
import { arrayListBag, replaceBagList } from "../link/bag-list.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Bag } from "./bag.tsx";

const T = 24;
/**
 * Captured at load, so replacing the global timer later would not stall `settle`.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * One frame plus 10 ms lets Preact flush batched state updates and run effects before the DOM is
 * read.
 */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => realTimeout(resolve, 10)));

const medicine = (id: string | undefined) => new EntityPlayer({ id, nickName: "medicine" });
const character = (id: string, c: string) =>
  new EntityPhrasal({ id, nickName: "idiom", character: c, column: 1, row: 2 });
const mine = (id: string) => new EntityAggressive({ id, nickName: "landmine", meleeAttack: 30.0 });
const list = (items: EntityPlayer[]) => `[${items.map((i) => i.toJson()).join(", ")}]`;

describe("the bag", () => {
  const root = document.createElement("div");
  root.style.cssText = "position:fixed;left:0;top:0;width:640px;height:360px";
  document.body.appendChild(root);
  let link: FakeLink;

  beforeEach(async () => {
    replaceBagList([]);
    // Connected before rendering, because `Bag` subscribes to the list once, in its mount effect.
    // `FloatingLayer` must be mounted too: item windows are portalled into it, and without a layer
    // none is drawn.
    link = await connectFake(pipeline);
    render(
      h("div", { style: { position: "absolute", inset: 0 } }, [
        h(Bag, { playerId: "p1", tileSize: T }),
        h(FloatingLayer, null),
      ]),
      root,
    );
    await settle();
  });
  afterEach(() => render(null, root));

  const bagButton = () => root.querySelector(".bag-button") as HTMLElement;
  // Needs the bag closed, since the button leaves the DOM while the window is open.
  const open = async (items: EntityPlayer[]) => {
    bagButton().click();
    link.receive("getBagList", list(items));
    await settle();
  };
  // Taps the item's cell, not its action button; the item window appears after the next settle.
  const actionOf = (index: number) => {
    (root.querySelectorAll(".bag-cell")[index] as HTMLElement).click();
  };

  it("asks the server on every opening and shows its answer only then, five to a row", async () => {
    const button = bagButton();
    expect([button.offsetWidth, button.offsetTop + (button.offsetParent as HTMLElement).offsetTop]).toEqual([
      T,
      5.5 * T,
    ]);
    // The click changes only a ref, so nothing redraws until the list arrives.
    button.click();
    await settle();
    expect(root.querySelector(".bag-window")).toBeNull();
    link.receive(
      "getBagList",
      list([medicine("m1"), character("c1", "鸟"), mine("l1"), medicine("m2"), medicine("m3"), medicine("m4")]),
    );
    await settle();
    const window = root.querySelector(".bag-window") as HTMLElement;
    expect([window.offsetWidth, window.offsetHeight]).toEqual([8 * T, 6 * T]);
    const cells = [...root.querySelectorAll(".bag-cell")] as HTMLElement[];
    // A cell is 8 × 24 / 5 = 38.4 px wide, so five fill the 192 px row and the sixth wraps.
    expect(cells.map((c) => c.offsetTop > cells[0].offsetTop)).toEqual([false, false, false, false, false, true]);
    expect(cells[1].textContent).toBe("鸟");
    (root.querySelector(".bag-close") as HTMLElement).click();
    await settle();
    bagButton().click();
    expect(link.named("getBagList").map((m) => m.content)).toEqual(["p1", "p1"]);
  });

  // Medicine sends its id alone; the other two send the whole record as JSON.
  it.each([
    [0, "使用", "takeMedicine", "m1"],
    [1, "放置", "putCharacter", character("c1", "鸟").toJson()],
    [2, "埋雷", "buryLandmine", mine("l1").toJson()],
  ])(
    "item %i: %s sends %s, closes its window, and the item stays until the next list",
    async (index, text, command, content) => {
      await open([medicine("m1"), character("c1", "鸟"), mine("l1")]);
      actionOf(index);
      await settle();
      const floating = root.querySelector(".app-floating .bag-item-window") as HTMLElement;
      const cell = root.querySelectorAll(".bag-cell")[index] as HTMLElement;
      const [at, under] = [floating.getBoundingClientRect(), cell.getBoundingClientRect()];
      // The window sits 15 px below its cell's top. Rounding a small negative fraction gives -0,
      // which `toEqual` tells apart from 0, hence the `Math.abs`.
      expect([Math.abs(Math.round(at.left - under.left)), Math.round(at.top - under.top)]).toEqual([0, 15]);
      const action = floating.querySelector(".bag-item-action") as HTMLElement;
      expect(action.textContent).toBe(text);
      action.click();
      await settle();
      expect(link.named(command).map((m) => m.content)).toEqual([content]);
      expect(root.querySelector(".bag-item-window")).toBeNull();
      expect(arrayListBag).toHaveLength(3);
    },
  );

  it.each([
    [0, "gone", null],
    [0, "kept", "这瓶药水用不了"],
    [1, "gone", null],
    [1, "kept", "放不下：这一层没有等着「鸟」的空格"],
    [2, "gone", null],
    [2, "kept", "埋不下：走到一个空着的成语格旁边再埋"],
  ])(
    "item %i: after its action the window asks again and shows the list; %s by the server, it says %s",
    async (index, fate, said) => {
      const items = [medicine("m1"), character("c1", "鸟"), mine("l1")];
      await open(items);
      actionOf(index);
      await settle();
      (root.querySelector(".bag-item-action") as HTMLElement).click();
      await settle();
      // The first request comes from opening the bag, the second from the action itself.
      expect(link.named("getBagList").map((m) => m.content)).toEqual(["p1", "p1"]);
      // Refusal is judged by id: a list still holding the used item's id raises the notice, while
      // one without it leaves two cells and no notice.
      link.receive("getBagList", list(fate === "kept" ? items : items.filter((_, i) => i !== index)));
      await settle();
      expect(root.querySelectorAll(".bag-cell")).toHaveLength(fate === "kept" ? 3 : 2);
      expect(root.querySelector(".bag-notice")?.textContent ?? null).toBe(said);
      // The next opening starts without it.
      (root.querySelector(".bag-close") as HTMLElement).click();
      await settle();
      // The same item is listed again, yet no notice returns: the first list after the action
      // already cleared the remembered item.
      await open(items);
      expect(root.querySelector(".bag-notice")).toBeNull();
    },
  );

  it("says so when the bag is empty", async () => {
    await open([]);
    expect(root.querySelector(".bag-empty")?.textContent).toContain("背包是空的");
    expect(root.querySelectorAll(".bag-cell")).toHaveLength(0);
  });

  it("opens nothing for an item without an id, replaces an open item window, and a scroll closes it", async () => {
    await open([medicine(undefined), medicine("m2"), new EntityPlayer({ id: "x", nickName: "rock" })]);
    actionOf(0);
    await settle();
    expect(root.querySelector(".bag-item-window")).toBeNull();
    actionOf(1);
    await settle();
    actionOf(2);
    await settle();
    const windows = root.querySelectorAll(".bag-item-window");
    // A kind without an action has only its cross.
    expect([windows.length, windows[0].querySelector(".bag-item-action")]).toEqual([1, null]);
    // Dispatched on the grid itself, as an `Event` built this way does not bubble.
    root.querySelector(".bag-grid")?.dispatchEvent(new Event("scroll"));
    await settle();
    expect(root.querySelector(".bag-item-window")).toBeNull();
  });

  it("empties on an empty answer, and ends its subscription with the window", async () => {
    await open([medicine("m1")]);
    link.receive("getBagList", "");
    await settle();
    expect(root.querySelectorAll(".bag-cell")).toHaveLength(0);
    // One mount holds one listener, however often the list redraws it; unmounting cancels it.
    expect(pipeline.stream?.stats().listenersByName.getBagList).toBe(1);
    render(null, root);
    expect(pipeline.stream?.stats().listenersByName.getBagList ?? 0).toBe(0);
  });
});
