/*
 * Checks the index map in three layers: the functions that add and remove strangers, run on a bare
 * test world; the list of stairways; and the whole MapIndex screen. The screen tests talk to it as
 * a server would, through a fake link connected to the shared pipeline before each test. What the
 * screen did is read back from gameDebug.world and from the messages the link recorded. Since the
 * pipeline outlives a screen, its listener count is compared before and after.
 */
import { h, render } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, StageIndex } from "../../protocol/index.ts";
import { PlayerSpriteSheet } from "../actors/sprite-sheets.ts";
import { Stranger } from "../actors/stranger.ts";
import { gameDebug } from "../app/game-debug.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, stepUntil, testWorld } from "../engine/fixtures/test-world.ts";
import { EnemyActor, getEngine, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { DungeonMap } from "./dungeon-map.ts";
import { addStrangers, MapIndex, strangerLeave } from "./map-index.tsx";
import { ScreenHandle } from "./screen-handle.ts";

const T = 32;
/**
 * Bound when the module loads, so settle keeps waiting on the real clock even if setTimeout is
 * replaced later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * A zero timeout resolves only after the promise callbacks already queued have run, which lets
 * finished loads reach the world.
 */
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));
/**
 * The cast reads a count that the stream's type does not offer.
 */
const listeners = () => (pipeline.stream as unknown as { listenerCount: number }).listenerCount;

let link: FakeLink;
let world: World | undefined;

// Cached sprites let strangers enter their world at once.
beforeAll(() => PlayerSpriteSheet.simpleDirectionAnimation.loaded());

beforeEach(async () => {
  // Set before any screen opens, because a map screen reads the tile edge once and keeps it for
  // its world's whole life.
  setTileSize(T);
  link = await connectFake(pipeline);
});

afterEach(() => {
  world?.dispose();
  world = undefined;
});

const player = (id: string, stageIndex = 0) =>
  new EntityAggressive({ id, nickName: id, x: 2 * T, y: 2 * T, tileSize: T, stageIndex });

/** Another enemy carrying a player's id: not a stranger, so never taken for one. */
class Lookalike extends EnemyActor {
  id: string;
  constructor(id: string) {
    super({ position: { x: 4 * T, y: 4 * T }, size: { width: T, height: T } });
    this.id = id;
  }
}

describe("strangers on the index map", () => {
  it("are added one per record, whatever stage the record names", async () => {
    world = await testWorld();
    // No stage is passed, just as in the index map's own listener, so "b" is added although its
    // record names stage 5.
    addStrangers([player("a", 0), player("b", 5), player("c")], world);
    await settle();
    expect(world.query(Stranger).map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  // An id that no stranger has removes nobody, while a duplicated id removes each stranger
  // carrying it: of a, b, a only b stays.
  it.each([
    { ids: ["a", "b"], leaving: "z", left: ["a", "b"] },
    { ids: ["a", "b"], leaving: "", left: ["a", "b"] },
    { ids: ["a", "b", "a"], leaving: "a", left: ["b"] },
    { ids: ["a", "b"], leaving: "b", left: ["a"] },
  ])("strangers $ids, then $leaving leaves: $left stay", async ({ ids, leaving, left }) => {
    // It carries the leaving id but is not a Stranger, so a removal that matched on id alone would
    // take it out and fail the last check.
    const lookalike = new Lookalike(leaving);
    world = await testWorld({ enemies: [lookalike] });
    addStrangers(
      ids.map((id) => player(id)),
      world,
    );
    // Strangers must be in the world before the leave is handled, or there would be nothing to
    // remove.
    await settle();
    strangerLeave(world, leaving);
    runFrames(world, 1);
    expect(world.query(Stranger).map((s) => s.id)).toEqual(left);
    expect(lookalike.isMounted).toBe(true);
  });
});

describe("the index map's stairways", () => {
  it("are four, numbered 0 to 3 on the first stage at their tiles, new on every call", () => {
    const list = DungeonMap.decorations(T);
    // Dividing by T turns world units back into tiles: 160 / 32 is 5 and 512 / 32 is 16.
    expect(list.map((s) => [s.which, s.stage, s.x / T, s.y / T])).toEqual([
      [0, StageIndex.first, 5, 5],
      [1, StageIndex.first, 16, 5],
      [2, StageIndex.first, 5, 16],
      [3, StageIndex.first, 16, 16],
    ]);
    // Each world needs its own components, so a second call must not hand out the first call's
    // objects.
    expect(DungeonMap.decorations(T)[0]).not.toBe(list[0]);
  });
});

describe("the index map screen", () => {
  const root = document.createElement("div");
  root.style.cssText = "position:fixed;left:0;top:0;width:640px;height:360px";
  document.body.appendChild(root);

  const until = (check: () => boolean, what: string) => stepUntil(check, what);

  type Seen = { knight?: { x: number; y: number; mounted: boolean }; strangers: { id: string; x: number }[] };
  // Undefined while no map world is registered with gameDebug, which the test below relies on
  // after unmounting.
  const seen = () => gameDebug.world as Seen | undefined;

  it("places the knight, asks for the stage's players, follows leaves, and ends its listeners with its world", async () => {
    // Counted before the screen exists, so that the count after unmounting can be held against it.
    const before = listeners();
    const me = new EntityAggressive({ id: "me", nickName: "Ann", column: 7, row: 9, stageIndex: 0, tileSize: T });
    render(h(MapIndex, { player: me, handle: new ScreenHandle() }), root);
    // The request goes out from the screen's listen step, which runs once the world is loaded, so
    // its arrival also shows that the world is ready.
    await until(() => link.named("strangersAddedToStage").length > 0, "request for the players");
    expect(EntityAggressive.fromJson(link.named("strangersAddedToStage")[0].content).id).toBe("me");
    // The record gives only a tile: column 7, row 9 at an edge of 32 puts the knight at 224, 288.
    expect(seen()?.knight).toMatchObject({ x: 7 * T, y: 9 * T, mounted: true });
    // The answer comes under the same name as the request, as a JSON array joined from each
    // record's own JSON.
    link.receive("strangersAddedToStage", `[${[player("a"), player("b")].map((p) => p.toJson()).join(",")}]`);
    await until(() => seen()?.strangers.length === 2, "strangers");
    link.receive("strangerLeave", "a");
    expect(seen()?.strangers.map((s) => s.id)).toEqual(["b"]);
    await settle();
    expect(link.named("updatePlayersCount")).toHaveLength(1);
    // Unmounting ends the world, and the subscriptions handed to own are cancelled with it.
    render(null, root);
    expect(listeners()).toBe(before);
    expect(seen()).toBeUndefined();
    // Messages that arrive after the screen is gone must have no effect: the count of
    // updatePlayersCount messages stays at the one sent before unmounting.
    link.receive("strangersAddedToStage", `[${player("c").toJson()}]`);
    link.receive("strangerLeave", "b");
    await settle();
    expect(link.named("updatePlayersCount")).toHaveLength(1);
  });

  // Known fault in the engine's World.dispose: components still loading (or not yet added) are not
  // ended, so the knight's and the stairways' subscriptions outlive a screen closed during its load.
  it("closed while its world still loads, leaves no listener behind", async () => {
    const before = listeners();
    const me = new EntityAggressive({ id: "me", column: 7, row: 9, stageIndex: 0, tileSize: T });
    render(h(MapIndex, { player: me, handle: new ScreenHandle() }), root);
    render(null, root);
    // Twenty steps of 16 ms, each followed by a real task, give loading begun before the unmount
    // time to go on before the listeners are counted.
    for (let i = 0; i < 20; i++) {
      getEngine().step(16);
      await settle();
    }
    expect(listeners()).toBe(before);
  });
});
