// Shared by the decorations' browser tests: a world with the local knight, and what the link sent.
import { EntityAggressive } from "../../protocol/index.ts";
import { Knight } from "../actors/knight.ts";
import { PlayerSpriteSheet } from "../actors/sprite-sheets.ts";
import { testWorld } from "../engine/fixtures/test-world.ts";
import type { GameComponent, World, WorldOptions } from "../engine/index.ts";
import type { FakeLink } from "../link/testing/fake-link.ts";

export const T = 20;
const realTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets the link write what was flushed (and the fake server's frames arrive). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => realTimeout(resolve, 0));
}

/** The local knight "me", standing on tile (column, row). */
export async function knightAt(column: number, row: number, id = "me"): Promise<Knight> {
  await PlayerSpriteSheet.simpleDirectionAnimation.loaded();
  return new Knight({ close() {} }, new EntityAggressive({ id, nickName: id, column, row, stageIndex: 3 }), T);
}

/** A ready world of tile T with `player` and `decorations`. */
export function worldWith(
  player: Knight | undefined,
  decorations: GameComponent[],
  extra: Partial<WorldOptions> = {},
): Promise<World> {
  return testWorld({ player, decorations, ...extra }, T);
}

/** The contents sent with `name`, once written. */
export async function sentContents(link: FakeLink, name: string): Promise<string[]> {
  await settle();
  return link.named(name).map((m) => m.content);
}
