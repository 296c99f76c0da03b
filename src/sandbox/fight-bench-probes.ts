// Probes of the fight map's frame for a profile: the full screen or its bare replay held ready
// with its moves, run under a CDP profile (fight-map.bench.ts's FIGHT_MAP_PROFILE), and the frame
// timed in parts (the link, the world's step, Phaser's drawing) beside the replay's.
import { getEngine } from "../client/engine/index.ts";
import { ALL, CYCLE, connect, currentWorld, deliver, mount, movesAt, recordAndReplay } from "./fight-bench-scene.ts";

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
  const feeds = Array.from({ length: frames }, (_, k) => movesAt(k % CYCLE));
  const unmount = await mount(ALL);
  const engine = getEngine();
  for (let k = 0; k < 30; k++) {
    for (const bytes of feeds[k]) deliver(bytes);
    engine.step(1000 / 60);
  }
  held = {
    run: () => {
      const start = performance.now();
      for (let k = 30; k < frames; k++) {
        for (const bytes of feeds[k]) deliver(bytes);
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
  const feeds = Array.from({ length: frames }, (_, k) => movesAt(k % CYCLE));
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
    for (const bytes of feeds[k]) deliver(bytes);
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
