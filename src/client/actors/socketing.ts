import { cc, type EntityAggressive, type EntityPlayer } from "../../protocol/index.ts";
import type { Direction, GameComponent, HorizontalDirection } from "../engine/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { type Pipeline, pipeline } from "../link/pipeline.ts";

// biome-ignore lint/suspicious/noExplicitAny: mixin bases take whatever their constructors take
export type ComponentClass<T extends GameComponent = GameComponent> = abstract new (...args: any[]) => T;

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

    /** Every medicine taken by anyone; the callback checks whose it was. */
    listenTakeMedicine(callback: (medicine: EntityPlayer) => void): void {
      this.own(this.link.listenTakeMedicine(callback));
    }
  }
  return SocketingComponent;
}
