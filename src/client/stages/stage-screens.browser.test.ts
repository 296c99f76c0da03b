/*
 * Exercises the stage screens in a browser, from server records to a running world. The tests go
 * from the inside out: building components from records, the definition of each stage, the switch
 * that swaps one screen for another, then the updates a fight map applies to its strangers and
 * idiom tiles. The switch tests render the real app frame over a fake link and read the result
 * through gameDebug, the navigator's routes and the pipeline's listener counts. These are shared
 * by the whole page, so listener checks compare against a baseline taken inside the test, and
 * worlds a test makes itself go into `world` to be disposed.
 */
import { h, render } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPhrasal, EntityPlayer, StageElement, StageIndex } from "../../protocol/index.ts";
import type { Goblin } from "../actors/goblin.ts";
import { PlayerSpriteSheet } from "../actors/sprite-sheets.ts";
import { Stranger } from "../actors/stranger.ts";
import { AppFrame } from "../app/app-frame.tsx";
import { gameDebug } from "../app/game-debug.ts";
import { appNavigator } from "../app/navigator.ts";
import { setTileSize } from "../app/tile-size.ts";
import { Spikes } from "../decorations/spikes.ts";
import { Stairway } from "../decorations/stairway.ts";
import { TileIdiom } from "../decorations/tile-idiom.ts";
import { runFrames, stepUntil, testEngine, testWorld } from "../engine/fixtures/test-world.ts";
import { Decoration, EnemyActor, getEngine, loadImage, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { ConsoleMgr } from "../log/console-mgr.ts";
import { DeployComponent } from "./deploy-component.ts";
import { ELEMENT_BUILDERS, type ElementBuilder, MAP_OBJECT_BUILDERS } from "./element-builders.ts";
import { INDEX_MAP } from "./map-index.tsx";
import { addNewStrangerInThisRound, addStrangers, multipleSpec, updateIdiom } from "./map-multiple.tsx";
import { selectionSpec } from "./map-selection.tsx";
import { singleSpec } from "./map-single.tsx";
import { ScreenHandle } from "./screen-handle.ts";
import { STAGE_SCREENS, stageScreenHandle, switchStage } from "./stage-switch.tsx";

/**
 * Tile size in pixels for the whole file. Expected positions are written as multiples of it, or
 * worked out from it: tile 4 is at 80.
 */
const T = 20;
const { first, single, selection, west, east, north, south } = StageIndex;
/**
 * Bound while the module loads, so replacing the global timer later does not affect the waits
 * below.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Waits for one timer task, which lets promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => realTimeout(resolve, 0));
/**
 * With no stream the counts read as zero, so a comparison gives a plain mismatch rather than an
 * exception.
 */
const stats = () => pipeline.stream?.stats() ?? { listeners: 0, listenersByName: {}, endActions: 0 };

let link: FakeLink;
let world: World | undefined;

beforeAll(async () => {
  await PlayerSpriteSheet.simpleDirectionAnimation.loaded();
  await loadImage("itens/stairway.png");
});

beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});

// Clearing the variable matters as much as disposing: a following test that makes no world of its
// own would otherwise dispose this one a second time.
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * The id is made from the stairway's number, so two records with the same number in one list would
 * share an id.
 */
const stairwayRecord = (which: number | undefined, column: number, row: number) =>
  new EntityPlayer({ id: `s${which}`, nickName: "stairWay", which, column, row });

describe("deployment", () => {
  /** A stand-in kind of each sort: a decoration and an enemy. */
  class Box extends Decoration {}
  class Monster extends EnemyActor {}
  // A Map keeps the last value given for a key, so the two entries after the spread replace the
  // real chest and enemy builders, while the other kinds, stairways among them, are still built
  // for real.
  const builders = new Map<StageElement, ElementBuilder>([
    ...ELEMENT_BUILDERS,
    [StageElement.chest, () => new Box({ size: { width: T, height: T } })],
    [StageElement.enemy, () => new Monster({ size: { width: T, height: T } })],
  ]);

  it("builds one component per record, in record order, placed by its tile; a stairway without a number is 0", () => {
    const records = [
      stairwayRecord(2, 4, 5),
      new EntityPlayer({ id: "c", nickName: "chest", column: 1, row: 1 }),
      stairwayRecord(undefined, 7, 1),
    ];
    const built = DeployComponent.deploy(records, west, T, builders) ?? [];
    expect(built.map((c) => c.constructor.name)).toEqual(["Stairway", "Box", "Stairway"]);
    // The hole skips the box in the middle; the cast is sound for the two stairways that are
    // picked out.
    const [a, , b] = built as Stairway[];
    // Places are the tile times 20: the first stairway is at (80, 100), the second at (140, 20),
    // and its missing number has become 0.
    expect([a.which, a.stage, a.x, a.y, b.which, b.x, b.y]).toEqual([2, west, 4 * T, 5 * T, 0, 7 * T, T]);
  });

  it("deploys nothing for an absent list, and leaves out, with a log line, a kind it cannot build", () => {
    expect(DeployComponent.deploy(undefined, west, T)).toBeUndefined();
    const before = ConsoleMgr.instance().events.length;
    const built = DeployComponent.deploy(
      [new EntityPlayer({ id: "x", nickName: "dragon" }), stairwayRecord(1, 2, 2)],
      west,
      T,
    );
    expect(built?.map((c) => (c as Stairway).which)).toEqual([1]);
    // Takes as many entries from the front as were added since `before`, which relies on the log
    // putting its newest entries first.
    const lines = ConsoleMgr.instance().events.slice(0, ConsoleMgr.instance().events.length - before);
    expect(lines.some((e) => e.message.includes("nickName:dragon"))).toBe(true);
  });

  it("builds each server element kind as its component, and refuses records of the wrong class", () => {
    // The last two records carry the names of a landmine and an enemy but are plain EntityPlayer
    // objects. The expected lists leave them out, so a fitting name is not enough to be built.
    const records = [
      new EntityPlayer({ id: "c", nickName: "chest", column: 1, row: 1 }),
      new EntityAggressive({ id: "g", nickName: "enemy", x: 40.0, y: 40.0, tileSize: T }),
      new EntityPlayer({ id: "m", nickName: "medicine", column: 2, row: 1 }),
      new EntityPhrasal({ id: "w", nickName: "idiom", column: 3, row: 1, character: "鸟" }),
      new EntityAggressive({ id: "l", nickName: "landmine", column: 4, row: 1, meleeAttack: 30.0 }),
      new EntityPlayer({ id: "l2", nickName: "landmine", column: 5, row: 1 }),
      new EntityPlayer({ id: "g2", nickName: "enemy", column: 5, row: 1 }),
    ];
    const { decorations, enemies } = DeployComponent.split(records, west, T);
    expect(decorations.map((c) => c.constructor.name)).toEqual(["Chest", "PotionLife", "TileIdiom", "Landmine"]);
    // Elements listed for a stage belong to it when their records do not say.
    expect(enemies.map((g) => [g.constructor.name, (g as Goblin).stageIndex])).toEqual([["Goblin", west]]);
  });

  it("makes spikes of the safe map's box objects, at the object's place, 1/1.5 of a tile, blocking nothing", () => {
    const spikes = MAP_OBJECT_BUILDERS.get("box")?.(
      { name: "box", type: "", x: 40, y: 180, width: T, height: T, properties: {} },
      T,
    );
    expect(spikes).toBeInstanceOf(Spikes);
    // The object is a full tile of 20, yet the spikes are 20 / 1.5, about 13.3 wide, and still
    // start at the object's own corner. The empty shape list is what lets the knight walk onto
    // them.
    expect([spikes?.x, spikes?.y, spikes?.width, spikes?.collisionShapes(), spikes?.sensorInterval]).toEqual([
      40,
      180,
      T / 1.5,
      [],
      1000,
    ]);
  });

  it("splits a chest and a goblin into a decoration and an enemy", () => {
    // The records have no tile, which is enough here because the replaced builders ignore the
    // record.
    const records = [new EntityPlayer({ nickName: "chest" }), new EntityPlayer({ nickName: "enemy" })];
    const { all, decorations, enemies } = DeployComponent.split(records, selection, T, builders);
    expect([all.length, decorations.map((c) => c.constructor.name), enemies.map((c) => c.constructor.name)]).toEqual([
      2,
      ["Box"],
      ["Monster"],
    ]);
  });
});

describe("each stage's screen", () => {
  const records = [stairwayRecord(0, 3, 3), stairwayRecord(1, 6, 3)];
  // One row for each definition. The index map is a constant, the others are built from the
  // records, and the four fight stages share a row shape whose map file name comes from the
  // stage's name.
  it.each([
    { definition: INDEX_MAP, map: "map_index.json", darkness: 0.7, stick: 80, actions: ["attackRange"], overlays: [] },
    {
      definition: selectionSpec(records),
      map: "selection.json",
      darkness: 0.55,
      stick: 100,
      actions: ["attackRange"],
      overlays: [],
    },
    {
      definition: singleSpec(records),
      map: "safe_map.json",
      darkness: 0.7,
      stick: 100,
      actions: ["attackMelee", "attackRange"],
      overlays: [],
    },
    ...[west, east, north, south].map((stage) => ({
      definition: multipleSpec(records, stage),
      map: `fight_map_${stage.name}.json`,
      darkness: 0.55,
      stick: 100,
      actions: ["attackRange"],
      overlays: ["miniMap"],
    })),
  ])("$definition.name on $definition.stage: $map", ({ definition, map, darkness, stick, actions, overlays }) => {
    expect(definition.mapFile).toBe(map);
    // The colour is 0xAARRGGBB. The unsigned shift leaves the alpha byte without a sign: 0x8c is
    // 140, and 140 / 255 = 0.549, which rounds to 0.55.
    expect(Math.round(((definition.darkness >>> 24) / 255) * 100) / 100).toBe(darkness);
    // The lower 24 bits are the colour itself; zero means black, so alpha alone decides how dark
    // the map gets.
    expect(definition.darkness & 0xffffff).toBe(0);
    expect(definition.joystick.directional?.margin).toEqual({ left: stick, bottom: stick });
    expect(definition.joystick.actions?.map((a) => (a.actionId as { name: string }).name)).toEqual(actions);
    // A definition without overlays counts as an empty list, so the same check serves the maps
    // that have no mini map.
    expect(definition.overlays?.(T).initial ?? []).toEqual(overlays);
  });

  it("refuses to show a stage that is not a fight stage as a fight map", () => {
    expect(() => multipleSpec([], selection)).toThrow(RangeError);
  });
});

describe("the stage switch", () => {
  // Runs once, when the tests are collected; the element then stays in the page and each test
  // renders into it. Its 640 by 360 matches the size given to testEngine, on which the mini map's
  // expected place depends.
  const root = document.createElement("div");
  root.style.cssText = "position:fixed;left:0;top:0;width:640px;height:360px";
  document.body.appendChild(root);

  const until = stepUntil;

  type Seen = { stage: string; knight: { column: number; row: number }; stairways: { which: number }[] };
  // Read afresh on each call, because the world behind gameDebug changes when a stage opens. The
  // cast names just the fields these tests use.
  const seen = () => gameDebug.world as Seen | undefined;
  const routes = () => appNavigator.routes.map((r) => r.name);

  /** The app frame with the lobby's place taken by an empty root. */
  async function showApp(): Promise<void> {
    await testEngine(640, 360);
    appNavigator.setRoot(h("div", null));
    render(h(AppFrame, { navigator: appNavigator }), root);
    // The frame follows the navigation from its first effect on.
    await new Promise((resolve) => requestAnimationFrame(() => realTimeout(resolve, 20)));
  }

  // Unmounting the frame ends the screen a test left open, so its world and listeners do not run
  // on into the next test.
  afterEach(() => render(null, root));

  /** A taken stairway of the screen behind `from`, granted `stage` and answered with `list`. */
  function granted(which: number, stage: StageIndex, list: EntityPlayer[] = []): Stairway {
    const stairway = new Stairway(which, { x: 0, y: 0 }, stage, T);
    // The record agrees with the stairway in both number and stage, which the switch requires
    // before it opens anything; the refusal cases below break one of these at a time. Column 4,
    // row 5 is where the knight must appear.
    stairway.player = new EntityAggressive({ id: "me", which, stageIndex: stage.index, column: 4, row: 5, life: 80 });
    stairway.stageData = list;
    return stairway;
  }

  it.each([
    [single, "MapSingle"],
    [selection, "MapSelection"],
    [west, "MapMultiple"],
    [east, "MapMultiple"],
    [north, "MapMultiple"],
    [south, "MapMultiple"],
  ])(
    "opens %s as %s above the lobby, the knight on the granted tile, the listed stairways placed",
    async (stage, name) => {
      await showApp();
      const from = stageScreenHandle();
      expect(switchStage(granted(1, stage, [stairwayRecord(0, 2, 2), stairwayRecord(1, 8, 2)]), from)).toBe(true);
      // Checked without waiting: the new route is in place and the old handle is closed as soon as
      // the switch returns, before the new world exists.
      expect([routes(), from.closed]).toEqual([["/", name], true]);
      await until(() => seen()?.stage === stage.name, `${stage.name} world`);
      expect(seen()?.knight).toMatchObject({ column: 4, row: 5 });
      // The list is in record order, and the stairway that was taken is not in it: what is placed
      // comes from the answer's list.
      expect(seen()?.stairways.map((s) => s.which)).toEqual([0, 1]);
    },
  );

  // Each case starts from a valid grant for stairway 0 to the west stage and spoils one thing.
  // West has index 3, so an answer with stageIndex 4 belongs elsewhere.
  it.each([
    ["no answer stored", (s: Stairway) => Object.assign(s, { player: undefined })],
    ["an answer for another stairway", (s: Stairway) => Object.assign(s.player as EntityAggressive, { which: 2 })],
    ["an answer for another stage", (s: Stairway) => Object.assign(s.player as EntityAggressive, { stageIndex: 4 })],
    ["the index map as the target", (s: Stairway) => Object.assign(s, { stage: first })],
  ])("opens nothing with %s", async (_case, spoil) => {
    await showApp();
    const stairway = granted(0, west);
    spoil(stairway);
    // In the index map case the record is moved to stage 0 as well, so that a disagreement between
    // record and stairway is not what causes the refusal.
    if (stairway.stage === first) Object.assign(stairway.player as EntityAggressive, { stageIndex: 0 });
    expect(switchStage(stairway, stageScreenHandle())).toBe(false);
    expect(routes()).toEqual(["/"]);
  });

  it("shows a fight map's goblins and decorations to gameDebug, and places the bonuses its chest and the server drop", async () => {
    await showApp();
    // The goblin's place is in pixels of the sender's tile size, 32, and is rescaled to this
    // page's 20: 192 / 32 = 6 tiles gives x 120, and 160 / 32 = 5 tiles gives y 100.
    const list = [
      new EntityAggressive({ id: "g1", nickName: "enemy", x: 192.0, y: 160.0, tileSize: 32.0, life: 80.0 }),
      new EntityPlayer({ id: "c1", nickName: "chest", column: 7, row: 4 }),
      new EntityPhrasal({ id: "w1", nickName: "idiom", column: 8, row: 4, character: "鸟", state: 2 }),
    ];
    switchStage(granted(1, west, list), stageScreenHandle());
    type Fight = { goblins: { id: string; x: number; life: number; facing: string }[]; decorations: object[] };
    const fight = () => gameDebug.world as Fight | undefined;
    // Waits for both decorations, since the checks that follow compare the complete list.
    await until(() => (fight()?.goblins.length ?? 0) > 0 && (fight()?.decorations.length ?? 0) > 1, "the elements");
    expect(fight()?.goblins).toEqual([{ id: "g1", x: 120, y: 100, life: 80, facing: "right", idle: true }]);
    // Sorted by id so that the checks do not depend on the order in which components were added.
    const byId = () =>
      [...(fight()?.decorations ?? [])].sort((a, b) => ((a as { id: string }).id < (b as { id: string }).id ? -1 : 1));
    expect(byId()).toEqual([
      { kind: "chest", id: "c1", column: 7, row: 4, state: undefined },
      { kind: "idiom", id: "w1", column: 8, row: 4, state: 2, character: "鸟" },
    ]);
    link.receive(
      "addBonus",
      new EntityPlayer({ id: "c1", nickName: "medicine", column: 6, row: 4, bonusCount: 0 }).toJson(),
    );
    // Unlike addBonus, which carries a single record, this message carries a JSON list.
    link.receive(
      "addBonuses",
      `[${new EntityPhrasal({ id: "w2", nickName: "idiom", column: 2, row: 2, character: "语", state: 4 }).toJson()}]`,
    );
    // A killed goblin's character: its record, read as an idiom tile's, keeps its character.
    link.receive(
      "addBonus",
      new EntityPhrasal({ id: "g1", nickName: "idiom", column: 5, row: 5, character: "龙", state: 4 }).toJson(),
    );
    // Two decorations and three bonuses come to four, not five: the chest c1 is no longer listed,
    // and the medicine that came with its id is.
    await until(() => (fight()?.decorations.length ?? 0) === 4, "the bonuses");
    // In id order these are c1, g1, w1 and w2, so the goblin's character comes before the tile
    // that was on the map from the start.
    expect(byId().map((d) => [(d as { kind: string }).kind, (d as { character?: string }).character])).toEqual([
      ["medicine", undefined],
      ["idiom", "龙"],
      ["idiom", "鸟"],
      ["idiom", "语"],
    ]);
    // The bonus that shares the goblin's id does not replace it: goblins and decorations are
    // separate lists.
    expect(fight()?.goblins).toHaveLength(1);
  });

  it("replaces the old screen: its world and every listener of it and its stairways end", async () => {
    await showApp();
    // Both stairways are made before the baseline is read, so anything they register when created
    // is part of the baseline and is not charged to the screens.
    const toSelection = granted(0, selection, [stairwayRecord(0, 2, 2), stairwayRecord(1, 8, 2)]);
    const toNorth = granted(2, north, [stairwayRecord(0, 2, 2)]);
    const base = stats();
    // The change since the baseline for one message name; a name missing on either side counts as
    // zero.
    const count = (name: string) => (stats().listenersByName[name] ?? 0) - (base.listenersByName[name] ?? 0);
    switchStage(toSelection, stageScreenHandle());
    await until(() => seen()?.stage === "selection", "selection world");
    expect(seen()?.stairways).toHaveLength(2);
    // The selection map listens to its two stairways' answers and keeps the link alive.
    expect([count("downstairs"), count("getMapData"), stats().endActions - base.endActions]).toEqual([2, 2, 1]);
    // The handle is a new one, not that of the selection screen now showing, so the old screen has
    // to go through the switch itself rather than through the handle passed in.
    switchStage(toNorth, stageScreenHandle());
    await until(() => seen()?.stage === "north", "north world");
    await settle();
    expect(routes()).toEqual(["/", "MapMultiple"]);
    // North lists one stairway, so one listener of each kind is right. Had the selection map's two
    // survived, the counts would be three, and the end actions two.
    expect([count("downstairs"), count("getMapData"), stats().endActions - base.endActions]).toEqual([1, 1, 1]);
    // The fight map's own listeners: more than one would apply a message twice, and none would
    // lose it.
    for (const name of ["strangersAddedToStage", "addNewStranger", "strangerLeave", "addBonuses", "putCharacter"]) {
      expect(count(name), name).toBe(1);
    }
    expect(link.named("strangersAddedToStage")).toHaveLength(1);
    render(null, root);
    await settle();
    // Compares totals rather than names, so a listener left behind under a name not checked above
    // would show here too.
    expect([stats().listeners, stats().endActions]).toEqual([base.listeners, base.endActions]);
  });

  it("shows the mini map from the first frame of a fight map, a rounded square of five tiles at the top right holding the whole stage", async () => {
    await showApp();
    switchStage(granted(0, west), stageScreenHandle());
    await until(() => seen()?.stage === "west", "west world");
    // Asks the running scenes for their cameras, since the mini map is a second camera on the
    // stage and not an element of the page.
    const cameras = getEngine()
      .game.scene.getScenes(true)
      .flatMap((scene) => scene.cameras.cameras);
    // Found by its size alone, 100 by 100 pixels, which the main view does not have.
    const mini = cameras.find((c) => c.width === 5 * T && c.height === 5 * T);
    // The left edge is 640 - 2 - 100 = 538. When no such camera exists the value is undefined and
    // the comparison fails without throwing.
    expect(mini && [mini.x, mini.y, mini.mask !== null]).toEqual([640 - 2 - 5 * T, 5, true]);
    // The whole stage (48 × 30 tiles) fits in the square, with little room left around it.
    const shown = 48 * T * (mini?.zoom ?? 0);
    expect(shown).toBeLessThanOrEqual(5 * T);
    expect(shown).toBeGreaterThan(4.5 * T);
  });

  it("leaves the safe map without listeners of its own and without the keep-alive", async () => {
    await showApp();
    // The granted list is empty, so no stairway adds listeners that would blur the count.
    const toSafeMap = granted(0, single);
    const base = stats();
    switchStage(toSafeMap, stageScreenHandle());
    await until(() => seen()?.stage === "single", "safe world");
    expect(stats().endActions).toBe(base.endActions);
    // Only the knight's own: the medicine it may be given.
    const added = Object.entries(stats().listenersByName).filter(
      ([name, n]) => n !== (base.listenersByName[name] ?? 0),
    );
    // Holds the names whose count differs from the baseline, so this one entry, raised by one,
    // also says that no other name gained a listener.
    expect(added).toEqual([["takeMedicine", (base.listenersByName.takeMedicine ?? 0) + 1]]);
  });

  it("has a screen for every stage but the index map", () => {
    // The exception matches the switch, which refuses the index map as a target.
    expect(StageIndex.values.filter((stage) => !STAGE_SCREENS.has(stage))).toEqual([first]);
  });
});

describe("the fight map's strangers and idiom tiles", () => {
  const record = (id: string, stageIndex: number) =>
    new EntityAggressive({
      id,
      nickName: id,
      x: 2 * T,
      y: 2 * T,
      tileSize: T,
      stageIndex,
      which: 1,
      column: 2,
      row: 2,
    });

  it("adds the listed players of its own stage only", async () => {
    world = await testWorld({}, T);
    addStrangers([record("a", west.index), record("b", north.index), record("c", west.index)], world, west);
    // The strangers are looked up only after this wait, so that ones still being added are
    // counted.
    await settle();
    expect(world.query(Stranger).map((s) => s.id)).toEqual(["a", "c"]);
  });

  it("logs every arrival, and shows only those on its own stage", async () => {
    world = await testWorld({}, T);
    const lines: string[] = [];
    const before = ConsoleMgr.instance().events.length;
    addNewStrangerInThisRound(record("far", north.index), world, west);
    // A record with no name, number or tile: the log line must print null for each of them, and
    // the stranger must still be shown, as 3 is the index of west.
    addNewStrangerInThisRound(
      new EntityAggressive({ id: "near", x: 0, y: 0, tileSize: T, stageIndex: 3 }),
      world,
      west,
    );
    await settle();
    for (const e of ConsoleMgr.instance().events.slice(0, ConsoleMgr.instance().events.length - before))
      lines.push(e.message);
    // Stage 5 is north, so this arrival is logged although it does not appear in the world.
    expect(lines).toContain("新增陌生人  addStrangers-->stageIndex:5  nickName:far  which:1   column:2 row:2");
    expect(lines).toContain(
      "新增陌生人  addStrangers-->stageIndex:3  nickName:null  which:null   column:null row:null",
    );
    expect(world.query(Stranger).map((s) => s.id)).toEqual(["near"]);
  });

  it("puts a character's state (and consumer, when given) on the tile with that character at that tile only", async () => {
    // The first two tiles share a character and the first and third share a place, so a match on
    // either one alone would change a wrong tile.
    const tiles = [
      new TileIdiom(new EntityPhrasal({ id: "1", character: "鸟", column: 1, row: 1, state: 0 }), T),
      new TileIdiom(new EntityPhrasal({ id: "2", character: "鸟", column: 4, row: 1, state: 0 }), T),
      new TileIdiom(new EntityPhrasal({ id: "3", character: "语", column: 1, row: 1, state: 0 }), T),
    ];
    world = await testWorld({ decorations: tiles }, T);
    // No consumer is given, so the first tile's stays undefined. The result is checked without
    // running a frame: the record itself changes at once.
    updateIdiom(new EntityPhrasal({ character: "鸟", column: 1, row: 1, state: 2 }), world);
    expect(tiles.map((t) => [t.record.state, t.record.consumer])).toEqual([
      [2, undefined],
      [0, undefined],
      [0, undefined],
    ]);
    updateIdiom(new EntityPhrasal({ character: "鸟", column: 4, row: 1, state: 5, consumer: "p2" }), world);
    // Fits no tile in either character or place, and must pass without an error or a change.
    updateIdiom(new EntityPhrasal({ character: "花", column: 9, row: 9, state: 1 }), world);
    runFrames(world, 1);
    expect(tiles.map((t) => [t.record.state, t.record.consumer])).toEqual([
      [2, undefined],
      [5, "p2"],
      [0, undefined],
    ]);
  });
});

describe("a screen handle", () => {
  it("asks its switch for the next stage until it has closed", () => {
    const asked: Stairway[] = [];
    const handle = new ScreenHandle((stairway) => asked.push(stairway));
    const stairway = new Stairway(0, { x: 0, y: 0 }, west, T);
    handle.openStage(stairway);
    handle.markClosed();
    handle.openStage(stairway);
    // The second request came after the handle was marked closed, so the switch was asked once; a
    // late stairway answer cannot open a stage from a screen that has gone.
    expect(asked).toEqual([stairway]);
  });
});
