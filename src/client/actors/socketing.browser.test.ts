import { isFieldSet } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPhrasal, EntityPlayer, type Message, MessageSchema } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { testWorld } from "../engine/fixtures/test-world.ts";
import { Actor, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Socketing } from "./socketing.ts";

const realTimeout = globalThis.setTimeout.bind(globalThis);
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));

class Probe extends Socketing(Actor) {
  constructor() {
    super({ position: { x: 40.5, y: 72.25 }, size: { width: 32, height: 32 } });
  }
}

let link: FakeLink;
let world: World | undefined;

beforeEach(async () => {
  setTileSize(32);
  link = await connectFake(pipeline);
});

afterEach(() => {
  world?.dispose();
  world = undefined;
});

const content = (m: Message) => (isFieldSet(m, MessageSchema.field.content) ? m.content : undefined);

describe("Socketing senders", () => {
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
    expect(link.sent.map((m) => [m.requestId, m.cmd, content(m)])).toEqual([[name, 0, text]]);
  });

  it("uploadMyPosition sends nothing while idle and leaves the record alone", async () => {
    const probe = new Probe();
    const entity = new EntityAggressive({ id: "me", x: 1, direction: "up" });
    const before = entity.toJson();
    probe.uploadMyPosition("downLeft", entity, "left", true);
    await settle();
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
    expect(entity.toJson()).toBe(link.named("updateMyPosition")[0].content);
  });
});

describe("Socketing listeners", () => {
  const gone = (id: string, nickName = "chest") => new EntityPlayer({ id, nickName, consumer: "you" }).toJson();

  it("listenThingDisappear calls back once for its id, as the record's kind, and ignores other ids", async () => {
    const probe = new Probe();
    world = await testWorld({ components: [probe] });
    const seen: EntityPlayer[] = [];
    probe.listenThingDisappear((thing) => seen.push(thing), "g1");
    link.receive("thingDisappear", gone("other", "enemy"));
    expect(seen).toEqual([]);
    link.receive("thingDisappear", gone("g1", "enemy"));
    link.receive("thingDisappear", gone("g1", "enemy"));
    expect(seen.map((t) => [t.id, t instanceof EntityAggressive])).toEqual([["g1", true]]);
  });

  it("listenThingDisappear and listenTakeMedicine end with their component", async () => {
    const probe = new Probe();
    world = await testWorld({ components: [probe] });
    const seen: string[] = [];
    probe.listenThingDisappear((thing) => seen.push(`gone ${thing.id}`), "c1");
    probe.listenTakeMedicine((medicine) => seen.push(`medicine ${medicine.consumer}`));
    link.receive("takeMedicine", gone("p1"));
    link.receive("takeMedicine", new EntityPlayer({ id: "p2", consumer: "me", life: 5 }).toJson());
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
      pipeline.stream = stream;
      link.receive("thingDisappear", gone("c1"));
      link.receive("takeMedicine", gone("m1"));
      await settle();
      expect([seen, link.sent]).toEqual([[], []]);
    } finally {
      pipeline.stream = stream;
    }
  });
});
