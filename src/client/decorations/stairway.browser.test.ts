/*
 * Follows stairways from placement to the opening of the next stage, with a fake link in the
 * server's place. A contact sends downstairs with the stairway's number; the answer either grants
 * the move, which leads to a getMapData request, or removes the stairway. The elements that arrive
 * then go to the screen through the world's context. World time is advanced with runFrames, while
 * settle gives the link's asynchronous writes a turn before they are read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPlayer, StageIndex } from "../../protocol/index.ts";
import { Knight } from "../actors/knight.ts";
import { Stranger } from "../actors/stranger.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { loadImage, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Stairway } from "./stairway.ts";

const T = 32;
const { first, single, selection, west, east, north, south } = StageIndex;
/**
 * Bound when the module loads, so settle keeps the platform's own timer even if setTimeout is
 * replaced later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));
/**
 * Reached through a cast; the count shows whether removed stairways really cancelled their
 * subscriptions.
 */
const listeners = () => (pipeline.stream as unknown as { listenerCount: number }).listenerCount;

let link: FakeLink;
let world: World | undefined;

beforeAll(() => loadImage("itens/stairway.png"));

beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});

afterEach(() => {
  world?.dispose();
  world = undefined;
});

function live(): World {
  if (!world) throw new Error("no world yet");
  return world;
}

const knightAt = (column: number, row: number) =>
  new Knight({ close() {} }, new EntityAggressive({ id: "me", column, row, stageIndex: 0 }), T);

async function sent(name: string): Promise<string[]> {
  await settle();
  return link.named(name).map((m) => m.content);
}

describe("stairway", () => {
  it("is a 1-tile image at priority 65 with a 500 ms sensor and nothing to bump into", async () => {
    const stairway = new Stairway(2, { x: 64, y: 96 }, first, T);
    world = await testWorld({ decorations: [stairway] });
    expect({
      rect: stairway.rect,
      image: stairway.image,
      priority: stairway.priority,
      sensor: stairway.sensorInterval,
      collision: stairway.collisionAreas,
      mounted: stairway.isMounted,
    }).toEqual({
      rect: { x: 64, y: 96, width: T, height: T },
      image: "itens/stairway.png",
      priority: 65,
      sensor: 500,
      collision: [],
      mounted: true,
    });
  });

  const { PI } = Math;
  // Single and south have no entry in the orientation table, so their stairways fall back to angle
  // 0, unmirrored. On first, the odd numbers are mirrored instead of turned.
  it.each([
    [first, [0, 0, 0, 0], [false, true, false, true]],
    [selection, [0, PI, PI / 2, -PI / 2], [false, false, false, false]],
    [west, [PI / 2, PI, -PI / 2], [false, false, false]],
    [east, [PI / 2, 0, -PI / 2], [false, false, false]],
    [north, [0, -PI / 2, PI], [false, false, false]],
    [south, [0, 0, 0], [false, false, false]],
    [single, [0, 0, 0], [false, false, false]],
  ])("on %s is turned %j and mirrored %j by its number", (stage, angles, mirrors) => {
    const stairways = angles.map((_, which) => new Stairway(which, { x: 0, y: 0 }, stage, T));
    expect(stairways.map((s) => s.angle)).toEqual(angles);
    expect(stairways.map((s) => s.mirror)).toEqual(mirrors);
  });

  it("counts only the local knight, pauses contacts for 1 s, and retargets on a later contact", async () => {
    const stairway = new Stairway(0, { x: 3 * T, y: 3 * T }, selection, T);
    const knight = knightAt(3, 3);
    const stranger = new Stranger(new EntityAggressive({ id: "s1", x: 5 * T, y: 5 * T, tileSize: T }), T);
    const other = new Stairway(1, { x: 5 * T, y: 5 * T }, selection, T); // under the stranger
    world = await testWorld({ player: knight, decorations: [stairway, other], enemies: [stranger] });
    runFrames(live(), 1);
    expect(await sent("downstairs")).toEqual(["0"]);
    // From selection, number 0 leads to west. The other stairway is under the stranger alone, so
    // it keeps its stage.
    expect([stairway.stage, stairway.contactEnabled, other.stage]).toEqual([west, false, selection]);
    knight.x = 8 * T; // walks off
    // 98 frames fall just short of the 1000 ms pause and two more reach its end, so the two checks
    // bracket it.
    runFrames(live(), 98);
    expect(stairway.contactEnabled).toBe(false);
    runFrames(live(), 2);
    expect(stairway.contactEnabled).toBe(true);
    knight.x = 3 * T; // and back on before any answer
    runFrames(live(), 50);
    // The message carries the stairway's number, not a stage, so it is 0 again although the target
    // has moved on from west to north.
    expect(await sent("downstairs")).toEqual(["0", "0"]);
    expect([stairway.stage, other.stage]).toEqual([north, selection]);
  });

  it("asks for nothing when hidden off screen", async () => {
    const far = new Stairway(3, { x: 11 * T, y: 11 * T }, selection, T);
    const knight = knightAt(0, 0);
    world = await testWorld({ player: knight, decorations: [far] });
    knight.x = 11 * T;
    knight.y = 11 * T;
    // onContact does not look at hidden, so silence here means the world delivered no contact; 60
    // frames outlast the 500 ms sensor interval.
    far.hidden = true;
    runFrames(live(), 60);
    expect(await sent("downstairs")).toEqual([]);
  });
});

describe("stairway answers", () => {
  const answer = (which: number, stageIndex: number) =>
    link.receive("downstairs", new EntityAggressive({ id: "me", which, stageIndex, column: 2, row: 9 }).toJson());

  // An answer must match both the number and a stage held or asked for. Number 1 on first asks for
  // stage 2, so 1 with 2 is kept, while 1 with 3 and 2 with 2 remove all four. In the last row the
  // untouched number 0 matches through its own stage 0, and turnStage sends no request for first.
  it.each([
    { why: "the taken one stays and asks for its stage", touched: 1, which: 1, stage: 2, stays: [1], ask: ["2"] },
    { why: "a wrong stage matches none", touched: 1, which: 1, stage: 3, stays: [], ask: [] },
    { why: "another number matches none", touched: 1, which: 2, stage: 2, stays: [], ask: [] },
    { why: "an untouched one on the first stage asks nothing", touched: -1, which: 0, stage: 0, stays: [0], ask: [] },
  ])("$why", async ({ touched, which, stage, stays, ask }) => {
    const knight = knightAt(8, 8);
    const stairways = [0, 1, 2, 3].map((n) => new Stairway(n, { x: n * T, y: T }, first, T));
    world = await testWorld({ player: knight, decorations: stairways });
    const before = listeners();
    if (touched >= 0) stairways[touched].onContact(knight);
    answer(which, stage);
    expect(
      live()
        .query(Stairway)
        .map((s) => s.which),
    ).toEqual(stays);
    // Each stairway subscribes twice when built, to map data and to downstairs, and cancels both
    // on a foreign answer: one kept of four gives 6 fewer listeners, none kept gives 8.
    expect(listeners()).toBe(before - 2 * (4 - stays.length));
    expect(await sent("getMapData")).toEqual(ask);
    const kept = stairways.filter((s) => stays.includes(s.which));
    expect(kept.map((s) => [s.player?.which, s.player?.row])).toEqual(stays.map((n) => [n, 9]));
  });

  it("stores the next stage's elements and tells the screen", async () => {
    const knight = knightAt(8, 8);
    const stairways = [0, 1].map((n) => new Stairway(n, { x: n * T, y: T }, first, T));
    const told: Stairway[] = [];
    // The screen reaches its stairways through the world's context.
    world = await testWorld({
      player: knight,
      decorations: stairways,
      context: { openStage: (s: Stairway) => told.push(s) },
    });
    stairways[0].onContact(knight);
    answer(0, 2);
    const elements = [
      new EntityPlayer({ id: "e1", nickName: "stairWay", which: 0, column: 4, row: 4 }),
      new EntityPlayer({ id: "e2", nickName: "stairWay", which: 1, column: 9, row: 4 }),
    ];
    link.receive("getMapData", `[${elements.map((e) => e.toJson()).join(",")}]`);
    expect(told).toEqual([stairways[0]]);
    expect(stairways[0].stageData?.map((e) => [e.id, e.which])).toEqual([
      ["e1", 0],
      ["e2", 1],
    ]);
    // Stairway 1 cancelled its subscriptions when the answer named number 0, so these elements
    // never reach it.
    expect(stairways[1].stageData).toBeUndefined();
  });

  it("after two contacts before any answer, follows the move the server granted", async () => {
    const knight = knightAt(8, 8);
    const stairway = new Stairway(0, { x: 0, y: T }, selection, T);
    world = await testWorld({ player: knight, decorations: [stairway] });
    stairway.onContact(knight);
    // Outlasts the contact pause; without it the second contact would be ignored.
    runFrames(live(), 101);
    stairway.onContact(knight);
    expect([await sent("downstairs"), stairway.requested]).toEqual([
      ["0", "0"],
      [west, north],
    ]);
    // The server answers both requests with the first move, which was not followed yet.
    answer(0, west.index);
    answer(0, west.index);
    // The first answer sets the stage back from north to west, which it finds in requested. The
    // second is dropped because player is already set, so stage 3 is asked for once.
    expect([stairway.stage, stairway.isMounted, await sent("getMapData")]).toEqual([west, true, ["3"]]);
    // Granted, it asks for nothing more.
    runFrames(live(), 101);
    stairway.onContact(knight);
    expect(await sent("downstairs")).toEqual(["0", "0"]);
  });

  it("follows no answer once out of its world", async () => {
    const stairway = new Stairway(0, { x: T, y: T }, selection, T);
    world = await testWorld({ decorations: [stairway] });
    stairway.stage = west;
    stairway.removeFromParent();
    // With its stage at west, a mounted stairway would now ask for stage 3; the mounted check
    // returns before player is stored or anything is sent.
    stairway.turnStage(new EntityAggressive({ which: 0, stageIndex: 3 }));
    expect([stairway.player, await sent("getMapData")]).toEqual([undefined, []]);
  });
});
