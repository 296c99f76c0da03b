// A bot's errands on its stage, which come before fighting (it keeps firing on the way): it walks
// to a potion, a character or a landmine lying near it and reports the pickup on touching it, as a
// knight's contact does; holding a character an empty box of its stage wants, it walks there and
// puts it in, as the bag window does; holding a landmine, it buries it in an empty box near it
// that nobody stands at, as the bag's "埋雷" does beside a box.
import type { Pipeline } from "../client/link/pipeline.ts";
import { cc, EntityAggressive, EntityPhrasal, StageElement, thingRect } from "../protocol/index.ts";
import type { Bag } from "./bag.ts";
import { bodyCircle, nearest, rectCentre, touches } from "./brain.ts";
import type { Surroundings } from "./surroundings.ts";
import type { Walker } from "./walking.ts";

/** A bot walks to a potion or a character lying within this many tiles of it. */
const PICKUP_TILES = 8;
/** After reporting a pickup, it reports the same thing again at most this often, as a client's contact pauses. */
const CONTACT_PAUSE_MS = 1000;
/** It puts a character into its box from this close (tiles between centres). */
const PUT_TILES = 1.5;
/** It reports touching a thing at most this many times before it leaves it alone. */
const PICKUP_TRIES = 3;
/** A bot walks to an empty idiom box within this many tiles to bury a landmine from its bag. */
const BURY_TILES = 8;
/** It buries from this close (tiles between its centre and the box's): the server wants the box next to its tile. */
const BURY_REACH_TILES = 0.9;
/** It buries nothing where another player stands this close to the box (tiles between centres): never under someone's feet. */
const BURY_CLEAR_TILES = 1.5;

export class Errands {
  /** When (bot clock) it last reported touching each thing, how often, and the things it gave up on. */
  private readonly touched = new Map<string, number>();
  private readonly tries = new Map<string, number>();
  private readonly ignored = new Set<string>();

  constructor(
    private readonly around: Surroundings,
    private readonly walker: Walker,
    private readonly bag: Bag,
    private readonly pipeline: Pipeline,
    private readonly clock: () => number,
  ) {}

  /** A new stage: nothing touched there yet. */
  forgetStage(): void {
    this.touched.clear();
    this.tries.clear();
    this.ignored.clear();
  }

  /** A thing was taken away: a later one under its id is new. */
  forget(id: string | undefined): void {
    this.touched.delete(id ?? "");
  }

  /** One step of its errand, at most `reach` world units; false when it has none. */
  run(reach: number): boolean {
    const { around, walker, bag } = this;
    const player = around.player as EntityAggressive;
    const t = around.t;
    const here = around.centre();
    const things = [...around.stage.things.values()].filter(
      (item) => !this.ignored.has(item.id ?? "") && around.canReach(item),
    );
    const thing = nearest(
      here,
      things.map((item) => rectCentre(thingRect(item, t))),
    );
    if (thing !== undefined && thing.distance <= PICKUP_TILES * t) {
      const item = things[thing.index];
      if (!touches({ x: player.x ?? 0, y: player.y ?? 0 }, thingRect(item, t), t)) {
        walker.stepTowards(thing.point, reach);
        return true;
      }
      walker.standStill();
      const id = item.id ?? "";
      const last = this.touched.get(id);
      if (last === undefined || this.clock() - last >= CONTACT_PAUSE_MS) {
        this.touched.set(id, this.clock());
        // Refused again and again (the server sees it elsewhere): it leaves the thing alone.
        const tries = (this.tries.get(id) ?? 0) + 1;
        this.tries.set(id, tries);
        if (tries >= PICKUP_TRIES) this.ignored.add(id);
        item.consumer = player.id;
        this.pipeline.send(cc.thingDisappear, item.toJson());
      }
      return true;
    }
    for (const item of bag.items) {
      if (!(item instanceof EntityPhrasal) || item.nickName !== StageElement.idiom.name) continue;
      if (bag.hasPut(item.id)) continue;
      const box = around.stage.boxFor(item.character);
      if (box === undefined || !around.canReach(box)) continue;
      const at = rectCentre(thingRect(box, t));
      if (Math.hypot(at.x - here.x, at.y - here.y) > PUT_TILES * t) {
        walker.stepTowards(at, reach);
        return true;
      }
      walker.standStill();
      bag.markPut(item.id);
      this.pipeline.putCharacter(item);
      return true;
    }
    return this.bury(reach);
  }

  /** Holding a landmine, walks to the nearest empty idiom box near it and buries the mine there. */
  private bury(reach: number): boolean {
    const { around, walker, bag } = this;
    const mine = bag.items.find(
      (item) => item.nickName === StageElement.landmine.name && item.id !== undefined && !bag.hasPut(item.id),
    );
    if (mine === undefined) return false;
    const t = around.t;
    const here = around.centre();
    const others = [...around.known.values()].map((other) => bodyCircle(other, t));
    const boxes = around.stage.emptyBoxes().filter((box) => {
      const at = rectCentre(thingRect(box, t));
      return (
        others.every(({ cx, cy }) => Math.hypot(cx - at.x, cy - at.y) > BURY_CLEAR_TILES * t) && around.canReach(box)
      );
    });
    const box = nearest(
      here,
      boxes.map((b) => rectCentre(thingRect(b, t))),
    );
    if (box === undefined || box.distance > BURY_TILES * t) return false;
    if (box.distance > BURY_REACH_TILES * t) {
      walker.stepTowards(box.point, reach);
      return true;
    }
    walker.standStill();
    bag.markPut(mine.id);
    bag.drop(mine);
    this.pipeline.buryLandmine(EntityAggressive.fromJson(mine.toJson()));
    return true;
  }
}
