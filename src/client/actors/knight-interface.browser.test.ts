/*
 * Drives the two HUD bars and the quit button through a real canvas and real touch events. Before
 * each test a knight, its HUD and a world are built on a fake link, and the engine's canvas is
 * attached to a host in the page's corner. The bar tests set the knight's numbers, run a frame so
 * that the HUD copies and draws them, then read single pixels back. The button test taps the
 * canvas and follows the call through to the message on the link.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EntityAggressive } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { getEngine, InterfaceButton, loadImage, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Knight } from "./knight.ts";
import { KnightInterface, MyBarLifeComponent } from "./knight-interface.ts";

const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Resolves from a timer, so promise callbacks already queued run before the awaiting test reads
 * the link.
 */
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));

const host = document.createElement("div");
// Pinned to the corner with no body margin, so a touch's client coordinates are also canvas
// coordinates.
host.style.cssText = "position:fixed;left:0;top:0;width:320px;height:240px";
document.body.style.margin = "0";
document.body.appendChild(host);

let link: FakeLink;
let world: World;
let knight: Knight;
let hud: KnightInterface;

// The layer's parts load their images after the world is ready; cached, they enter with it.
beforeAll(() => loadImage("out.png"));

// The life of 150 lies above the 100 the bar counts as full, so the two maxima cannot be mistaken
// for each other.
beforeEach(async () => {
  setTileSize(32);
  link = await connectFake(pipeline);
  knight = new Knight(
    { close() {} },
    new EntityAggressive({ id: "me", column: 3, row: 3, stageIndex: 0, life: 150 }),
    32,
  );
  hud = new KnightInterface();
  world = await testWorld({ player: knight, interface: hud });
  getEngine().attach(host);
});

afterEach(() => world.dispose());

/**
 * The red, green and blue bytes of the colours the bars paint with: 0xff4caf50 gives 76, 175, 80.
 */
const GREEN = [76, 175, 80];
const YELLOW = [255, 235, 59];
const RED = [244, 67, 54];
const GREY = [55, 71, 79];

/** The screen's colour at (x, y). */
function pixel(x: number, y: number): number[] {
  const context = getEngine().canvas.getContext("2d");
  if (!context) throw new Error("the engine draws without a 2D canvas");
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/** The colours of a bar band at 2 px inside and outside a drawn length. */
const around = (y: number, length: number) => [pixel(26 + length - 2, y), pixel(26 + length + 2, y)];

describe("knight HUD bars", () => {
  it.each([
    { life: 100, length: 90, colour: GREEN, end: GREEN },
    { life: 67, length: 60.3, colour: GREEN, end: GREY },
    { life: 50, length: 45, colour: YELLOW, end: GREY },
    { life: 33, length: 29.7, colour: RED, end: GREY },
    { life: 20, length: 18, colour: RED, end: GREY },
  ])("life $life of a full 100 draws $length in its colour over the grey", ({ life, length, colour, end }) => {
    // The colour follows the drawn length, not the life: 67 gives 67 × 90 / 100 = 60.3, just above
    // 60 and green, while 33 gives 29.7, just under 30 and red.
    knight.life = life;
    runFrames(world, 1);
    const [inside, outside] = around(10, length);
    expect(inside).toEqual(colour);
    // At life 100 this point is x = 118, beyond the grey as well, which ends at 116; hence no
    // fixed colour is expected.
    expect(outside).not.toEqual(colour);
    expect(pixel(114, 10)).toEqual(end); // the far end of the band
  });

  it("shows only the grey at life 0, and draws past it above 100", () => {
    knight.life = 0;
    runFrames(world, 1);
    expect([pixel(28, 10), pixel(114, 10)]).toEqual([GREY, GREY]);
    knight.life = 120; // the knight's own maximum is 150; the bar counts 100 as full
    runFrames(world, 1);
    expect([pixel(114, 10), pixel(130, 10)]).toEqual([GREEN, GREEN]);
    // 120 draws 108 px, so the green ends at x = 134.
    expect(pixel(26 + 108 + 2, 10)).not.toEqual(GREEN);
    const bars = hud.parts.find((p) => p instanceof MyBarLifeComponent);
    expect([bars?.life, bars?.maxLife, bars?.width, bars?.height]).toEqual([120, 100, 120, 40]);
  });

  it("draws stamina as a yellow line without background", () => {
    runFrames(world, 1);
    const [inside, outside] = around(28, 90);
    expect(inside).toEqual(YELLOW);
    expect([YELLOW, GREY]).not.toContainEqual(outside);
    knight.stamina = 0;
    // The first check of a new interval fires at once, so one normal update would lift stamina to
    // 2 and draw a 1.8 px line.
    knight.update = () => {}; // keep it at 0: no regain in this frame
    runFrames(world, 1);
    const band = [30, 60, 110].map((x) => pixel(x, 28));
    expect(band.some((c) => c.join() === YELLOW.join())).toBe(false);
    expect(band.some((c) => c.join() === GREY.join())).toBe(false);
  });
});

describe("knight HUD quit button", () => {
  const touch = (type: "touchstart" | "touchend", x: number, y: number) => {
    const canvas = getEngine().canvas;
    const finger = new Touch({ identifier: 1, target: canvas, clientX: x, clientY: y, pageX: x, pageY: y });
    canvas.dispatchEvent(
      new TouchEvent(type, {
        touches: type === "touchend" ? [] : [finger],
        changedTouches: [finger],
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  const tap = (x: number, y: number, upX = x, upY = y) => {
    touch("touchstart", x, y);
    touch("touchend", upX, upY);
  };

  it("sits at (150, 5), 25 × 25, and calls quitMatch once per tap", async () => {
    const button = hud.parts.find((p) => p instanceof InterfaceButton);
    expect([button?.x, button?.y, button?.width, button?.height, button?.image, button?.isMounted]).toEqual([
      150,
      5,
      25,
      25,
      "out.png",
      true,
    ]);
    // The spy still runs the real method, so the first tap removes the knight and the second call
    // returns early: two calls, one outTheMatch.
    const quit = vi.spyOn(knight, "quitMatch");
    tap(162, 17);
    runFrames(world, 1);
    expect(quit).toHaveBeenCalledTimes(1);
    tap(151, 29);
    tap(162, 17, 10, 200); // let go elsewhere: no tap
    tap(140, 17); // beside it
    runFrames(world, 1);
    expect(quit).toHaveBeenCalledTimes(2);
    await settle();
    expect(link.named("outTheMatch")).toHaveLength(1);
    expect(knight.isMounted).toBe(false);
  });
});
