/*
 * Checks the identity that `HasName` adds to a component: the stage taken from a record, and the
 * nickname drawn as a label. The stage tests use a bare actor without a world. The label tests
 * mount a real knight and a real stranger, run a frame and inspect the Phaser text objects left in
 * the scene.
 */
import Phaser from "phaser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntityAggressive, EntityPlayer, StageIndex } from "../../protocol/index.ts";
import { setTileSize } from "../app/tile-size.ts";
import { runFrames, testWorld } from "../engine/fixtures/test-world.ts";
import { Actor, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake } from "../link/testing/fake-link.ts";
import { HasName } from "./has-name.ts";
import { Knight } from "./knight.ts";
import { Socketing } from "./socketing.ts";
import { Stranger } from "./stranger.ts";

const T = 32;
/**
 * The smallest class that carries the mixin, with no constructor of its own that would set a stage
 * first.
 */
class Named extends HasName(Socketing(Actor)) {}

let world: World | undefined;
beforeEach(async () => {
  setTileSize(T);
  await connectFake(pipeline);
});
afterEach(() => {
  world?.dispose();
  world = undefined;
});

describe("putStageIndex", () => {
  it.each([
    [0, StageIndex.first],
    [2, StageIndex.selection],
    [3, StageIndex.west],
    [6, StageIndex.south],
  ])("stageIndex %i is %s", (index, stage) => {
    const named = new Named();
    named.putStageIndex(new EntityPlayer({ stageIndex: index }));
    expect(named.stageIndex).toBe(stage);
  });

  // 7 is one past the last stage and -1 one before the first. The refusal comes before the
  // assignment, so reading the stage afterwards throws as well.
  it.each([[7], [-1], [undefined]])("stageIndex %s is refused and the stage stays unset", (index) => {
    const named = new Named();
    expect(() => named.putStageIndex(new EntityPlayer({ stageIndex: index }))).toThrow(RangeError);
    expect(() => named.stageIndex).toThrow();
  });
});

describe("name labels", () => {
  const labels = (w: World) =>
    w.scene.children.list.filter(
      (o): o is Phaser.GameObjects.Text => o instanceof Phaser.GameObjects.Text && o.visible,
    );

  it.each([
    {
      who: "the knight",
      // A function, because the table is evaluated before `beforeEach` has set the tile size and
      // connected the link.
      build: () =>
        new Knight(
          { close() {} },
          new EntityAggressive({ column: 3, row: 3, stageIndex: 0, nickName: "<b>Ann</b>" }),
          T,
        ),
      // Centred over the body, (t − 6) above its top edge.
      centre: { x: 3 * T + T / 2, y: 3 * T - (T - 6) },
      style: { fontStyle: "600", fontSize: "12px", color: "rgba(64, 196, 255, 1)" },
    },
    {
      who: "a stranger",
      // Sent in tiles of 64, (320, 192) is tile (5, 3), which is (160, 96) here.
      build: () =>
        new Stranger(new EntityAggressive({ id: "s", x: 320, y: 192, tileSize: 64, nickName: "<b>Ann</b>" }), T),
      // One tile above its top edge.
      centre: { x: 5 * T + T / 2, y: 3 * T - T },
      style: { fontStyle: "400", fontSize: "12px", color: "rgba(255, 255, 255, 1)" },
    },
  ])("$who shows its nickname as plain text, 12 high, centred above it", async ({ build, centre, style }) => {
    world = await testWorld({ components: [build()] });
    // The label is drawn while rendering, so there is none to find before a frame has run.
    runFrames(world, 1);
    const [label] = labels(world);
    expect(labels(world)).toHaveLength(1);
    // The tags must survive as typed characters, since a nickname is another player's input and
    // not markup.
    expect(label.text).toBe("<b>Ann</b>");
    expect(label.getCenter().x).toBeCloseTo(centre.x, 5);
    expect(label.getCenter().y).toBeCloseTo(centre.y, 5);
    // `showName` asks for size 4; 12px is that size after the render scale. The knight's
    // 0xff40c4ff reads as 64, 196, 255 at full opacity.
    expect({ fontStyle: label.style.fontStyle, fontSize: label.style.fontSize, color: label.style.color }).toEqual(
      style,
    );
  });
});
