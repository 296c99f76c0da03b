/*
 * Runs whole worlds in a browser and checks them from outside, through component state, collision
 * queries and pixels read back from the canvases. Each test builds a world, steps it by hand with
 * runFrames, 10 ms a frame unless told otherwise, and then asserts, so timings below are counted
 * in frames. Most tests keep their world in one shared variable that is disposed after each test.
 * The tests about disposal hold theirs locally and end them themselves, since they count what
 * stays behind in the shared engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlayerActor } from "./actor.ts";
import { Decoration, type GameComponent } from "./component.ts";
import { getEngine } from "./engine.ts";
import { FIXTURE_SPRITE } from "./fixtures/fixtures.ts";
import { pixelAt, runFrames, testWorld } from "./fixtures/test-world.ts";
import { rectArea } from "./geometry.ts";
import { Joystick } from "./joystick.ts";
import { MiniMap } from "./mini-map.ts";
import { SpriteAnimation } from "./sprite-animation.ts";
import type { World } from "./world/world.ts";

let world: World | undefined;
// Runs after a failed assertion too, so a broken test leaves no scene to upset the scene count
// checked further down. Clearing the variable keeps the same world from being disposed again after
// a test that builds none here.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * The collision area fills the whole rectangle. A plain Decoration has no area and so blocks
 * nothing, which several tests use as the contrast.
 */
function solid(x: number, y: number, size = 32): GameComponent {
  const c = new Decoration({ position: { x, y }, size: { width: size, height: size } });
  c.collisionAreas = [rectArea(0, 0, size, size)];
  return c;
}

/**
 * The area is a 16-unit square centred in a 32-unit body, so it spans x + 8 to x + 24; the
 * expected stopping places below follow from that. At speed 320 it covers 3.2 units per 10 ms
 * frame.
 */
class Walker extends PlayerActor {
  constructor(x: number, y: number) {
    super({ position: { x, y }, size: { width: 32, height: 32 } });
    this.speed = 320;
    this.collisionAreas = [rectArea(8, 8, 16, 16)];
  }
}

describe("world from a map", () => {
  it("scales the map to the tile size, builds named objects and reports ready once, after loading", async () => {
    const built: { x: number; y: number; width: number }[] = [];
    const ready: boolean[] = [];
    // Has an image to load, so it can only be mounted at the ready call if the world waited for
    // it.
    const late = new Decoration({ position: { x: 40, y: 40 }, size: { width: 8, height: 8 }, image: FIXTURE_SPRITE });
    world = await testWorld({
      map: {
        data: (await import("./fixtures/fixtures.ts")).fixtureMap(),
        tileSize: 32,
        objectBuilders: {
          box: (object) => {
            built.push({ x: object.x, y: object.y, width: object.width });
            return new Decoration({ position: object, size: object });
          },
        },
      },
      components: [late],
      // The array's length counts the calls and its value tells whether loading was over, so
      // [true] proves both once and after loading.
      onReady: (w) => ready.push(late.isMounted && w.isReady),
    });
    // Extra frames give a second ready call the chance to show up.
    runFrames(world, 3);
    expect(world.map?.width).toBe(384);
    expect(built).toEqual([{ x: 64, y: 288, width: 32 }]);
    expect(ready).toEqual([true]);
    // The late decoration and the one built from the map's box.
    expect(world.decorations()).toHaveLength(2);
  });

  it("starts without a component whose image is missing, reporting it", async () => {
    const broken = new Decoration({ size: { width: 8, height: 8 }, image: "missing/none.png" });
    const fine = new Decoration({ size: { width: 8, height: 8 }, image: FIXTURE_SPRITE });
    const failures: [GameComponent, string][] = [];
    world = await testWorld({
      components: [broken, fine],
      onComponentError: (c, e) => failures.push([c, (e as Error).message]),
    });
    // One failed image must neither reject the world's start nor keep the other component out.
    expect([world.isReady, broken.isMounted, fine.isMounted]).toEqual([true, false, true]);
    expect(failures).toEqual([[broken, "image not found: assets/images/missing/none.png"]]);
  });

  it("lets walls of the map block the joystick-driven player, tile by tile", async () => {
    const joystick = new Joystick({ keyboard: false });
    const player = new Walker(64, 64);
    world = await testWorld({ player, joystick });
    joystick.setStick(Math.PI, 1); // left, into the border wall
    // The area's left edge starts at 72 and has 40 units to go to the wall at 32, about 13 frames;
    // the rest push against the wall.
    runFrames(world, 60);
    // The collision square starts 8 in: it stops against the wall tile's right edge at 32.
    expect(player.x).toBeCloseTo(24, 0);
    // The check above allows half a unit either way; this one rules out any overlap with the wall.
    expect(player.x + 8).toBeGreaterThanOrEqual(32);
    expect(player.facing).toBe("left");
    joystick.setStick(Math.PI / 2, 1); // down: free floor
    runFrames(world, 10);
    expect(player.y).toBeGreaterThan(64);
    joystick.setStick(0, 0);
    expect(player.isIdle).toBe(true);
  });

  it("blocks movement on other components' collision areas but not on areas-less ones", async () => {
    const player = new Walker(64, 100);
    const block = solid(128, 100);
    const ghost = new Decoration({ position: { x: 64, y: 150 }, size: { width: 32, height: 32 } });
    world = await testWorld({ player, components: [block, ghost] });
    // Even one long move does not pass through: it stops where the areas meet (player's area starts 8 in).
    world.moveWithCollision(player, 100, 0);
    expect(player.x).toBeCloseTo(128 - 24, 0);
    // The area's right edge is x + 24 and the block starts at 128, so 104 is the furthest x
    // without overlap.
    expect(player.x).toBeLessThanOrEqual(104);
    // The area now touches the block's side, and touching must not stop a move along it.
    world.moveWithCollision(player, 0, 50);
    expect(player.y).toBe(150);
  });
});

describe("collision query", () => {
  it("sees collision areas of visible components only, and walls on screen", async () => {
    const player = new Walker(48, 48);
    const near = solid(100, 100);
    const far = solid(330, 300); // beyond the 320 × 240 screen while the camera is at the top-left
    const noAreas = new Decoration({ position: { x: 160, y: 100 }, size: { width: 32, height: 32 } });
    world = await testWorld({ player, components: [near, far, noAreas] });
    runFrames(world, 1);
    // Walls are left out by default so that results list components alone; a test's own query is
    // spread last and can override that.
    const owners = (x: number, y: number, query = {}) =>
      world!.collisionsIn({ x, y, width: 32, height: 32 }, { includeWalls: false, ...query }).map((h) => h.component);
    expect(owners(100, 100)).toEqual([near]);
    expect(owners(160, 100)).toEqual([]);
    expect(owners(330, 300)).toEqual([]);
    // The same spot finds the component once visibility is ignored, so the empty result before
    // came from the screen limit.
    expect(owners(330, 300, { visibleOnly: false })).toEqual([far]);
    // Walls are included when no options are given. With tiles of 32, y 40 to 50 lies in row 1 and
    // x 0 to 10 in column 0.
    expect(world.collisionsIn({ x: 0, y: 40, width: 10, height: 10 }).map((h) => h.wall)).toEqual([
      { column: 0, row: 1 },
    ]);
    // The camera follows the player to the far corner: now the far one counts and the near one does not.
    player.position = { x: 300, y: 300 };
    runFrames(world, 1);
    expect(owners(330, 300)).toEqual([far]);
    expect(owners(100, 100)).toEqual([]);
    // The camera goes back to where this component was found at first, so only being hidden can
    // explain the empty result.
    near.hidden = true;
    player.position = { x: 48, y: 48 };
    runFrames(world, 1);
    expect(owners(100, 100)).toEqual([]);
  });
});

describe("lighting", () => {
  it("darkens the screen with the ambient colour and cuts each light in, tinted by its colour", async () => {
    const clear = new Decoration({ position: { x: 64, y: 64 }, size: { width: 32, height: 32 } });
    // Colour 0 has no alpha, so this light cuts the darkness away completely. The other's
    // 0x4dff9800 is alpha, red, green, blue: a weak orange stays in its hole.
    clear.light = { radius: 20, blurBorder: 10, color: 0 };
    const orange = new Decoration({ position: { x: 224, y: 64 }, size: { width: 32, height: 32 } });
    orange.light = { radius: 20, blurBorder: 10, color: 0x4dff9800 };
    world = await testWorld({ player: new Walker(48, 48), components: [clear, orange], lightingColor: 0xb3000000 });
    runFrames(world, 1);
    const canvas = world.scene.textures.get(`${world.key}-lighting`).getSourceImage() as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    // Drawn at half resolution: screen point (x, y) is pixel (x / 2, y / 2).
    const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x / 2, y / 2, 1, 1).data);
    // Over 100 units from both lights, so it shows the bare ambient colour: black at alpha 0xb3.
    expect(pixel(300, 200)).toEqual([0, 0, 0, 0xb3]);
    expect(pixel(80, 80)[3]).toBe(0);
    const tinted = pixel(240, 80);
    expect(tinted[0]).toBeGreaterThan(200);
    // The light's alpha 0x4d lies between these bounds, while the ambient 0xb3 and a full cut of 0
    // do not.
    expect(tinted[3]).toBeGreaterThan(0x40);
    expect(tinted[3]).toBeLessThan(0x60);
  });
});

describe("cameras", () => {
  /** A sprite whose red half covers world (154..166, 114..126), and the screen's colour at a point. */
  async function spriteScene() {
    const thing = new Decoration({
      position: { x: 152, y: 112 },
      size: { width: 16, height: 16 },
      image: FIXTURE_SPRITE,
    });
    // Stored in the shared variable as well, so the world is disposed after the test.
    world = await testWorld({ components: [thing] });
    const w = world;
    const context = w.engine.canvas.getContext("2d") as CanvasRenderingContext2D;
    // Gives red, green and blue as text such as 224,64,64; alpha is dropped.
    const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data.slice(0, 3).join();
    return { thing, w, at };
  }

  it("draw a component again once it comes back into their view", async () => {
    const { thing, w, at } = await spriteScene();
    // A 64 × 64 corner camera in the top right, centred where the main one looks (world 128..192, 88..152).
    const mini = new MiniMap(w, { size: 64, margin: { top: 0, right: 0 } });
    // In the corner camera the world point (156, 116) is 28 right of and 28 below the view's
    // corner (128, 88). The square starts at screen x 256, so the point is read at (284, 28).
    const red = (x: number, y: number) => at(x, y) === "224,64,64";
    // World (156, 116), in the sprite's red left half where it started, in each camera.
    const seen = () => [red(156, 116), red(256 + (156 - 128), 116 - 88)];
    // The sprite starts in both views, leaves the probed point, goes beyond the screen and returns
    // to its first place. The last step is the one that fails if a component dropped from a view
    // is not picked up again.
    for (const [x, y, shown] of [
      [152, 112, [true, true]],
      [40, 40, [false, false]],
      [360, 360, [false, false]],
      [152, 112, [true, true]],
    ] as const) {
      thing.position = { x, y };
      runFrames(w, 1);
      expect(seen()).toEqual(shown);
    }
    // Made directly and not through overlayBuilderMap, so the test ends it itself.
    mini.destroy();
  });

  it("show a rounded corner camera's picture inside its rounded square only", async () => {
    const { w, at } = await spriteScene();
    runFrames(w, 1);
    // The square shows world 128..192, 88..152. At its corner, just inside its edge, the main
    // camera shows something else than the corner camera would.
    const corner = at(257, 1);
    // A precondition: the corner camera would show world (129, 89) at this pixel. If both colours
    // were equal, the rounding check below would pass without any rounding.
    expect(pixelAt(w, 129, 89).join()).not.toBe(corner);
    const mini = new MiniMap(w, { size: 64, margin: { top: 0, right: 0 }, borderRadius: 16 });
    // The second frame shows that the rounding holds beyond the first drawing.
    for (let frame = 0; frame < 2; frame++) {
      runFrames(w, 1);
      // The arc's centre is (272, 16). This pixel is 15 away on both axes, about 21 in all and
      // outside the radius of 16, so the main camera's picture must remain.
      expect(at(257, 1)).toBe(corner);
      // Inside, the corner camera's picture: the map and the sprite as the main camera shows them.
      expect(at(260, 32)).toBe(pixelAt(w, 132, 120).join());
      expect(at(284, 28)).toBe("224,64,64");
    }
    mini.destroy();
    runFrames(w, 1);
    // With the corner camera gone the main one shows here again, and the sprite is elsewhere in
    // its view.
    expect(at(284, 28)).not.toBe("224,64,64");
  });

  it("show the whole map with its marks and without the components when given marks", async () => {
    const thing = new Decoration({
      position: { x: 152, y: 112 },
      size: { width: 16, height: 16 },
      image: FIXTURE_SPRITE,
    });
    const marks = [{ x: 8, y: 8, color: 0x00ff00, shape: "dot" as const, size: 3 }];
    world = await testWorld({
      components: [thing],
      overlayBuilderMap: {
        mini: (_c, w) => new MiniMap(w, { size: 64, margin: { top: 0, right: 0 }, markers: () => marks }),
      },
      initialActiveOverlays: ["mini"],
    });
    const w = world;
    const mini = w.overlay("mini") as MiniMap;
    const context = w.engine.canvas.getContext("2d") as CanvasRenderingContext2D;
    const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data.slice(0, 3).join();
    // At (0, 0) the sprite covers the mark's world point (8, 8), so green there shows that the
    // mark is drawn and the sprite is not.
    for (const position of [
      { x: 152, y: 112 },
      { x: 0, y: 0 },
    ]) {
      thing.position = position;
      runFrames(w, 1);
      // The mark sits where its world point is in the fitted square; the sprite's red is nowhere in it.
      const mark = mini.toScreen(8, 8);
      expect(at(Math.round(mark.x), Math.round(mark.y))).toBe("0,255,0");
      // Samples every second pixel both ways, 32 by 32 points, and asserts once on the whole list.
      const inSquare: string[] = [];
      for (let x = 257; x < 320; x += 2) for (let y = 1; y < 64; y += 2) inSquare.push(at(x, y));
      expect(inSquare).not.toContain("224,64,64");
    }
    // The map's far corner is inside the square too.
    const { width, height } = w.map ?? { width: 0, height: 0 };
    const far = mini.toScreen(width, height);
    // 320 and 64 are the right and bottom edges of the square.
    expect(far.x).toBeLessThanOrEqual(320);
    expect(far.y).toBeLessThanOrEqual(64);
    w.hideOverlay("mini");
  });
});

describe("sensors", () => {
  class Pad extends Decoration {
    contacts: { time: number; other: GameComponent }[] = [];
    constructor(x: number, y: number) {
      super({ position: { x, y }, size: { width: 32, height: 32 } });
      // In milliseconds, while the world's time recorded below is in seconds.
      this.sensorInterval = 500;
    }
    override onContact(other: GameComponent): void {
      // Rounded to hundredths so that summed frame times compare exactly.
      this.contacts.push({ time: Math.round(this.world!.time * 100) / 100, other });
    }
  }

  it("tests contacts at once and then every interval, only while visible, only against collision areas", async () => {
    const pad = new Pad(100, 100);
    const visitor = solid(110, 110, 16);
    // Covers the pad exactly but has no collision area, so it must not be reported.
    const bystander = new Decoration({ position: { x: 100, y: 100 }, size: { width: 32, height: 32 } });
    // This pair overlaps like the first one but lies off screen.
    const farPad = new Pad(330, 300);
    const farVisitor = solid(330, 300, 16);
    world = await testWorld({ player: new Walker(48, 48), components: [pad, visitor, bystander, farPad, farVisitor] });
    // 101 frames reach 1.01 s: the pad tests on frame 1 and then every 50 frames, on 51 and 101.
    runFrames(world, 101);
    expect(pad.contacts.map((c) => c.time)).toEqual([0.01, 0.51, 1.01]);
    expect(new Set(pad.contacts.map((c) => c.other))).toEqual(new Set([visitor]));
    expect(farPad.contacts).toEqual([]);
    // Off screen it stops; back on screen it tests at once.
    pad.position = { x: 340, y: 320 };
    visitor.position = { x: 345, y: 325 };
    // One second, two intervals long, in which the pair overlaps off screen and the count must
    // stay at 3.
    runFrames(world, 100);
    expect(pad.contacts).toHaveLength(3);
    pad.position = { x: 100, y: 100 };
    visitor.position = { x: 110, y: 110 };
    // A single frame is enough only if the test runs at once on return and does not wait out an
    // interval.
    runFrames(world, 1);
    expect(pad.contacts).toHaveLength(4);
  });
});

describe("pause, resume and dispose", () => {
  it("pauses time, movement and timers, and resumes them", async () => {
    const joystick = new Joystick({ keyboard: false });
    const player = new Walker(64, 64);
    world = await testWorld({ player, joystick });
    const fired: number[] = [];
    // The 100 ms delay is split by the pause: 50 ms run before it and 60 ms after it.
    player.scope.delay(100, () => fired.push(world!.time));
    joystick.setStick(Math.PI / 2, 1);
    runFrames(world, 5);
    world.pause();
    const { y } = player;
    const time = world.time;
    // 300 ms of frames, longer than the delay, so a timer that ignored the pause would fire here.
    runFrames(world, 30);
    expect([player.y, world.time, fired]).toEqual([y, time, []]);
    world.resume();
    runFrames(world, 6);
    expect(player.y).toBeGreaterThan(y);
    expect(fired).toHaveLength(1);
  });

  it("runs tweens on the frames' time: paused with the world, ended with their scope", async () => {
    const fading = new Decoration({ size: { width: 8, height: 8 } });
    const stopped = new Decoration({ size: { width: 8, height: 8 } });
    world = await testWorld({ components: [fading, stopped] });
    fading.opacity = 0;
    stopped.opacity = 0;
    let done = 0;
    world.tween(fading, { opacity: 1 }, 200, { onComplete: () => done++ });
    // Tied to the component's scope, so removing the component must stop the tween; the other
    // tween has no scope.
    world.tween(stopped, { opacity: 1 }, 200, { scope: stopped.scope });
    // 100 ms is half of the 200 ms tweens, so both opacities stand near 0.5 when one component is
    // removed and the world pauses.
    runFrames(world, 10, 10);
    stopped.removeFromParent();
    world.pause();
    runFrames(world, 30, 10);
    expect(fading.opacity).toBeCloseTo(0.5, 1);
    world.resume();
    // 120 ms covers the 100 ms still to run. The fading one ends at exactly 1 and reports once,
    // while the stopped one stays near 0.5.
    runFrames(world, 12, 10);
    expect([fading.opacity, done, stopped.opacity]).toEqual([1, 1, expect.closeTo(0.5, 1)]);
  });

  it("leaves no scene, texture, timer or mounted component behind", async () => {
    const engine = getEngine();
    const sprite = new Decoration({
      position: { x: 80, y: 80 },
      size: { width: 32, height: 32 },
      animation: new SpriteAnimation({ path: FIXTURE_SPRITE, frames: 2, frameWidth: 16, frameHeight: 16 }),
    });
    const fired: string[] = [];
    const disposed: string[] = [];
    const w = await testWorld({ components: [sprite] });
    runFrames(w, 2);
    // Both timers are still pending when the world is disposed; the callbacks added to the two
    // scopes record that each scope was ended.
    sprite.scope.delay(50, () => fired.push("component"));
    w.delay(50, () => fired.push("world"));
    sprite.scope.add(() => disposed.push("component"));
    w.scope.add(() => disposed.push("world"));
    expect(engine.sceneCount).toBe(1);
    // Shows that the texture was there, so its absence after disposal means something.
    expect(engine.game.textures.exists(`img:${FIXTURE_SPRITE}`)).toBe(true);
    w.dispose();
    // 100 ms, past both 50 ms delays, so a timer that survived would show in fired.
    runFrames(w, 10);
    expect(engine.sceneCount).toBe(0);
    expect(engine.game.textures.exists(`img:${FIXTURE_SPRITE}`)).toBe(false);
    expect(engine.game.textures.exists(`${w.key}-map`)).toBe(false);
    // Sorted because the order in which the two scopes end is not part of the check.
    expect([sprite.isMounted, fired, disposed.sort()]).toEqual([false, [], ["component", "world"]]);
    // A component added after the end never mounts.
    expect(await w.add(new Decoration({ size: { width: 1, height: 1 } }))).toBe(false);
  });

  it("keeps a texture another world still uses, and drops the ended world's key listeners", async () => {
    const engine = getEngine();
    // A new component for each world; they share nothing but the image, and through it the
    // texture.
    const shown = () => new Decoration({ size: { width: 16, height: 16 }, image: FIXTURE_SPRITE });
    const player = new Walker(64, 64);
    // Without keyboard: false the joystick listens to the keys, which the key check below depends
    // on.
    const first = await testWorld({ components: [shown()], player, joystick: new Joystick({}) });
    const second = await testWorld({ components: [shown()] });
    runFrames(second, 1);
    first.dispose();
    expect(engine.game.textures.exists(`img:${FIXTURE_SPRITE}`)).toBe(true);
    // Sent after the first world has ended: a listener left on the window would set the old
    // player's direction.
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "ArrowDown" }));
    runFrames(second, 5);
    // Releases the key again so that no pressed state carries over.
    window.dispatchEvent(new KeyboardEvent("keyup", { code: "ArrowDown" }));
    expect([player.y, player.directional.direction]).toEqual([64, undefined]);
    // The last world using the image ends, so now the texture must go.
    second.dispose();
    expect(engine.game.textures.exists(`img:${FIXTURE_SPRITE}`)).toBe(false);
  });
});
