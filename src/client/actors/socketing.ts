import { cc, type EntityAggressive, type EntityPlayer, type StageIndex } from "../../protocol/index.ts";
import { type Direction, GameComponent, type HorizontalDirection, rectArea, type World } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { type Pipeline, pipeline } from "../link/pipeline.ts";
import { ll } from "../log/ll.ts";
import { CommonSpriteSheet } from "./sprite-sheets.ts";

// biome-ignore lint/suspicious/noExplicitAny: mixin bases take whatever their constructors take
export type ComponentClass<T extends GameComponent = GameComponent> = abstract new (...args: any[]) => T;

/**
 * What a world's screen offers the components that leave bonuses on its map: the component a bonus
 * record becomes there (the screen knows the kinds; components do not import it).
 */
export interface BonusPlacement {
  buildBonus(bonus: EntityPlayer, tileSize: number): GameComponent | undefined;
}

function placesBonuses(context: unknown): context is BonusPlacement {
  return typeof (context as Partial<BonusPlacement> | undefined)?.buildBonus === "function";
}

/**
 * Puts a world component's game events on the server link, and follows the
 * server's events about it. Every subscription made here ends with the component.
 */
export function Socketing<TBase extends ComponentClass>(Base: TBase) {
  abstract class SocketingComponent extends Base {
    /** The app's one server link. */
    get link(): Pipeline {
      return pipeline;
    }

    /** Ends `subscription` with this component. */
    protected own(subscription: LinkSubscription | null): LinkSubscription | null {
      if (subscription) this.scope.add(() => subscription.cancel());
      return subscription;
    }

    outTheMatch(): void {
      // Present but empty: the server tells "leaving" from a bare request by it.
      this.link.send(cc.outTheMatch, "");
    }

    /** The record's own class decides its text (an idiom tile, a goblin, a plain element). */
    thingDisappear(thing: EntityPlayer): void {
      this.link.send(cc.thingDisappear, thing.toJson());
    }

    downstairs(which: number): void {
      this.link.send(cc.downstairs, String(Math.trunc(which)));
    }

    monsterBleeding(entity: EntityAggressive): void {
      this.link.send(cc.monsterBleeding, entity.toJson());
    }

    playerBleeding(entity: EntityAggressive): void {
      this.link.send(cc.playerBleeding, entity.toJson());
    }

    firing(entity: EntityAggressive): void {
      this.link.send(cc.firing, entity.toJson());
    }

    /** Writes the position and facings into `entity` and sends it; nothing while idle. */
    uploadMyPosition(
      facing: Direction,
      entity: EntityAggressive,
      horizontalFacing: HorizontalDirection,
      idle: boolean,
    ): void {
      if (idle) return;
      entity.x = this.x;
      entity.y = this.y;
      entity.horizontal = horizontalFacing;
      entity.direction = facing;
      this.link.send(cc.updateMyPosition, entity.toJson());
    }

    playerIdled(): void {
      this.link.send(cc.playerIdled);
    }

    /** Calls back once, for the first "thingDisappear" about `id`; then the subscription ends. */
    listenThingDisappear(callback: (thing: EntityPlayer) => void, id: string): void {
      const subscription = this.own(
        this.link.listenThingDisappear(id, (thing) => {
          try {
            callback(thing);
          } finally {
            subscription?.pause();
            subscription?.cancel();
          }
        }),
      );
    }

    /**
     * Answers the server's placement checks addressed to `id`: whether the asked tile is taken in
     * `world`, with the component's stage, for as long as the world lives.
     */
    listenDetecting(world: World, id: string, stage: StageIndex): void {
      const subscription = this.link.listenDetecting(id, (entity) => {
        if (entity.id !== id || world.isDisposed) return;
        entity.collision = this.detecting(entity, world);
        entity.stageIndex = stage.index;
        this.link.sendCollisionResult(entity);
      });
      // It outlives the component: the server asks where to drop what a killed goblin leaves.
      if (subscription) world.scope.add(() => subscription.cancel());
    }

    /**
     * True when the record's tile is taken by a collision area of `world` on screen (walls
     * included). A probe the size of the tile asks; it is never added to the world.
     */
    detecting(record: EntityPlayer, world: World): boolean {
      ll.info(`detecting${record.toString()}`);
      const { column, row } = record;
      if (column === undefined || row === undefined) throw new TypeError("detecting: the record has no column or row");
      const t = world.tileSize;
      const probe = new GameComponent({ position: { x: column * t, y: row * t }, size: { width: t, height: t } });
      probe.collisionAreas = [rectArea(0, 0, t, t)];
      const [area] = probe.collisionShapes();
      // Passing shots and effects are not occupants.
      const hits = world.collisionsIn(area, { visibleOnly: true, first: true, exclude: (c) => !c.isSolid() });
      if (hits.length === 0) return false;
      ll.info("检测到碰撞了,放置位置无效");
      return true;
    }

    /**
     * Places every bonus the server drops for `id` (an opened chest, a killed goblin). The
     * subscription outlives the component (a removed chest still drops its potion) and ends with
     * its world.
     */
    listenAddBonus(id: string): void {
      const world = this.world;
      const subscription = this.link.listenAddBonus(id, (bonus) => this.addBonus(bonus));
      if (!subscription) return;
      if (world) world.scope.add(() => subscription.cancel());
      else this.scope.add(() => subscription.cancel());
    }

    /**
     * A bonus this component leaves: a count of exactly 0 removes the component; the bonus (a
     * potion, an idiom character) is placed on its tile with a puff of smoke.
     */
    addBonus(bonus: EntityPlayer): void {
      const world = this.world;
      if (bonus.bonusCount === 0) this.removeFromParent();
      if (!world || world.isDisposed) return;
      const context = world.context;
      const placed = placesBonuses(context) ? context.buildBonus(bonus, world.tileSize) : undefined;
      if (!placed) {
        ll.info(`无法放置的奖励 nickName:${bonus.nickName ?? null}  id:${bonus.id ?? null}`);
        return;
      }
      void world.add(placed);
      const t = world.tileSize;
      if (bonus.column !== undefined && bonus.row !== undefined) {
        world.playOneShot(CommonSpriteSheet.smokeExplosion, {
          x: bonus.column * t,
          y: bonus.row * t,
          width: t,
          height: t,
        });
      }
    }

    /** Every medicine taken by anyone; the callback checks whose it was. */
    listenTakeMedicine(callback: (medicine: EntityPlayer) => void): void {
      this.own(this.link.listenTakeMedicine(callback));
    }
  }
  return SocketingComponent;
}
