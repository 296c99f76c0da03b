/*
 * Browser tests that send real DOM touch, mouse and keyboard events and check what reaches the
 * player, the interface button and the overlays. Events are dispatched first and frames are then
 * run by hand, because held input is reported frame by frame. Every test gets a new world and
 * player, while the engine, its canvas, the host element and the map of fingers are shared by all
 * of them. The coordinates in the tests follow from the host's 320 by 240 size and the margins
 * given in the setup.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { PlayerActor } from "./actor.ts";
import { getEngine } from "./engine.ts";
import { FIXTURE_SPRITE } from "./fixtures/fixtures.ts";
import { runFrames, testWorld } from "./fixtures/test-world.ts";
import { InterfaceButton, InterfaceLayer } from "./interface-layer.ts";
import { Joystick } from "./joystick.ts";
import type { JoystickActionEvent, JoystickDirectionalEvent } from "./joystick-events.ts";
import { MiniMap } from "./mini-map.ts";
import type { World } from "./world/world.ts";

/**
 * A player that logs what the joystick tells it. An action becomes one string, such as "fire moved
 * 1.57" for an angle or "fire moved at 200,60" for a world point; a part the event does not carry
 * is left out.
 */
class Recorder extends PlayerActor {
  actions: string[] = [];
  stick: (string | undefined)[] = [];
  constructor() {
    super({ position: { x: 100, y: 100 }, size: { width: 32, height: 32 } });
    this.speed = 100;
  }
  override joystickAction(e: JoystickActionEvent): void {
    const at = e.point ? ` at ${Math.round(e.point.x)},${Math.round(e.point.y)}` : "";
    this.actions.push(`${String(e.id)} ${e.event}${e.angle === undefined ? "" : ` ${e.angle.toFixed(2)}`}${at}`);
  }
  /**
   * Logs an undefined direction too, which marks the stick's release, then hands the event to the
   * base class so that recording does not replace its own handling.
   */
  override joystickChangeDirectional(e: JoystickDirectionalEvent): void {
    this.stick.push(e.direction);
    super.joystickChangeDirectional(e);
  }
}

const host = document.createElement("div");
// Pinned to the page's corner without margins, so client coordinates equal canvas coordinates. At
// 320 by 240 the stick is centred at (60, 180), the fire button at (320 - 40, 240 - 40) = (280,
// 200) and the melee button at (220, 200).
host.style.cssText = "position:fixed;left:0;top:0;width:320px;height:240px;margin:0";
document.body.style.margin = "0";
document.body.appendChild(host);

let world: World;
let player: Recorder;
let taps = 0;

beforeEach(async () => {
  player = new Recorder();
  taps = 0;
  const hud = new (class extends InterfaceLayer {
    override onMount(): void {
      void this.add(
        new InterfaceButton({
          position: { x: 150, y: 5 },
          size: { width: 25, height: 25 },
          image: FIXTURE_SPRITE,
          // The button covers x 150 to 175 and y 5 to 30, so the point (160, 15) used below lies
          // inside it.
          onTap: () => taps++,
        }),
      );
    }
  })();
  world = await testWorld({
    player,
    interface: hud,
    joystick: new Joystick({
      directional: { background: FIXTURE_SPRITE, knob: FIXTURE_SPRITE, size: 100, margin: { left: 60, bottom: 60 } },
      actions: [
        {
          actionId: "fire",
          image: FIXTURE_SPRITE,
          size: 50,
          margin: { right: 40, bottom: 40 },
          enableDirection: true,
          mouseAim: true,
        },
        { actionId: "melee", image: FIXTURE_SPRITE, size: 40, margin: { right: 100, bottom: 40 } },
      ],
    }),
    overlayBuilderMap: { miniMap: (_c, w) => new MiniMap(w, { size: 80, margin: { top: 5, right: 2 } }) },
    initialActiveOverlays: ["miniMap"],
  });
  // Sizes the game to the host, which the expected button positions depend on. Repeating it for
  // each test is fine: attach drops the previous observer before it makes a new one.
  getEngine().attach(host);
});

afterEach(() => {
  // The engine outlives the world, so a transform set by one test would otherwise bend the
  // pointers of the next.
  world.dispose();
  getEngine().setPointerTransform(undefined);
});

/**
 * Fingers now down, by identifier. Nothing clears this between tests, so each test has to end the
 * touches it starts.
 */
const fingers = new Map<number, { x: number; y: number }>();
function touch(type: "touchstart" | "touchmove" | "touchend", id: number, x: number, y: number): void {
  const canvas = getEngine().canvas;
  const make = (identifier: number, p: { x: number; y: number }) =>
    new Touch({ identifier, target: canvas, clientX: p.x, clientY: p.y, pageX: p.x, pageY: p.y });
  // A lifted finger must be missing from `touches` and appear only in `changedTouches`, as in a
  // real touchend, while the other fingers stay listed.
  if (type === "touchend") fingers.delete(id);
  else fingers.set(id, { x, y });
  canvas.dispatchEvent(
    new TouchEvent(type, {
      touches: [...fingers].map(([i, p]) => make(i, p)),
      changedTouches: [make(id, { x, y })],
      bubbles: true,
      cancelable: true,
    }),
  );
}

it("takes the stick and an aiming button at the same time, reporting the knob's angle every frame", () => {
  touch("touchstart", 1, 100, 180); // stick centre (60, 180), pushed right
  runFrames(world, 3);
  // Taken after three frames of walking, so the later comparison shows movement during the aiming
  // itself.
  const x = player.x;
  touch("touchstart", 2, 280, 200); // the aiming button's centre
  runFrames(world, 2);
  touch("touchmove", 2, 280, 230); // dragged down
  runFrames(world, 2);
  expect(player.x).toBeGreaterThan(x); // still walking while aiming
  touch("touchend", 2, 280, 230);
  touch("touchend", 1, 100, 180);
  runFrames(world, 2);
  // Two frames at rest give angle 0.00 twice; two frames dragged 30 pixels straight down give π/2,
  // or 1.57, twice.
  expect(player.actions).toEqual([
    "fire pressed",
    "fire moved 0.00",
    "fire moved 0.00",
    "fire moved 1.57",
    "fire moved 1.57",
    "fire released",
  ]);
  // The stick is held for 3 + 2 + 2 = 7 frames, so five reports is a loose lower bound. The
  // release is strict: exactly one undefined, and it comes last.
  expect(player.stick.filter((d) => d === "right").length).toBeGreaterThanOrEqual(5);
  expect(player.stick.at(-1)).toBeUndefined();
  expect(player.stick.filter((d) => d === undefined)).toHaveLength(1);
  expect(player.isIdle).toBe(true);
  // A button without a knob reports press and release only.
  touch("touchstart", 3, 220, 200);
  runFrames(world, 3);
  touch("touchend", 3, 220, 200);
  // Skips the six fire entries checked above. Three frames of holding add no "moved", as melee has
  // no enableDirection.
  expect(player.actions.slice(6)).toEqual(["melee pressed", "melee released"]);
});

function mouse(type: "mousedown" | "mousemove" | "mouseup", x: number, y: number): void {
  const canvas = getEngine().canvas;
  canvas.dispatchEvent(
    new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: type === "mouseup" ? 0 : 1, bubbles: true }),
  );
}

it("holds the fire button while a mouse button is held over the world, aimed at the pointer's world point", () => {
  runFrames(world, 1);
  // The view's corner turns canvas points into world points: (200, 60) is expected at left + 200,
  // top + 60. The player stands still here, so one reading serves both frames.
  const { x: left, y: top } = world.view;
  mouse("mousedown", 200, 60);
  runFrames(world, 1);
  mouse("mousemove", 120, 100);
  runFrames(world, 1);
  mouse("mouseup", 120, 100);
  runFrames(world, 1);
  expect(player.actions).toEqual([
    "fire pressed",
    `fire moved at ${Math.round(left + 200)},${Math.round(top + 60)}`,
    `fire moved at ${Math.round(left + 120)},${Math.round(top + 100)}`,
    "fire released",
  ]);
  // On the interface's button or the melee button, a click is theirs alone; a touch never aims at its point.
  player.actions = [];
  // Press and release come without a frame between them, so these clicks must be handled as the
  // events arrive.
  mouse("mousedown", 160, 15);
  mouse("mouseup", 160, 15);
  mouse("mousedown", 220, 200);
  mouse("mouseup", 220, 200);
  touch("touchstart", 4, 200, 60);
  runFrames(world, 1);
  touch("touchend", 4, 200, 60);
  expect([taps, player.actions]).toEqual([1, ["melee pressed", "melee released"]]);
});

it("maps pointers through the app's transform when the app is laid out rotated", () => {
  touch("touchstart", 1, 60, 100);
  runFrames(world, 2);
  touch("touchend", 1, 60, 100);
  // Without a transform the point is 80 pixels above the stick's centre, outside its 100 pixel
  // size, so nothing is reported. The same touch is repeated below with the transform set.
  expect(player.stick).toEqual([]);
  // The app is turned a quarter: its point (x, y) sits at client (240 - y, x).
  getEngine().setPointerTransform((clientX, clientY) => ({ x: clientY, y: 240 - clientX }));
  touch("touchstart", 1, 60, 100); // → app (100, 180): the stick pushed right
  runFrames(world, 2);
  touch("touchend", 1, 60, 100);
  expect(player.stick.slice(0, 2)).toEqual(["right", "right"]);
});

it("walks with arrows or WASD and presses buttons with keys, ignoring keys typed into text fields", () => {
  // Events go to window unless a target is given; they bubble, so a key typed into a field still
  // travels up to window.
  const key = (type: "keydown" | "keyup", code: string, target: EventTarget = window) =>
    target.dispatchEvent(new KeyboardEvent(type, { code, key: code, bubbles: true }));
  key("keydown", "KeyS");
  key("keydown", "ArrowRight");
  runFrames(world, 2);
  key("keydown", "Space"); // the first button: aims where the stick points
  runFrames(world, 1);
  key("keyup", "Space");
  key("keyup", "KeyS");
  key("keyup", "ArrowRight");
  runFrames(world, 1);
  // S and the right arrow come from different key sets and still combine into one diagonal,
  // reported once for each of the three frames.
  expect(player.stick.slice(0, 3)).toEqual(["downRight", "downRight", "downRight"]);
  expect(player.stick.at(-1)).toBeUndefined();
  // Down and right together point at π/4, which is 0.79 when rounded.
  expect(player.actions).toEqual(["fire pressed", "fire moved 0.79", "fire released"]);
  const field = document.createElement("input");
  document.body.appendChild(field);
  key("keydown", "KeyW", field);
  runFrames(world, 2);
  key("keyup", "KeyW", field);
  field.remove();
  // W would walk up, so a missing "up" shows the field's key was ignored.
  expect(player.stick.filter((d) => d === "up")).toEqual([]);
});

it("taps interface buttons and shows the initial overlays on a second camera", () => {
  touch("touchstart", 4, 160, 15);
  touch("touchend", 4, 160, 15);
  touch("touchstart", 4, 160, 15);
  // The finger lifts far outside the button where it went down, so the count stays at the one tap
  // made before.
  touch("touchend", 4, 10, 100); // released elsewhere: no tap
  expect(taps).toBe(1);
  expect(world.activeOverlays).toEqual(["miniMap"]);
  // The second camera lasts only as long as the overlay is shown: hiding the mini map brings the
  // count back to one.
  expect(world.scene.cameras.cameras).toHaveLength(2);
  world.hideOverlay("miniMap");
  expect(world.scene.cameras.cameras).toHaveLength(1);
});
