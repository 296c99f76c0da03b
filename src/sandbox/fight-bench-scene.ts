// The measured scene of the fight-map benches, in headless Chromium: the real west fight map screen
// (knight, HUD, mini map, darkness) on an in-page link, with 8 goblins, 20 decorations (chests,
// potions, idiom tiles, landmines) and 3 strangers, each goblin and stranger moved by one relayed
// frame per step; and its recording, shown again by bare Phaser (bare-replay.ts).
import { h, render } from "preact";
import { gameDebug } from "../client/app/game-debug.ts";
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

export const WIDTH = 960;
export const HEIGHT = 540;
const SERVER_TILE = 32;
const WEST = StageIndex.west.index;
/** The middle room of the west map, around the knight's tile (22, 8). */
export const GOBLIN_TILES = [
  [19, 6],
  [25, 6],
  [19, 10],
  [26, 10],
  [21, 7],
  [24, 9],
  [20, 8],
  [27, 8],
];
export const STRANGER_TILES = [
  [12, 8],
  [30, 8],
  [22, 16],
];

export const frameOf = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));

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

export async function connect(): Promise<void> {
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
export function goblinAt(i: number, k: number): EntityAggressive {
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

export function strangerAt(i: number, k: number): EntityAggressive {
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
export const worldSection = () => (gameDebug as unknown as { world?: WorldSection }).world;

/** What a measured screen holds besides the knight. */
export interface Parts {
  goblins: boolean;
  decorations: boolean;
  strangers: boolean;
}
export const ALL: Parts = { goblins: true, decorations: true, strangers: true };
export const NONE: Parts = { goblins: false, decorations: false, strangers: false };

/** Mounts the screen; `manual`: frames come from engine steps, else from the browser's own loop. */
export async function mount(parts: Parts, manual = true): Promise<() => void> {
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

/** The world of the screen on show. */
export function currentWorld(): World {
  for (const scene of getEngine().game.scene.getScenes(false)) {
    const world = (scene as unknown as { _world?: World })._world;
    if (world && !world.isDisposed) return world;
  }
  throw new Error("no world on show");
}

/** Runs the full screen for `frames` frames, recording each, then hides it and starts its bare replay. */
export async function recordAndReplay(frames: number): Promise<{ replay: Replay; objects: number; close: () => void }> {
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

/** Positions repeat every 360 steps (goblins circle in 90, strangers in 120): built once, off the clock. */
export const CYCLE = 360;

/** Hands the link one frame as its socket would. */
export function deliver(bytes: Uint8Array): void {
  events?.data(bytes);
}

/** The frames of step `k`: every goblin's and stranger's move. */
export function movesAt(k: number): Uint8Array[] {
  return [
    ...GOBLIN_TILES.map((_, i) => frameOf(cc.updateMonsterPosition, goblinAt(i, k).toJson())),
    ...STRANGER_TILES.map((_, i) => frameOf(cc.updateMyPosition, strangerAt(i, k).toJson())),
  ];
}

/** Makes this frame's drawing happen now: a 1-pixel read-back of the game's canvas. */
export function rasterise(): void {
  const game = getEngine().game;
  const gl = (game.renderer as { gl?: WebGLRenderingContext }).gl;
  if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  else (game.canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
}
