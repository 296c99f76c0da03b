// Loaded by bench/fight-map.bench.ts in headless Chromium: the real west fight map screen (knight,
// HUD, mini map, darkness) on an in-page link, bare against the same screen with 8 goblins, 20
// decorations (chests, potions, idiom tiles, landmines) and 3 strangers, where every goblin and
// stranger is moved by one relayed frame per step; and the baseline: the same content drawn by
// bare Phaser (bare-replay.ts), frame by frame where the real screen drew it.
import Phaser from "phaser";
import { h, render } from "preact";
import { gameDebug } from "../client/app/game-debug.ts";
import { setTileSize } from "../client/app/tile-size.ts";
import { cssColor, getEngine, type World } from "../client/engine/index.ts";
import { pipeline } from "../client/link/pipeline.ts";
import type { SocketEvents } from "../client/link/transport.ts";
import { MapMultiple } from "../client/stages/map-multiple.tsx";
import { ScreenHandle } from "../client/stages/screen-handle.ts";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  encodeFrame,
  ProEventSink,
  StageIndex,
} from "../protocol/index.ts";
import { type LightSource, Recorder, Replay } from "./bare-replay.ts";

const WIDTH = 960;
const HEIGHT = 540;
const SERVER_TILE = 32;
const WEST = StageIndex.west.index;
/** The middle room of the west map, around the knight's tile (22, 8). */
const GOBLIN_TILES = [
  [19, 6],
  [25, 6],
  [19, 10],
  [26, 10],
  [21, 7],
  [24, 9],
  [20, 8],
  [27, 8],
];
const STRANGER_TILES = [
  [12, 8],
  [30, 8],
  [22, 16],
];

const frameOf = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));

let events: SocketEvents | undefined;
let strangersAnswer = "[]";
const decoder = new ProEventSink({
  add: (message) => {
    if (message.requestId === cc.strangersAddedToStage) {
      setTimeout(() => events?.data(frameOf(cc.strangersAddedToStage, strangersAnswer)));
    }
  },
  addError: () => {},
  close: () => {},
});

async function connect(): Promise<void> {
  pipeline.connectivity = async () => "other";
  pipeline.connector = async (_target, socketEvents) => {
    events = socketEvents;
    return { write: async (frame) => decoder.add(frame), close: () => socketEvents.end() };
  };
  if (!(await pipeline.connect())) throw new Error("the in-page link did not connect");
}

const player = () =>
  new EntityAggressive({
    id: "bench-knight",
    nickName: "骑士",
    stageIndex: WEST,
    column: 22,
    row: 8,
    life: 100.0,
    walkSpeed: 200.0,
    rangedAttack: 10.0,
    bulletSpeed: 400.0,
    shootingFrequency: 500.0,
  });

/** Goblin `i` at step `k`: a small circle around its tile, as the server would walk it. */
function goblinAt(i: number, k: number): EntityAggressive {
  const [column, row] = GOBLIN_TILES[i];
  const angle = (2 * Math.PI * k) / 90 + i;
  return new EntityAggressive({
    id: `bench-goblin-${i}`,
    nickName: "enemy",
    stageIndex: WEST,
    x: (column + 0.5 * Math.cos(angle)) * SERVER_TILE,
    y: (row + 0.5 * Math.sin(angle)) * SERVER_TILE,
    tileSize: SERVER_TILE,
    life: 100.0,
    walkSpeed: 64.0,
    rangedAttack: 5.0,
    horizontal: -Math.sin(angle) >= 0 ? "right" : "left",
    direction: -Math.sin(angle) >= 0 ? "right" : "left",
  });
}

function strangerAt(i: number, k: number): EntityAggressive {
  const [column, row] = STRANGER_TILES[i];
  const angle = (2 * Math.PI * k) / 120 + i;
  return new EntityAggressive({
    id: `bench-stranger-${i}`,
    nickName: `路人${i}`,
    stageIndex: WEST,
    x: (column + Math.cos(angle)) * SERVER_TILE,
    y: (row + Math.sin(angle)) * SERVER_TILE,
    tileSize: SERVER_TILE,
    life: 100.0,
    walkSpeed: 200.0,
    horizontal: -Math.sin(angle) >= 0 ? "right" : "left",
    direction: -Math.sin(angle) >= 0 ? "right" : "left",
    rangedAttack: 10.0,
  });
}

/** 20 decorations on the room's floor: 5 each of chests, potions, idiom tiles and landmines. */
function decorations(): EntityPlayer[] {
  const out: EntityPlayer[] = [];
  for (let i = 0; i < 5; i++) {
    const column = 19 + i * 2;
    out.push(new EntityPlayer({ id: `chest-${i}`, nickName: "chest", column, row: 5, stageIndex: WEST }));
    out.push(new EntityPlayer({ id: `potion-${i}`, nickName: "medicine", column, row: 11 }));
    out.push(
      new EntityPhrasal({
        id: `idiom-${i}`,
        nickName: "idiom",
        column: column + 1,
        row: 11,
        character: "画龙点睛成"[i],
        state: 2 + (i % 3),
      }),
    );
    out.push(
      new EntityAggressive({
        id: `mine-${i}`,
        nickName: "landmine",
        column: column + 1,
        row: 5,
        state: 0,
        meleeAttack: 30.0,
      }),
    );
  }
  return out;
}

const host = document.createElement("div");
host.style.cssText = `position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;`;
document.body.appendChild(host);

interface WorldSection {
  knight?: object;
  strangers: { x: number }[];
  goblins: { x: number }[];
  decorations: object[];
}
const worldSection = () => (gameDebug as unknown as { world?: WorldSection }).world;

/** What a measured screen holds besides the knight. */
export interface Parts {
  goblins: boolean;
  decorations: boolean;
  strangers: boolean;
}
const ALL: Parts = { goblins: true, decorations: true, strangers: true };
const NONE: Parts = { goblins: false, decorations: false, strangers: false };

/** Mounts the screen; `manual`: frames come from engine steps, else from the browser's own loop. */
async function mount(parts: Parts, manual = true): Promise<() => void> {
  strangersAnswer = parts.strangers ? `[${STRANGER_TILES.map((_, i) => strangerAt(i, 0).toJson()).join(", ")}]` : "[]";
  const records = [
    ...(parts.goblins ? GOBLIN_TILES.map((_, i) => goblinAt(i, 0)) : []),
    ...(parts.decorations ? decorations() : []),
  ];
  render(h(MapMultiple, { records, player: player(), stage: StageIndex.west, handle: new ScreenHandle() }), host);
  const ready = () => {
    const w = worldSection();
    if (!w?.knight) return false;
    return (
      w.strangers.length === (parts.strangers ? 3 : 0) &&
      w.goblins.length === (parts.goblins ? 8 : 0) &&
      w.decorations.length === (parts.decorations ? 20 : 0) &&
      // Every one loaded (its images too), so each frame measured draws them all.
      currentWorld().components.every((c) => c.isMounted)
    );
  };
  const start = performance.now();
  while (!ready()) {
    if (manual) getEngine().step();
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (performance.now() - start > 30_000)
      throw new Error(`the fight map did not get ready: ${JSON.stringify(worldSection())}`);
  }
  return () => render(null, host);
}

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
    for (const bytes of feeds[k]) events?.data(bytes);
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

/** The world of the screen on show. */
function currentWorld(): World {
  for (const scene of getEngine().game.scene.getScenes(false)) {
    const world = (scene as unknown as { _world?: World })._world;
    if (world && !world.isDisposed) return world;
  }
  throw new Error("no world on show");
}

/** Runs the full screen for `frames` frames, recording each, then hides it and starts its bare replay. */
async function recordAndReplay(frames: number): Promise<{ replay: Replay; objects: number; close: () => void }> {
  const feeds = Array.from({ length: frames }, (_, k) => [
    ...GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson())),
    ...STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k).toJson())),
  ]);
  const unmount = await mount(ALL);
  const engine = getEngine();
  const world = currentWorld();
  const darkness = (world as unknown as { _lighting?: { color: number } })._lighting?.color ?? 0;
  const recorder = new Recorder(world.scene, world as unknown as LightSource, cssColor(darkness));
  for (let k = 0; k < frames; k++) {
    for (const bytes of feeds[k]) events?.data(bytes);
    engine.step(1000 / 60);
    recorder.frame();
  }
  world.pause();
  world.scene.sys.setVisible(false);
  const replay = new Replay(engine.game, recorder.recording);
  replay.start();
  while (!replay.started) engine.step(1000 / 60);
  const close = () => {
    replay.destroy();
    world.scene.sys.setVisible(true);
    world.resume();
    unmount();
  };
  return { replay, objects: recorder.recording.objects.length, close };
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

let held: { run: () => number } | undefined;

declare global {
  interface Window {
    /**
     * Mounts the full screen with `frames` frames of moves ready, for a profile of
     * `fightBenchRunHeld`; `linkOnly`: the moves are handed to the link without engine steps.
     */
    fightBenchHold: (frames: number, linkOnly?: boolean) => Promise<void>;
    /** The same for the full screen's bare replay (recorded first, off the profile). */
    fightBenchHoldReplay: (frames: number) => Promise<void>;
    /** Runs the held screen's frames (recorded only), then unmounts it: mean ms per frame. */
    fightBenchRunHeld: () => number;
  }
}

window.fightBenchHold = async (frames, linkOnly = false) => {
  await connect();
  const feeds = Array.from({ length: frames }, (_, k) => [
    ...GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k % CYCLE).toJson())),
    ...STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k % CYCLE).toJson())),
  ]);
  const unmount = await mount(ALL);
  const engine = getEngine();
  for (let k = 0; k < 30; k++) {
    for (const bytes of feeds[k]) events?.data(bytes);
    engine.step(1000 / 60);
  }
  held = {
    run: () => {
      const start = performance.now();
      for (let k = 30; k < frames; k++) {
        for (const bytes of feeds[k]) events?.data(bytes);
        if (!linkOnly) engine.step(1000 / 60);
      }
      const ms = (performance.now() - start) / (frames - 30);
      unmount();
      return ms;
    },
  };
};

window.fightBenchHoldReplay = async (frames) => {
  await connect();
  const { replay, close } = await recordAndReplay(frames);
  const engine = getEngine();
  for (let k = 0; k < 30; k++) {
    replay.show(k);
    engine.step(1000 / 60);
  }
  held = {
    run: () => {
      const start = performance.now();
      for (let k = 30; k < frames; k++) {
        replay.show(k);
        engine.step(1000 / 60);
      }
      const ms = (performance.now() - start) / (frames - 30);
      close();
      return ms;
    },
  };
};

/** Where a frame's time goes, in ms per frame: ours (the link, the world's step, the rest) and the bare replay's. */
export interface FrameSplit {
  link: number;
  step: number;
  total: number;
  rest: number;
  replayShow: number;
  replayTotal: number;
  replayRest: number;
  /** Of the rest: Phaser's drawing (its renderer's pre- to post-render), ours and the replay's. */
  draw: number;
  replayDraw: number;
  /** Our scene's display list: objects on it, those visible, and objects Phaser updates each frame. */
  objects: number;
  visible: number;
  updated: number;
}

declare global {
  interface Window {
    /** The full screen's recorded frames timed in parts, then its bare replay's. */
    fightBenchSplit: (frames: number) => Promise<FrameSplit>;
  }
}

/** Sums the time between the renderer's pre- and post-render calls from now on; the returned function reads and resets it. */
function drawClock(): () => number {
  const renderer = getEngine().game.renderer as unknown as { preRender: () => void; postRender: () => void };
  const pre = renderer.preRender;
  const post = renderer.postRender;
  let start = 0;
  let sum = 0;
  renderer.preRender = function (this: unknown) {
    start = performance.now();
    pre.call(this);
  };
  renderer.postRender = function (this: unknown) {
    post.call(this);
    sum += performance.now() - start;
  };
  return () => {
    const out = sum;
    sum = 0;
    return out;
  };
}
let drawn: (() => number) | undefined;

window.fightBenchSplit = async (frames) => {
  await connect();
  drawn ??= drawClock();
  const feeds = Array.from({ length: frames }, (_, k) => [
    ...GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k % CYCLE).toJson())),
    ...STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k % CYCLE).toJson())),
  ]);
  const unmount = await mount(ALL);
  const engine = getEngine();
  const world = currentWorld();
  const step = world.step.bind(world);
  let inStep = 0;
  world.step = (dt: number) => {
    const t = performance.now();
    step(dt);
    inStep += performance.now() - t;
  };
  let inLink = 0;
  let total = 0;
  for (let k = 0; k < frames; k++) {
    if (k === 30) {
      inLink = inStep = total = 0;
      drawn();
    }
    const t0 = performance.now();
    for (const bytes of feeds[k]) events?.data(bytes);
    const t1 = performance.now();
    engine.step(1000 / 60);
    inLink += t1 - t0;
    total += performance.now() - t0;
  }
  const draw = drawn() / (frames - 30);
  const scene = world.scene;
  const objects = scene.children.list.length;
  const visible = scene.children.list.filter((o) => (o as unknown as { visible: boolean }).visible).length;
  const updated = scene.sys.updateList.length;
  unmount();
  const n = frames - 30;
  const { replay, close } = await recordAndReplay(frames);
  let show = 0;
  let replayTotal = 0;
  for (let k = 0; k < frames; k++) {
    if (k === 30) {
      show = replayTotal = 0;
      drawn();
    }
    const t0 = performance.now();
    replay.show(k);
    const t1 = performance.now();
    engine.step(1000 / 60);
    show += t1 - t0;
    replayTotal += performance.now() - t0;
  }
  const replayDraw = drawn() / n;
  close();
  return {
    draw,
    replayDraw,
    link: inLink / n,
    step: inStep / n,
    total: total / n,
    rest: (total - inLink - inStep) / n,
    replayShow: show / n,
    replayTotal: replayTotal / n,
    replayRest: (replayTotal - show) / n,
    objects,
    visible,
    updated,
  };
};

window.fightBenchRunHeld = () => {
  if (!held) throw new Error("nothing held");
  const ms = held.run();
  held = undefined;
  return ms;
};

/** For looking at the measured scene: mounts it full and leaves it there. */
window.fightBenchView = async () => {
  await connect();
  await mount(ALL);
  for (let k = 0; k < 60; k++) {
    for (let i = 0; i < GOBLIN_TILES.length; i++)
      events?.data(frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson()));
    getEngine().step(1000 / 60);
  }
};

window.fightBenchReplayView = async () => {
  await connect();
  const { replay } = await recordAndReplay(60);
  replay.show(59);
  getEngine().step(1000 / 60);
};

/** Makes this frame's drawing happen now: a 1-pixel read-back of the game's canvas. */
function rasterise(): void {
  const game = getEngine().game;
  const gl = (game.renderer as { gl?: WebGLRenderingContext }).gl;
  if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  else (game.canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
}

/** Positions repeat every 360 steps (goblins circle in 90, strangers in 120): built once, off the clock. */
const CYCLE = 360;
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
  cycleFeeds = Array.from({ length: CYCLE }, (_, k) => [
    ...GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson())),
    ...STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k).toJson())),
  ]);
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
    for (const bytes of (cycleFeeds as Uint8Array[][])[k++ % CYCLE]) events?.data(bytes);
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
