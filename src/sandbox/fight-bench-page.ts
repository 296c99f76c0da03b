// Loaded by bench/fight-map.bench.ts and bench/phone-cpu.bench.ts in headless Chromium: the fight
// map's scene (fight-bench-scene.ts) timed bare, full and part by part against its bare Phaser
// replay, by manual engine steps; and on the browser's own loop, frame by frame, as a phone would
// run it. The profiling probes come with it (fight-bench-probes.ts).
import Phaser from "phaser";
import { setTileSize } from "../client/app/tile-size.ts";
import { getEngine } from "../client/engine/index.ts";
import { cc } from "../protocol/index.ts";
import "./fight-bench-probes.ts";
import {
  ALL,
  CYCLE,
  connect,
  deliver,
  frameOf,
  GOBLIN_TILES,
  goblinAt,
  mount,
  movesAt,
  NONE,
  type Parts,
  rasterise,
  recordAndReplay,
  STRANGER_TILES,
  strangerAt,
  WIDTH,
  worldSection,
} from "./fight-bench-scene.ts";

/** Mean milliseconds of one manual frame; with `raster` one pixel is read back so drawing happens on the clock. */
async function frameTime(parts: Parts, frames: number, raster: boolean): Promise<number> {
  const feeds = Array.from({ length: 30 + frames }, (_, k) => [
    ...(parts.goblins ? GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson())) : []),
    ...(parts.strangers ? STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k).toJson())) : []),
  ]);
  const unmount = await mount(parts);
  const engine = getEngine();
  const context = engine.canvas.getContext("2d") as CanvasRenderingContext2D;
  const frame = (k: number) => {
    for (const bytes of feeds[k]) deliver(bytes);
    engine.step(1000 / 60);
    if (raster) context.getImageData(0, 0, 1, 1);
  };
  for (let k = 0; k < 30; k++) frame(k);
  const start = performance.now();
  for (let k = 30; k < 30 + frames; k++) frame(k);
  const ms = (performance.now() - start) / frames;
  const moved = worldSection()?.goblins ?? [];
  unmount();
  if (parts.goblins && moved.every((g, i) => g.x === goblinAt(i, 0).x)) throw new Error("the goblins did not move");
  return ms;
}

/**
 * Mean milliseconds of one manual frame of bare Phaser showing what the full screen showed: the
 * screen is run and recorded first (off the clock), then hidden while its replay is timed.
 */
async function replayTime(frames: number, raster: boolean): Promise<{ ms: number; objects: number }> {
  const { replay, objects, close } = await recordAndReplay(30 + frames);
  const engine = getEngine();
  const context = engine.canvas.getContext("2d") as CanvasRenderingContext2D;
  const frame = (k: number) => {
    replay.show(k);
    engine.step(1000 / 60);
    if (raster) context.getImageData(0, 0, 1, 1);
  };
  for (let k = 0; k < 30; k++) frame(k);
  const start = performance.now();
  for (let k = 30; k < 30 + frames; k++) frame(k);
  const ms = (performance.now() - start) / frames;
  close();
  return { ms, objects };
}

export interface FightBenchResult {
  /** Bare Phaser showing the full screen's content, recorded only and rasterised. */
  replay: number;
  replayRaster: number;
  /** Engine objects the replay shows. */
  replayObjects: number;
  bare: number;
  full: number;
  bareRaster: number;
  fullRaster: number;
  /** Rasterised, each part alone (for reference). */
  goblinsRaster: number;
  decorationsRaster: number;
  strangersRaster: number;
}

declare global {
  interface Window {
    fightBench: (frames: number) => Promise<FightBenchResult>;
    fightBenchView: () => Promise<void>;
    /** The same, recorded and shown by its bare replay. */
    fightBenchReplayView: () => Promise<void>;
  }
}

window.fightBench = async (frames) => {
  await connect();
  const best = Number.POSITIVE_INFINITY;
  const result: FightBenchResult = {
    replay: best,
    replayRaster: best,
    replayObjects: 0,
    bare: best,
    full: best,
    bareRaster: best,
    fullRaster: best,
    goblinsRaster: best,
    decorationsRaster: best,
    strangersRaster: best,
  };
  // Interleaved rounds, best of each, so drift in the machine's speed hits both sides alike.
  for (let round = 0; round < 3; round++) {
    result.bare = Math.min(result.bare, await frameTime(NONE, frames, false));
    result.full = Math.min(result.full, await frameTime(ALL, frames, false));
    const replayed = await replayTime(frames, false);
    result.replay = Math.min(result.replay, replayed.ms);
    result.replayObjects = replayed.objects;
    result.replayRaster = Math.min(result.replayRaster, (await replayTime(frames, true)).ms);
    result.bareRaster = Math.min(result.bareRaster, await frameTime(NONE, frames, true));
    result.fullRaster = Math.min(result.fullRaster, await frameTime(ALL, frames, true));
    const only = (part: keyof Parts) => frameTime({ ...NONE, [part]: true }, frames, true);
    result.goblinsRaster = Math.min(result.goblinsRaster, await only("goblins"));
    result.decorationsRaster = Math.min(result.decorationsRaster, await only("decorations"));
    result.strangersRaster = Math.min(result.strangersRaster, await only("strangers"));
  }
  return result;
};

/** For looking at the measured scene: mounts it full and leaves it there. */
window.fightBenchView = async () => {
  await connect();
  await mount(ALL);
  for (let k = 0; k < 60; k++) {
    for (let i = 0; i < GOBLIN_TILES.length; i++) deliver(frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson()));
    getEngine().step(1000 / 60);
  }
};

window.fightBenchReplayView = async () => {
  await connect();
  const { replay } = await recordAndReplay(60);
  replay.show(59);
  getEngine().step(1000 / 60);
};

let cycleFeeds: Uint8Array[][] | undefined;

/** Per frame of the browser's loop: milliseconds from the frame's start to the end of its drawing. */
let frameWorks: number[] | undefined;
let rasterEachFrame = false;

export interface FrameWork {
  /** Work of each frame in the window, in milliseconds. */
  works: number[];
  seconds: number;
}

declare global {
  interface Window {
    /** Mounts the full fight map on the browser's loop, the chat open, each frame fed its moves. */
    fightFramesMount: () => Promise<"canvas" | "webgl">;
    /** Frame work over `seconds` of the browser's loop; `raster`: each frame's drawing rasterised in it. */
    fightFrames: (seconds: number, raster: boolean) => Promise<FrameWork>;
  }
}

window.fightFramesMount = async () => {
  cycleFeeds = Array.from({ length: CYCLE }, (_, k) => movesAt(k));
  await connect();
  await mount(ALL, false);
  const chat = document.querySelector<HTMLButtonElement>(".chat-button");
  if (!chat) throw new Error("no chat button");
  chat.click();
  // Phaser's loop calls this once per animation frame: the moves a server relayed since the last
  // frame are delivered at its start, as socket events would be, then the frame is updated and drawn.
  const loop = getEngine().game.loop as unknown as { callback: (time: number, delta: number) => void };
  const step = loop.callback;
  let k = 0;
  loop.callback = (time, delta) => {
    const start = performance.now();
    for (const bytes of (cycleFeeds as Uint8Array[][])[k++ % CYCLE]) deliver(bytes);
    step(time, delta);
    if (rasterEachFrame) rasterise();
    frameWorks?.push(performance.now() - start);
  };
  return getEngine().game.renderer.type === Phaser.WEBGL ? "webgl" : "canvas";
};

window.fightFrames = async (seconds, raster) => {
  rasterEachFrame = raster;
  // Into its stride first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  frameWorks = [];
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const works = frameWorks;
  frameWorks = undefined;
  return { works, seconds: (performance.now() - start) / 1000 };
};

setTileSize(WIDTH / 30);
getEngine();
document.body.dataset.ready = "true";
