/*
 * Checks how an idiom tile looks and how it is collected, from the pure look function up to pixels
 * on screen and messages on a fake link. Each test gets a fresh link from the setup and stores its
 * world in a shared variable, which the teardown disposes. Tests change the tile's record in
 * place, as the server's word would, and expect the next frame to follow it. In the collecting
 * tests the knight starts on the tile's own place, so contact comes from running frames alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntityPhrasal } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { pixelAt, runFrames } from "../engine/fixtures/test-world.ts";
import type { World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { knightAt, sentContents, settle, T, worldWith } from "./testing.ts";
import { idiomLook, TileIdiom } from "./tile-idiom.ts";

let link: FakeLink;
let world: World | undefined;

beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});
afterEach(() => {
  // The look table builds no world, hence the optional call; clearing the variable keeps a later
  // test from disposing the same world twice.
  world?.dispose();
  world = undefined;
});

/**
 * The tile's own colour constants are not exported, so their 0xAARRGGBB values are repeated here.
 */
const BLUE = 0xff40c4ff;
const YELLOW = 0xffffeb3b;
const RED = 0xfff44336;
const GREEN = 0xffb2ff59;
const WHITE = 0xffffffff;
const tileRecord = (state: number, consumer?: string) =>
  new EntityPhrasal({ id: "w1", nickName: "idiom", character: "鸟", column: 3, row: 3, state, consumer });

describe("idiom tile look", () => {
  // The consumer matters only in states 3 and 5, with opposite defaults: a filled place turns red
  // only for another player's id, while a buried one shows its character only to the player who is
  // its consumer.
  it.each([
    { state: 0, consumer: undefined, local: "me", look: { text: BLUE } },
    { state: 1, consumer: "p2", local: "me", look: { text: BLUE } },
    { state: 2, consumer: undefined, local: "me", look: { outline: WHITE } },
    { state: 3, consumer: "p2", local: "me", look: { text: BLUE, outline: RED } },
    { state: 3, consumer: "me", local: "me", look: { text: BLUE, outline: GREEN } },
    { state: 3, consumer: undefined, local: "me", look: { text: BLUE, outline: GREEN } },
    { state: 4, consumer: undefined, local: "me", look: { text: YELLOW } },
    { state: 5, consumer: "me", local: "me", look: { text: BLUE, outline: GREEN } },
    { state: 5, consumer: "p2", local: "me", look: { outline: WHITE } },
    { state: 6, consumer: "me", local: "me", look: {} },
    { state: undefined, consumer: undefined, local: undefined, look: {} },
  ])("state $state with consumer $consumer, seen by $local", ({ state, consumer, local, look }) => {
    expect(idiomLook(state, consumer, local)).toEqual(look);
  });

  it("draws from its record every frame, so a changed state shows at once", async () => {
    const tile = new TileIdiom(tileRecord(2), T);
    world = await worldWith(await knightAt(8, 8), [tile]);
    expect([tile.x, tile.y, tile.width, tile.priority, tile.collisionShapes()]).toEqual([63, 63, 14, 66, []]);
    expect(tile.look).toEqual({ outline: WHITE });
    // The record is changed directly, with no call on the tile, because the look is worked out
    // from the record at each read.
    tile.record.state = 5;
    tile.record.consumer = "me";
    runFrames(world, 1);
    expect(tile.look).toEqual({ text: BLUE, outline: GREEN });
  });

  it("shows a changed state on screen from the next frame on", async () => {
    const tile = new TileIdiom(tileRecord(2), T);
    world = await worldWith(await knightAt(8, 8), [tile]);
    // A constant keeps the narrowed type inside the closures below, which the reassignable shared
    // variable would lose.
    const w = world;
    // The middle of the outline's left side, and how much green the inside of the tile shows.
    const outline = () => pixelAt(w, tile.x, tile.y + 0.35 * T);
    const inside = () => {
      let sum = 0;
      // Offsets 2 to 11 on both axes give 100 samples that stay clear of the outline at the tile's
      // edges.
      for (let dx = 2; dx < 12; dx++) for (let dy = 2; dy < 12; dy++) sum += pixelAt(w, tile.x + dx, tile.y + dy)[1];
      return sum;
    };
    runFrames(w, 1);
    const [r, g, b] = outline();
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12); // white (over the floor)
    // The floor 4 units left of the tile is the reference, so a bright floor alone cannot pass for
    // a white outline.
    expect(r).toBeGreaterThan(pixelAt(w, tile.x - 4, tile.y + 0.35 * T)[0] + 40);
    const empty = inside();
    tile.record.state = 3;
    tile.record.consumer = "p2";
    // The frame after a change, and the one after that, which draws it from a picture.
    for (let frame = 0; frame < 2; frame++) {
      runFrames(w, 1);
      const [red, green] = outline();
      expect(red).toBeGreaterThan(green + 40);
      expect(inside()).toBeGreaterThan(empty); // the character is drawn
    }
    tile.record.consumer = "me";
    for (let frame = 0; frame < 2; frame++) {
      runFrames(w, 1);
      // Light green has 255 green against 178 red, a gap of 77, so a margin of 40 leaves room for
      // blending with the floor.
      expect(outline()[1]).toBeGreaterThan(outline()[0] + 40);
    }
  });
});

describe("idiom tile collecting", () => {
  it("reports a loose character at most once per 2 s, with the knight as consumer, and goes on the server's word", async () => {
    const tile = new TileIdiom(tileRecord(4), T);
    world = await worldWith(await knightAt(3, 3), [tile]);
    // 150 frames of 20 ms make 3 s: with a pause of 2000 ms there is time for a second report but
    // not for a third.
    runFrames(world, 150, 20);
    const reports = (await sentContents(link, "thingDisappear")).map((c) => EntityPhrasal.fromJson(c));
    expect(reports.map((r) => [r.id, r.character, r.consumer])).toEqual([
      ["w1", "鸟", "me"],
      ["w1", "鸟", "me"],
    ]);
    // Reporting leaves the tile in place, as the second report shows; only the message coming back
    // over the link takes it out of the world.
    link.receive("thingDisappear", reports[0].toJson());
    await settle();
    expect(tile.isMounted).toBe(false);
  });

  it.each([0, 1, 2, 3, 5, 9])("in state %i sends nothing when walked onto", async (state) => {
    world = await worldWith(await knightAt(3, 3), [new TileIdiom(tileRecord(state), T)]);
    runFrames(world, 30, 20);
    expect(await sentContents(link, "thingDisappear")).toEqual([]);
  });
});
