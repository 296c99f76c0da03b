// Loaded by bench/stage.bench.ts in headless Chromium: the real index map screen (knight, HUD,
// stairways, darkness) on an in-page link whose incoming side the page feeds with server frames.
import { h, render } from "preact";
import { gameDebug } from "../client/app/game-debug.ts";
import { setTileSize } from "../client/app/tile-size.ts";
import { getEngine } from "../client/engine/index.ts";
import { pipeline } from "../client/link/pipeline.ts";
import type { SocketEvents } from "../client/link/transport.ts";
import { MapIndex } from "../client/stages/map-index.tsx";
import { ScreenHandle } from "../client/stages/screen-handle.ts";
import { buildMessage, CommandType, cc, EntityAggressive, encodeFrame, ProEventSink } from "../protocol/index.ts";

const WIDTH = 960;
const HEIGHT = 540;
/** The server writes positions in tiles of this edge. */
const SERVER_TILE = 32;
/** Centres (in tiles) of the strangers' small circles, all on open floor in view of the knight. */
const CIRCLES = [
  { column: 5, row: 10 },
  { column: 15, row: 10 },
  { column: 8, row: 3.5 },
  { column: 12, row: 15 },
];

/** A full match is four players: the knight and three strangers. */
const MATCH_STRANGERS = 3;

const frameOf = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));

/** The in-page link: counts what the client writes, and lets the page deliver server frames. */
const sentCounts = new Map<string, number>();
let events: SocketEvents | undefined;
/** Answer to the screen's "strangersAddedToStage", set per run. */
let strangersAnswer = "[]";
const decoder = new ProEventSink({
  add: (message) => {
    sentCounts.set(message.requestId, (sentCounts.get(message.requestId) ?? 0) + 1);
    if (message.requestId === cc.strangersAddedToStage) {
      // Answered on a later turn, as a server would.
      setTimeout(() => events?.data(frameOf(cc.strangersAddedToStage, strangersAnswer)));
    }
  },
  addError: () => {},
  close: () => {},
});

function player(): EntityAggressive {
  return new EntityAggressive({
    id: "bench-knight",
    nickName: "骑士",
    matchId: "bench-match",
    stageIndex: 0,
    column: 10,
    row: 10,
    x: 10 * SERVER_TILE,
    y: 10 * SERVER_TILE,
    tileSize: SERVER_TILE,
    life: 100.0,
    walkSpeed: 200.0,
    rangedAttack: 10.0,
    bulletSpeed: 400.0,
    shootingFrequency: 500.0,
  });
}

/** Stranger `i`'s record at step `k` of its circle (one turn every 120 steps, radius one tile). */
function strangerAt(i: number, k: number): EntityAggressive {
  const { column, row } = CIRCLES[i];
  const angle = (2 * Math.PI * k) / 120 + i;
  const dx = Math.cos(angle);
  return new EntityAggressive({
    id: `bench-stranger-${i}`,
    nickName: `路人${i}`,
    matchId: "bench-match",
    stageIndex: 0,
    x: (column + dx) * SERVER_TILE,
    y: (row + Math.sin(angle)) * SERVER_TILE,
    tileSize: SERVER_TILE,
    life: 100.0,
    walkSpeed: 200.0,
    // Moving down the circle's right half faces right, as a walking client reports it.
    horizontal: -Math.sin(angle) >= 0 ? "right" : "left",
    direction: -Math.sin(angle) >= 0 ? "right" : "left",
    rangedAttack: 10.0,
    bulletSpeed: 400.0,
    shootingFrequency: 500.0,
  });
}

async function connect(): Promise<void> {
  pipeline.connectivity = async () => "other";
  pipeline.connector = async (_target, socketEvents) => {
    events = socketEvents;
    return { write: async (frame) => decoder.add(frame), close: () => socketEvents.end() };
  };
  if (!(await pipeline.connect())) throw new Error("the in-page link did not connect");
}

const host = document.createElement("div");
host.style.cssText = `position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px;`;
document.body.appendChild(host);

interface WorldSection {
  knight?: { x: number; y: number; idle: boolean };
  strangers: { id: string; x: number; y: number }[];
}
const worldSection = () => (gameDebug as unknown as { world?: WorldSection }).world;

async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Mounts the index map with `strangers` others on the stage; resolves once they are all in it. */
async function mount(strangers: number, manual: boolean): Promise<() => void> {
  strangersAnswer = `[${Array.from({ length: strangers }, (_, i) => strangerAt(i, 0).toJson()).join(", ")}]`;
  render(h(MapIndex, { player: player(), handle: new ScreenHandle() }), host);
  const ready = () => worldSection()?.knight !== undefined && worldSection()?.strangers.length === strangers;
  if (manual) {
    // Loading and the answer to the stage request need frames to come in.
    const start = performance.now();
    while (!ready()) {
      getEngine().step();
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (performance.now() - start > 30_000) throw new Error("the index map did not get ready");
    }
  } else {
    await until(ready, "the index map");
  }
  return () => render(null, host);
}

/**
 * Mean milliseconds of one manual frame over `frames`, after a warm-up; `feed` runs before each.
 * The browser records canvas drawing and rasterises it later, off this clock; with `raster` one
 * pixel is read back after each frame, which makes every frame's drawing happen on it.
 */
function time(frames: number, feed: (k: number) => void, raster: boolean): number {
  const engine = getEngine();
  const context = engine.canvas.getContext("2d") as CanvasRenderingContext2D;
  const frame = (k: number) => {
    feed(k);
    engine.step(1000 / 60);
    if (raster) context.getImageData(0, 0, 1, 1);
  };
  for (let k = 0; k < 30; k++) frame(k);
  const start = performance.now();
  for (let k = 30; k < 30 + frames; k++) frame(k);
  return (performance.now() - start) / frames;
}

/** `moving`: each stranger gets one relayed position per frame; otherwise they stand. */
async function frameTime(strangers: number, frames: number, raster: boolean, moving = true): Promise<number> {
  // The frames the server would relay, built before the clock starts.
  const frameList = Array.from({ length: 30 + frames }, (_, k) =>
    moving ? Array.from({ length: strangers }, (_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k).toJson())) : [],
  );
  const unmount = await mount(strangers, true);
  const ms = time(
    frames,
    (k) => {
      for (const frame of frameList[k]) events?.data(frame);
    },
    raster,
  );
  const moved = worldSection()?.strangers ?? [];
  unmount();
  if (moving && strangers > 0 && moved.every((s, i) => s.x === strangerAt(i, 0).x))
    throw new Error("the strangers did not move");
  return ms;
}

interface WalkResult {
  seconds: number;
  positionFrames: number;
  renderedFrames: number;
  knightMovedBy: number;
}

/** Real rAF: holds the right arrow and counts position frames and Phaser frames in one window. */
async function walk(seconds: number): Promise<WalkResult> {
  const unmount = await mount(0, false);
  const loop = getEngine().game.loop;
  const key = (type: "keydown" | "keyup") => window.dispatchEvent(new KeyboardEvent(type, { code: "ArrowRight" }));
  key("keydown");
  // Into its stride before the window opens.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const x0 = worldSection()?.knight?.x ?? 0;
  const sent0 = sentCounts.get(cc.updateMyPosition) ?? 0;
  const frame0 = loop.frame;
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const sent1 = sentCounts.get(cc.updateMyPosition) ?? 0;
  const frame1 = loop.frame;
  const t1 = performance.now();
  const x1 = worldSection()?.knight?.x ?? 0;
  key("keyup");
  unmount();
  return {
    seconds: (t1 - t0) / 1000,
    positionFrames: sent1 - sent0,
    renderedFrames: frame1 - frame0,
    knightMovedBy: x1 - x0,
  };
}

export interface StageBenchResult {
  bare: number;
  /** Four strangers, each moved by one relayed frame per step. */
  strangers: number;
  /** A full match: the knight and three strangers. */
  match: number;
  /** The same with each frame's drawing rasterised on the clock. */
  bareRaster: number;
  strangersRaster: number;
  matchRaster: number;
  /** Four strangers that stand: what drawing them costs without their moves. */
  standing: number;
  standingRaster: number;
  walk: WalkResult;
}

declare global {
  interface Window {
    stageBench: (frames: number, walkSeconds: number) => Promise<StageBenchResult>;
    /** For looking at the measured scene: mounts it with `strangers` moving and leaves it there. */
    stageBenchView: (strangers: number, frames: number) => Promise<void>;
  }
}

window.stageBench = async (frames, walkSeconds) => {
  await connect();
  // Real rAF first: the manual steps below stop the browser-driven loop for good.
  const walked = await walk(walkSeconds);
  const best = Number.POSITIVE_INFINITY;
  const result = {
    bare: best,
    strangers: best,
    match: best,
    bareRaster: best,
    strangersRaster: best,
    matchRaster: best,
    standing: best,
    standingRaster: best,
    walk: walked,
  };
  // Interleaved rounds, best of each, so drift in the machine's speed hits both sides alike.
  for (let round = 0; round < 3; round++) {
    result.bare = Math.min(result.bare, await frameTime(0, frames, false));
    result.strangers = Math.min(result.strangers, await frameTime(CIRCLES.length, frames, false));
    result.bareRaster = Math.min(result.bareRaster, await frameTime(0, frames, true));
    result.strangersRaster = Math.min(result.strangersRaster, await frameTime(CIRCLES.length, frames, true));
    result.match = Math.min(result.match, await frameTime(MATCH_STRANGERS, frames, false));
    result.matchRaster = Math.min(result.matchRaster, await frameTime(MATCH_STRANGERS, frames, true));
    result.standing = Math.min(result.standing, await frameTime(CIRCLES.length, frames, false, false));
    result.standingRaster = Math.min(result.standingRaster, await frameTime(CIRCLES.length, frames, true, false));
  }
  return result;
};

window.stageBenchView = async (strangers, frames) => {
  await connect();
  await mount(strangers, true);
  for (let k = 0; k < frames; k++) {
    for (let i = 0; i < strangers; i++) events?.data(frameOf(cc.updateMyPosition, strangerAt(i, k).toJson()));
    getEngine().step(1000 / 60);
  }
};

setTileSize(WIDTH / 30);
getEngine();
document.body.dataset.ready = "true";
