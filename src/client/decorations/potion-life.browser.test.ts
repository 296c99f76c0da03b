/*
 * Checks a life potion in a test world against a fake link: where it lies, how often a contact is
 * reported and whose contact counts. Each test builds its world with the shared helpers, advances
 * it by hand with runFrames, then reads what was sent on the link. The link is connected before
 * each test, and the world is disposed after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityPlayer } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames } from "../engine/fixtures/test-world.ts";
import { loadImage, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { PotionLife } from "./potion-life.ts";
import { knightAt, sentContents, settle, T, worldWith } from "./testing.ts";

let link: FakeLink;
let world: World | undefined;

beforeAll(() => loadImage("itens/potion_life.png"));
beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});
afterEach(() => {
  world?.dispose();
  world = undefined;
});

const potionRecord = () => new EntityPlayer({ id: "m1", nickName: "medicine", column: 3, row: 3 });

describe("life potion", () => {
  it("is inset on its tile above stairways and blocks nothing", async () => {
    const potion = new PotionLife(potionRecord(), T);
    world = await worldWith(undefined, [potion]);
    // Tile 3 of 20 px begins at 60 and the 14 px body leaves 3 px on either side, hence 63.
    expect([potion.x, potion.y, potion.width, potion.priority, potion.collisionShapes()]).toEqual([63, 63, 14, 64, []]);
  });

  it("reports the pickup at most once a second while the knight stands on it, with the knight as consumer", async () => {
    const potion = new PotionLife(potionRecord(), T);
    world = await worldWith(await knightAt(3, 3), [potion]);
    runFrames(world, 1);
    // 2.5 s of standing on it: at once, after 1 s and after 2 s.
    runFrames(world, 125, 20);
    const reports = (await sentContents(link, "thingDisappear")).map((c) => EntityPlayer.fromJson(c));
    expect(reports.map((r) => [r.id, r.consumer])).toEqual([
      ["m1", "me"],
      ["m1", "me"],
      ["m1", "me"],
    ]);
    // Still there after three reports: onContact only sends, and the removal waits for the
    // thingDisappear message received next.
    expect(potion.isMounted).toBe(true);
    link.receive("thingDisappear", new EntityPlayer({ id: "m1", nickName: "medicine", consumer: "me" }).toJson());
    await settle();
    expect(potion.isMounted).toBe(false);
  });

  it("ignores anyone but the local knight", async () => {
    const potion = new PotionLife(potionRecord(), T);
    world = await worldWith(await knightAt(8, 8), [potion]);
    // Called directly, because a knight that is not the world's own player must be refused by
    // identity, not by class.
    potion.onContact(await knightAt(3, 3, "other"));
    runFrames(world, 30, 20);
    expect(await sentContents(link, "thingDisappear")).toEqual([]);
  });
});
