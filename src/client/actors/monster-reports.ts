// The server's reports about monsters, for a whole world: one subscription per command, each
// report's record built once and handed to the monster with its id. A listener per monster that
// each built its own record made the dispatch cost grow with the number of monsters.
import { cc, type EntityAggressive } from "../../protocol/index.ts";
import type { LinkSubscription } from "../link/connection.ts";
import { HeldDelivery } from "../link/held-delivery.ts";
import type { Pipeline } from "../link/pipeline.ts";

const MONSTER_COMMANDS = [cc.updateMonsterPosition, cc.monsterIdled, cc.monsterFiring, cc.monsterBleeding] as const;
export type MonsterCommand = (typeof MONSTER_COMMANDS)[number];

type Handler = (monster: EntityAggressive) => void;

/** One monster's hold on one command's reports about its id; paused, it keeps them until resumed. */
class Route extends HeldDelivery<EntityAggressive> implements LinkSubscription {
  constructor(
    private readonly owner: MonsterReports,
    readonly command: MonsterCommand,
    readonly id: string,
    private readonly handler: Handler,
  ) {
    super();
  }

  protected hand(monster: EntityAggressive): void {
    this.handler(monster);
  }

  protected withdraw(): void {
    this.owner._drop(this);
  }
}

/** Where a world's monster reports go: by command, then by the report's `id`. */
export class MonsterReports {
  private readonly routes = new Map<MonsterCommand, Map<string, Route[]>>();
  private readonly subscriptions: LinkSubscription[] = [];

  constructor(link: Pipeline) {
    const listeners: Record<MonsterCommand, (handler: Handler) => LinkSubscription | null> = {
      updateMonsterPosition: (h) => link.listenMonsterPosition(h),
      monsterIdled: (h) => link.listenMonsterIdle(h),
      monsterFiring: (h) => link.listenMonsterFiring(h),
      monsterBleeding: (h) => link.listenMonsterBleeding(h),
    };
    for (const command of MONSTER_COMMANDS) {
      const byId = new Map<string, Route[]>();
      this.routes.set(command, byId);
      const subscription = listeners[command]((monster) => {
        const targets = monster.id === undefined ? undefined : byId.get(monster.id);
        if (!targets) return;
        if (targets.length === 1) targets[0].deliver(monster);
        else for (const route of [...targets]) route.deliver(monster);
      });
      if (subscription) this.subscriptions.push(subscription);
    }
  }

  /** False without a connection: nothing will ever arrive. */
  get isLive(): boolean {
    return this.subscriptions.length > 0;
  }

  /** Hands `handler` every `command` report about `id`; null when the link has no connection. */
  on(command: MonsterCommand, id: string, handler: Handler): LinkSubscription | null {
    if (!this.isLive) return null;
    const byId = this.routes.get(command) as Map<string, Route[]>;
    const route = new Route(this, command, id, handler);
    byId.set(id, [...(byId.get(id) ?? []), route]);
    return route;
  }

  /** Routes registered now (for inspection and tests). */
  get routeCount(): number {
    let count = 0;
    for (const byId of this.routes.values()) for (const list of byId.values()) count += list.length;
    return count;
  }

  /** @internal */
  _drop(route: Route): void {
    const byId = this.routes.get(route.command);
    const list = byId?.get(route.id)?.filter((r) => r !== route) ?? [];
    if (list.length > 0) byId?.set(route.id, list);
    else byId?.delete(route.id);
  }

  /** Ends the subscriptions; nothing more is routed. */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    for (const byId of this.routes.values()) byId.clear();
  }
}

const perWorld = new WeakMap<object, MonsterReports>();

/** The monster reports of `world`, made on first use and ended with the world's scope. */
export function monsterReportsOf(
  world: { scope: { add(dispose: () => void): unknown } },
  link: Pipeline,
): MonsterReports {
  let reports = perWorld.get(world);
  if (!reports) {
    const made = new MonsterReports(link);
    reports = made;
    perWorld.set(world, made);
    world.scope.add(() => {
      made.dispose();
      perWorld.delete(world);
    });
  }
  return reports;
}
