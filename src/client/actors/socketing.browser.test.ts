/*
 * Drives the Socketing mixin through a fake link and, where a component must be mounted, a small
 * test world. The sender tests call a method, wait one timer turn and then compare what the link
 * collected; the listener tests push a server message in and look at the callback's effects
 * without waiting. The later groups cover the two subscriptions that outlive their component and
 * end with the world: placement checks and bonus drops. The link and the world are module
 * variables, renewed or disposed around each test, so no test may rely on what an earlier one
 * sent.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  type Message,
  MessageSchema,
  StageIndex,
} from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { Actor, Decoration, OneShotAnimation, rectArea, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Socketing } from "./socketing.ts";
import { CommonSpriteSheet } from "./sprite-sheets.ts";

/**
 * Captured when the module loads, so settle keeps using this timer even if globalThis.setTimeout
 * is replaced later.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * A zero-delay timer fires only after the pending promise callbacks have run, so awaiting this
 * lets queued sends reach link.sent before a test reads it.
 */
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));

/**
 * The fractional position shows whether uploadMyPosition rounds: 40.5 and 72.25 are exact in
 * binary, so they can be compared with plain equality after the trip through JSON.
 */
class Probe extends Socketing(Actor) {
  constructor() {
    super({ position: { x: 40.5, y: 72.25 }, size: { width: 32, height: 32 } });
  }
}

let link: FakeLink;
let world: World | undefined;

// The tile size is set before any component exists, because the pixel numbers below are multiples
// of 32.
beforeEach(async () => {
  setTileSize(32);
  link = await connectFake(pipeline);
});

// A test that disposes its world itself sets the variable to undefined, so the world is not
// disposed a second time here.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Tells an absent content from an empty one: playerIdled sends no content and gives undefined,
 * while outTheMatch sends "" and must give "".
 */
const content = (m: Message) => (isFieldSet(m, MessageSchema.field.content) ? m.content : undefined);

describe("Socketing senders", () => {
  // Zero has its own row because a truthiness test on the number would lose it; it must travel as
  // the text "0".
  it.each([
    { call: "downstairs(5)", send: (p: Probe) => p.downstairs(5), name: "downstairs", text: "5" },
    { call: "downstairs(0)", send: (p: Probe) => p.downstairs(0), name: "downstairs", text: "0" },
    { call: "outTheMatch()", send: (p: Probe) => p.outTheMatch(), name: "outTheMatch", text: "" },
    { call: "playerIdled()", send: (p: Probe) => p.playerIdled(), name: "playerIdled", text: undefined },
    {
      call: "firing(record)",
      send: (p: Probe) => p.firing(new EntityAggressive({ id: "me", angle: 1.5 })),
      name: "firing",
      text: new EntityAggressive({ id: "me", angle: 1.5 }).toJson(),
    },
    {
      call: "thingDisappear(phrasal)",
      send: (p: Probe) => p.thingDisappear(new EntityPhrasal({ id: "w1", nickName: "idiom", character: "水" })),
      name: "thingDisappear",
      text: new EntityPhrasal({ id: "w1", nickName: "idiom", character: "水" }).toJson(),
    },
  ])("$call sends $name with exactly its content", async ({ send, name, text }) => {
    send(new Probe());
    await settle();
    // Comparing the whole list also proves that exactly one message went out, named by requestId
    // and with cmd left at 0.
    expect(link.sent.map((m) => [m.requestId, m.cmd, content(m)])).toEqual([[name, 0, text]]);
  });

  it("uploadMyPosition sends nothing while idle and leaves the record alone", async () => {
    const probe = new Probe();
    const entity = new EntityAggressive({ id: "me", x: 1, direction: "up" });
    const before = entity.toJson();
    probe.uploadMyPosition("downLeft", entity, "left", true);
    await settle();
    // The idle check comes before the writes, so the record must still serialize to the same text,
    // with x at 1 and direction at "up".
    expect([link.sent.length, entity.toJson()]).toEqual([0, before]);
  });

  it("uploadMyPosition writes position and facings into the record, which keeps them", async () => {
    const probe = new Probe();
    const entity = new EntityAggressive({ id: "me", life: 80 });
    probe.uploadMyPosition("downLeft", entity, "left", false);
    await settle();
    const sent = EntityAggressive.fromJson(link.named("updateMyPosition")[0].content);
    expect([sent.x, sent.y, sent.direction, sent.horizontal, sent.id, sent.life]).toEqual([
      40.5,
      72.25,
      "downLeft",
      "left",
      "me",
      80,
    ]);
    // The method changes the caller's own record rather than a copy, so serializing it again gives
    // the very text that was sent.
    expect(entity.toJson()).toBe(link.named("updateMyPosition")[0].content);
  });
});

describe("Socketing listeners", () => {
  // The nickname selects the class the text is decoded into: "enemy" comes back as an
  // EntityAggressive, which the next test relies on.
  const gone = (id: string, nickName = "chest") => new EntityPlayer({ id, nickName, consumer: "you" }).toJson();

  it("listenThingDisappear calls back once for its id, as the record's kind, and ignores other ids", async () => {
    const probe = new Probe();
    world = await testWorld({ components: [probe] });
    const seen: EntityPlayer[] = [];
    probe.listenThingDisappear((thing) => seen.push(thing), "g1");
    link.receive("thingDisappear", gone("other", "enemy"));
    expect(seen).toEqual([]);
    link.receive("thingDisappear", gone("g1", "enemy"));
    // The first match cancels the subscription after its callback, so this identical second report
    // must leave the list at one entry.
    link.receive("thingDisappear", gone("g1", "enemy"));
    expect(seen.map((t) => [t.id, t instanceof EntityAggressive])).toEqual([["g1", true]]);
  });

  it("listenThingDisappear and listenTakeMedicine end with their component", async () => {
    const probe = new Probe();
    world = await testWorld({ components: [probe] });
    const seen: string[] = [];
    probe.listenThingDisappear((thing) => seen.push(`gone ${thing.id}`), "c1");
    // This listener has no id filter: medicine for "you" and for "me" both arrive, and telling
    // them apart is left to the callback.
    probe.listenTakeMedicine((medicine) => seen.push(`medicine ${medicine.consumer}`));
    link.receive("takeMedicine", gone("p1"));
    link.receive("takeMedicine", new EntityPlayer({ id: "p2", consumer: "me", life: 5 }).toJson());
    // Both subscriptions hang on the component's scope, so removal alone must silence the two
    // messages that follow.
    probe.removeFromParent();
    link.receive("takeMedicine", gone("p3"));
    link.receive("thingDisappear", gone("c1"));
    expect(seen).toEqual(["medicine you", "medicine me"]);
  });

  it("without a connection makes no subscription and sends nothing, without failing", async () => {
    const probe = new Probe();
    const stream = pipeline.stream;
    pipeline.stream = null;
    try {
      const seen: string[] = [];
      probe.listenThingDisappear((thing) => seen.push(String(thing.id)), "c1");
      probe.listenTakeMedicine((medicine) => seen.push(String(medicine.id)));
      probe.downstairs(1);
      // The stream comes back before the messages are delivered; otherwise a listener registered
      // by mistake, or a send kept for later, would go unnoticed.
      pipeline.stream = stream;
      link.receive("thingDisappear", gone("c1"));
      link.receive("takeMedicine", gone("m1"));
      await settle();
      expect([seen, link.sent]).toEqual([[], []]);
    } finally {
      // The pipeline is shared by the tests, so the stream is restored even when something above
      // throws.
      pipeline.stream = stream;
    }
  });
});

describe("placement check", () => {
  /** A component the server addresses by id, on the west stage. */
  class Placed extends Socketing(Actor) {
    constructor(readonly id: string) {
      super({ position: { x: 64, y: 64 }, size: { width: 32, height: 32 } });
    }
    /**
     * Subscribing waits for loading because listenDetecting needs the world, which the component
     * does not have in its constructor.
     */
    override async onLoad(): Promise<void> {
      if (this.world) this.listenDetecting(this.world, this.id, StageIndex.west);
    }
  }
  // The 8-pixel box sits 4 pixels inside its tile: column 4 spans x 132 to 140 within 128 to 160,
  // so it cannot touch a neighbouring tile.
  const block = (column: number, row: number, solid = true) => {
    const d = new Decoration({ position: { x: column * 32 + 4, y: row * 32 + 4 }, size: { width: 8, height: 8 } });
    d.collisionAreas = solid ? [rectArea(0, 0, 8, 8)] : [];
    return d;
  };
  const ask = (id: string, column: number, row: number) =>
    link.receive("detecting", new EntityPlayer({ id, column, row }).toJson());
  const answers = async () => {
    await settle();
    return link.named("detectedCollisionResult").map((m) => EntityPlayer.fromJson(m.content));
  };

  // Column 0 is taken although the test puts no block there, so that wall comes from the test
  // world. Row 9 starts at y = 9 × 32 = 288, outside the visible part, and its solid block must
  // not count.
  it.each([
    { what: "an empty tile", column: 2, row: 2, taken: false },
    { what: "a tile with a collision area on screen", column: 4, row: 2, taken: true },
    { what: "a tile whose occupant has no collision area", column: 5, row: 2, taken: false },
    { what: "a tile occupied only off screen", column: 3, row: 9, taken: false },
    { what: "a wall on screen", column: 0, row: 2, taken: true },
  ])("reports $what as taken: $taken, with its stage", async ({ column, row, taken }) => {
    world = await testWorld({ components: [new Placed("c1"), block(4, 2), block(5, 2, false), block(3, 9)] });
    ask("c1", column, row);
    // The rest element collects surplus answers, so a length of 0 means the request was answered
    // exactly once.
    const [answer, ...more] = await answers();
    expect([answer.id, answer.column, answer.row, answer.collision, answer.stageIndex, more.length]).toEqual([
      "c1",
      column,
      row,
      taken,
      StageIndex.west.index,
      0,
    ]);
  });

  it("answers only the requests for its own id", async () => {
    world = await testWorld({ components: [new Placed("c1"), new Placed("g1")] });
    ask("g1", 2, 2);
    // No component listens for "zz", so it must get no answer, not even a negative one.
    ask("zz", 2, 2);
    expect((await answers()).map((a) => a.id)).toEqual(["g1"]);
  });

  it("still answers after its component has gone (a killed goblin's drop), until the world ends", async () => {
    const placed = new Placed("g1");
    world = await testWorld({ components: [placed] });
    placed.removeFromParent();
    ask("g1", 2, 2);
    expect((await answers()).map((a) => [a.id, a.collision])).toEqual([["g1", false]]);
    // Counted after the component was removed, so the drop by one below is due to the world's end
    // alone. The fallback to 0 covers a name that no longer has an entry.
    const listeners = pipeline.stream?.stats().listenersByName.detecting ?? 0;
    world.dispose();
    world = undefined;
    expect(pipeline.stream?.stats().listenersByName.detecting ?? 0).toBe(listeners - 1);
  });
});

describe("bonus drops", () => {
  class Source extends Socketing(Actor) {
    constructor(readonly id: string) {
      super({ position: { x: 64, y: 64 }, size: { width: 32, height: 32 } });
    }
    override async onLoad(): Promise<void> {
      this.listenAddBonus(this.id);
    }
  }
  /** The screen's side: what a bonus becomes (a marker per record here). */
  class Bonus extends Decoration {}
  // Having a buildBonus function is all that marks a context as able to place bonuses. An
  // undefined result means the kind is unknown, and then neither a component nor smoke appears.
  const context = {
    buildBonus: (bonus: EntityPlayer, t: number) =>
      bonus.nickName === "medicine"
        ? new Bonus({
            position: { x: (bonus.column ?? 0) * t, y: (bonus.row ?? 0) * t },
            size: { width: t, height: t },
          })
        : undefined,
  };
  const drop = (bonusCount: number | undefined, nickName = "medicine", id = "c1") =>
    link.receive("addBonus", new EntityPlayer({ id, nickName, column: 3, row: 4, bonusCount }).toJson());
  const smokes = () =>
    (world?.query(OneShotAnimation) ?? [])
      .filter((s) => s.options.animation.path === "smoke_explosin.png")
      .map((s) => [s.x, s.y, s.width]);

  // Only a count of exactly 0 removes the source; a missing count leaves it standing. A count of 3
  // still places one component, since each message stands for one bonus. The dragon row shows that
  // removal does not depend on the placement succeeding.
  it.each([
    { bonusCount: 3, kind: "medicine", sourceStays: true, placed: 1 },
    { bonusCount: undefined, kind: "medicine", sourceStays: true, placed: 1 },
    { bonusCount: 0, kind: "medicine", sourceStays: false, placed: 1 },
    { bonusCount: 0, kind: "dragon", sourceStays: false, placed: 0 },
  ])("count $bonusCount of $kind: the source stays $sourceStays, $placed placed", async (row) => {
    await CommonSpriteSheet.smokeExplosion.loaded;
    const source = new Source("c1");
    world = await testWorld({ components: [source], context });
    drop(row.bonusCount, row.kind);
    // Addressed to another id: if the source reacted to it, two bonuses would be found instead of
    // one.
    drop(1, "medicine", "other");
    await settle();
    runFrames(world, 1);
    expect([source.isMounted, world.query(Bonus).length]).toEqual([row.sourceStays, row.placed]);
    // The smoke covers the bonus's tile: 3 × 32 = 96, 4 × 32 = 128, one tile wide.
    expect(smokes()).toEqual(row.placed ? [[96, 128, 32]] : []);
  });

  it("still places what the server drops after its source has gone, until the world ends", async () => {
    const source = new Source("c1");
    world = await testWorld({ components: [source], context });
    drop(0);
    // Sent after the count of 0 has removed the source. addBonus gives up without a world, so
    // finding two bonuses proves the removed source can still reach its world.
    drop(2);
    await settle();
    expect(world.query(Bonus)).toHaveLength(2);
    const listeners = pipeline.stream?.stats().listenersByName.addBonus ?? 0;
    world.dispose();
    world = undefined;
    expect(pipeline.stream?.stats().listenersByName.addBonus ?? 0).toBe(listeners - 1);
  });
});
