// Loaded by bench/world.bench.ts in headless Chromium: frame time of a world with N animated
// components against the same count of bare Phaser sprites playing a Phaser animation.
import Phaser from "phaser";
import { fixtureMap, registerFixtureImages } from "../client/engine/fixtures/fixtures.ts";
import {
  createWorld,
  Decoration,
  getEngine,
  loadTiledMap,
  MiniMap,
  registerImage,
  SpriteAnimation,
  withOpacity,
} from "../client/engine/index.ts";

/**
 * Times the mean milliseconds of one engine step for three scenes holding the same number of
 * animated items: plain Phaser sprites, an engine world, and that world with darkness, a mini map
 * and lights. Each run goes through the same setup, builds its scene, steps it by hand through one
 * timing helper and tears it down before the next begins. The function put on the window runs the
 * three in turn and keeps the lowest mean of each.
 */
const STRIP = "bench/strip.png";
const FRAMES = 8;
const TILE = 80;

function drawStrip(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 16 * FRAMES;
  canvas.height = 16;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  for (let k = 0; k < FRAMES; k++) {
    ctx.fillStyle = `hsl(${k * 45}, 70%, 55%)`;
    // The bottom edge stays at y 14 while the top moves, so frames differ in shape as well as hue:
    // frame 4 is 12 wide and 11 high, starting at (66, 3).
    ctx.fillRect(k * 16 + 2, 2 + (k % 3), 12, 12 - (k % 3));
  }
  return canvas;
}

/**
 * Depends on the index alone, so both sides of the comparison get the same layout: i = 30 gives x
 * = 20 + 1110 % 900 = 230 and y = 20 + 1590 % 500 = 110.
 */
function place(i: number): { x: number; y: number } {
  return { x: 20 + ((i * 37) % 900), y: 20 + ((i * 53) % 500) };
}

function time(frames: number, step: () => void): number {
  // Thirty untimed steps keep first-use costs out of the mean.
  for (let i = 0; i < 30; i++) step();
  const start = performance.now();
  for (let i = 0; i < frames; i++) step();
  return (performance.now() - start) / frames;
}

async function setup() {
  registerFixtureImages();
  const strip = drawStrip();
  registerImage(STRIP, strip);
  const engine = getEngine({ renderer: "canvas", width: 960, height: 540 });
  await engine.booted;
  engine.useManualSteps();
  return { engine, strip };
}

async function bare(count: number, frames: number): Promise<number> {
  const { engine, strip } = await setup();
  const map = await loadTiledMap({ data: fixtureMap(), tileSize: TILE });
  const scene = new Phaser.Scene({ key: "bare" });
  engine.game.scene.add("bare", scene, true);
  scene.textures.addCanvas("bare-map", map.canvas);
  scene.add.image(0, 0, "bare-map").setOrigin(0, 0);
  const texture = scene.textures.addCanvas("bare-strip", strip);
  // Cuts the strip into frames named 0 to 7, which must exist before the animation below refers to
  // them.
  for (let k = 0; k < FRAMES; k++) texture?.add(k, 0, k * 16, 0, 16, 16);
  const frameList = Array.from({ length: FRAMES }, (_, k) => ({ key: "bare-strip", frame: k }));
  scene.anims.create({ key: "bare-run", frames: frameList, frameRate: 10, repeat: -1 });
  for (let i = 0; i < count; i++) {
    const p = place(i);
    // Phaser places a sprite by its centre, so half of 24 is added to put its top-left corner at
    // p.
    scene.add
      .sprite(p.x + 12, p.y + 12, "bare-strip")
      .setDisplaySize(24, 24)
      .play("bare-run");
  }
  const ms = time(frames, () => engine.step(1000 / 60));
  // Textures and animations belong to the game and outlive the scene, so their keys are freed for
  // the next round.
  engine.game.scene.remove("bare");
  scene.anims.remove("bare-run");
  scene.textures.remove("bare-strip");
  scene.textures.remove("bare-map");
  return ms;
}

async function world(count: number, frames: number, extras: boolean): Promise<number> {
  const { engine } = await setup();
  const components = Array.from(
    { length: count },
    (_, i) =>
      new Decoration({
        position: place(i),
        size: { width: 24, height: 24 },
        animation: new SpriteAnimation({ path: STRIP, frames: FRAMES, frameWidth: 16, frameHeight: 16 }),
      }),
  );
  const w = createWorld({
    engine,
    map: { data: fixtureMap(), tileSize: TILE },
    components,
    lightingColor: extras ? withOpacity(0xff000000, 0.7) : undefined,
    overlayBuilderMap: extras
      ? { miniMap: (_c, at) => new MiniMap(at, { size: 150, margin: { top: 5, right: 2 } }) }
      : undefined,
    initialActiveOverlays: extras ? ["miniMap"] : [],
  });
  if (extras) {
    for (const c of components.slice(0, 10)) c.light = { radius: 30, blurBorder: 30, color: 0 };
  }
  // Loading finishes before the clock starts.
  await w.ready;
  const ms = time(frames, () => engine.step(1000 / 60));
  w.dispose();
  return ms;
}

declare global {
  interface Window {
    worldBench: (count: number, frames: number) => Promise<{ bare: number; world: number; lit: number }>;
  }
}

window.worldBench = async (count, frames) => {
  // Infinity lets the first measured mean replace it.
  const results = { bare: Number.POSITIVE_INFINITY, world: Number.POSITIVE_INFINITY, lit: Number.POSITIVE_INFINITY };
  // Interleaved rounds, best of each, so drift in the machine's speed hits both sides alike.
  for (let round = 0; round < 7; round++) {
    results.bare = Math.min(results.bare, await bare(count, frames));
    results.world = Math.min(results.world, await world(count, frames, false));
    results.lit = Math.min(results.lit, await world(count, frames, true));
  }
  return results;
};
document.body.dataset.ready = "true";
