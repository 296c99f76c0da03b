// Turns the server's stage element records into world components, by kind, through the builder
// table of element-builders.ts; deployment itself does not change when a kind joins.
import { type EntityPlayer, StageElement, type StageIndex } from "../../protocol/index.ts";
import { EnemyActor, type GameComponent } from "../engine/index.ts";
import { ll } from "../log/ll.ts";
import { ELEMENT_BUILDERS, type ElementBuilder } from "./element-builders.ts";

/** What a map screen hands its game host: decorations and enemies apart. */
interface Deployed {
  all: GameComponent[];
  decorations: GameComponent[];
  enemies: GameComponent[];
}

export const DeployComponent = {
  /**
   * One component per record, in record order; absent records deploy nothing (undefined). A record
   * whose kind has no builder, or that its builder refuses, is left out with a log line: the server
   * is not expected to send one.
   */
  deploy(
    records: readonly EntityPlayer[] | undefined,
    stage: StageIndex,
    tileSize: number,
    builders: ReadonlyMap<StageElement, ElementBuilder> = ELEMENT_BUILDERS,
  ): GameComponent[] | undefined {
    if (records === undefined) return undefined;
    const out: GameComponent[] = [];
    for (const record of records) {
      const kind = record.nickName === undefined ? undefined : StageElement.byName(record.nickName);
      const builder = kind && builders.get(kind);
      const component = builder?.(record, stage, tileSize);
      if (component) out.push(component);
      else ll.info(`无法部署的元素 nickName:${record.nickName ?? null}  id:${record.id ?? null}`);
    }
    return out;
  },

  /** Deploys and splits the result: enemy components (goblins) apart from the decorations. */
  split(
    records: readonly EntityPlayer[] | undefined,
    stage: StageIndex,
    tileSize: number,
    builders: ReadonlyMap<StageElement, ElementBuilder> = ELEMENT_BUILDERS,
  ): Deployed {
    const all = DeployComponent.deploy(records, stage, tileSize, builders) ?? [];
    return {
      all,
      decorations: all.filter((c) => !(c instanceof EnemyActor)),
      enemies: all.filter((c) => c instanceof EnemyActor),
    };
  },
};
