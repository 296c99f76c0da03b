/*
 * Follows a landmine through its two states, an item to pick up (state 0) and a buried mine (state
 * 1), with the test playing the server over a fake link. Contact only sends a "thingDisappear"
 * report; the mine goes, with or without a blast, when the test feeds such a message back. Frames
 * are run by hand, so the assertions can fall between the start of the blast, the damage and the
 * end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive } from "../../protocol/index.ts";
import { CommonSpriteSheet } from "../actors/sprite-sheets.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames } from "../engine/fixtures/test-world.ts";
import { loadImage, OneShotAnimation, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { ConsoleMgr } from "../log/console-mgr.ts";
import { Landmine } from "./landmine.ts";
import { knightAt, sentContents, settle, T, worldWith } from "./testing.ts";

let link: FakeLink;
let world: World | undefined;

beforeAll(() => Promise.all([loadImage("itens/landmine.png"), CommonSpriteSheet.landmineExplosion.loaded]));
beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});
afterEach(() => {
  world?.dispose();
  world = undefined;
});

type Fields = ConstructorParameters<typeof EntityAggressive>[0];
/**
 * The extra fields are spread last, so a test can override any default; the melee attack of 30 is
 * the damage expected below.
 */
const mine = (extra: Fields = {}) =>
  new EntityAggressive({ id: "l1", nickName: "landmine", column: 3, row: 3, meleeAttack: 30.0, ...extra });
/**
 * Picks the blast out of the world's one-shot animations by its image path; without a world the
 * list is empty.
 */
const blasts = () => world?.query(OneShotAnimation).filter((s) => s.options.animation.path === "itens/bomb.png") ?? [];

describe("landmine", () => {
  it.each([
    { consumer: undefined, opacity: 1 },
    { consumer: "me", opacity: 1 },
    { consumer: "other", opacity: 0 },
  ])("with consumer $consumer shows at opacity $opacity to the player me", async ({ consumer, opacity }) => {
    // State follows consumer here: a mine with a consumer counts as buried, one without as an
    // item. Only the mine buried by somebody else is invisible to this player.
    const landmine = new Landmine(mine({ state: consumer ? 1 : 0, consumer }), T);
    world = await worldWith(await knightAt(8, 8), [landmine]);
    expect([landmine.opacity, landmine.priority, landmine.width]).toEqual([opacity, 67, 14]);
  });

  it("is not set off by the player who buried it", async () => {
    // The knight stands on the mine's own tile, so the empty report list comes from the consumer
    // being "me", not from distance.
    world = await worldWith(await knightAt(3, 3), [new Landmine(mine({ state: 1, consumer: "me" }), T)]);
    runFrames(world, 30, 20);
    expect(await sentContents(link, "thingDisappear")).toEqual([]);
  });

  it("as an item is picked up once (100 s apart) and leaves every client without a blast", async () => {
    const landmine = new Landmine(mine({ state: 0 }), T);
    world = await worldWith(await knightAt(3, 3), [landmine]);
    // The knight stays on the item for all 100 frames, yet a single report may go out.
    runFrames(world, 100, 20);
    const [report, ...more] = (await sentContents(link, "thingDisappear")).map((c) => EntityAggressive.fromJson(c));
    expect([report.id, report.consumer, more.length]).toEqual(["l1", "me", 0]);
    // The report is handed back as the server's answer; until then the item is still in the world.
    link.receive("thingDisappear", report.toJson());
    await settle();
    runFrames(world, 1);
    expect([landmine.isMounted, blasts().length]).toEqual([false, 0]);
  });

  it("buried by another blows up under the knight: hidden at the blast's start, hurt by its melee attack at its end", async () => {
    const knight = await knightAt(3, 3);
    const landmine = new Landmine(mine({ state: 1, consumer: "other" }), T);
    world = await worldWith(knight, [landmine]);
    runFrames(world, 2, 20);
    const [report] = (await sentContents(link, "thingDisappear")).map((c) => EntityAggressive.fromJson(c));
    // The report keeps the one who buried the mine as consumer, while the knight who stepped on it
    // is remembered on the landmine as its victim.
    expect([report.consumer, landmine.victim]).toEqual(["other", knight]);
    const logged = ConsoleMgr.instance().events.length;
    link.receive("thingDisappear", report.toJson());
    await settle();
    runFrames(world, 2, 20);
    const [blast] = blasts();
    // The mine's tile spans 60 to 80, so a blast two tiles wide (40) centred on 70 starts at 50.
    // Life is still 100, as the damage comes later.
    expect([blast.x, blast.y, blast.width, blast.height, knight.opacity, knight.life]).toEqual([
      50, 50, 40, 40, 0, 100,
    ]);
    runFrames(world, 60, 20);
    expect(knight.life).toBe(70);
    // Taking the entries from the front up to the growth in length gives the new ones, which
    // relies on the log holding its newest event first.
    const lines = ConsoleMgr.instance().events.slice(0, ConsoleMgr.instance().events.length - logged);
    expect(lines.map((e) => e.message)).toContain("地雷爆炸了other");
    expect((await sentContents(link, "playerBleeding")).map((c) => EntityAggressive.fromJson(c).injured)).toEqual([30]);
    // It shows again once the blast is over.
    runFrames(world, 30, 20);
    expect(knight.opacity).toBe(1);
  });

  it("named by the server's blast as its victim, hurts the knight once though this page never sensed it", async () => {
    // At column 8, row 8 the knight is far from the mine on 3, 3, so only attackTarget in the
    // message can make it the victim.
    const knight = await knightAt(8, 8);
    const landmine = new Landmine(mine({ state: 1, consumer: "other" }), T);
    world = await worldWith(knight, [landmine]);
    link.receive("thingDisappear", mine({ state: 1, consumer: "other", attackTarget: "me" }).toJson());
    await settle();
    runFrames(world, 2, 20);
    expect([landmine.isMounted, blasts().length]).toEqual([false, 1]);
    runFrames(world, 80, 20);
    // One hit leaves 100 - 30 = 70; a second would leave 40.
    expect(knight.life).toBe(70);
    expect((await sentContents(link, "playerBleeding")).map((c) => EntityAggressive.fromJson(c).injured)).toEqual([30]);
  });

  it("blown up elsewhere shows only the blast here", async () => {
    const knight = await knightAt(8, 8);
    world = await worldWith(knight, [new Landmine(mine({ state: 1, consumer: "other" }), T)]);
    // With no attackTarget and no contact, the knight is neither hurt nor hidden, and no bleeding
    // is reported.
    link.receive("thingDisappear", mine({ state: 1, consumer: "other" }).toJson());
    await settle();
    runFrames(world, 80, 20);
    expect([knight.life, knight.opacity, await sentContents(link, "playerBleeding")]).toEqual([100, 1, []]);
  });
});
