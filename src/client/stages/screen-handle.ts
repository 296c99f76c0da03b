import type { EntityPlayer } from "../../protocol/index.ts";
import type { BonusPlacement } from "../actors/socketing.ts";
import { appNavigator, type Route } from "../app/navigator.ts";
import type { StageSwitchContext, Stairway } from "../decorations/stairway.ts";
import type { GameComponent } from "../engine/index.ts";
import { buildBonus } from "./element-builders.ts";
import { knightDied, showDeathNotice } from "./match-end.ts";

/**
 * A map screen as its world's components and the link see it: it can be closed
 * (back to the screen below), knows when it has gone, so that nothing acts on a
 * screen that is no longer there, and opens the next stage when a stairway asks.
 */
export class ScreenHandle implements StageSwitchContext, BonusPlacement {
  route?: Route;
  private _closed = false;
  /** Its knight died: closing it ends the match with the death notice. */
  private died = false;

  /** `onStage` opens the stage a stairway was granted; without it (fixtures) stairways go nowhere. */
  constructor(private readonly onStage?: (stairway: Stairway, from: ScreenHandle) => void) {}

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.route) appNavigator.remove(this.route);
    if (this.died) showDeathNotice();
  }

  /** The knight of this screen died; the screen closes a moment later. */
  knightDied(): void {
    this.died = true;
    knightDied();
  }

  /** The screen left the navigation by other means (a stage switch, the stack cleared). */
  markClosed(): void {
    this._closed = true;
  }

  /** What a bonus dropped on this screen's map becomes (chests and goblins ask). */
  buildBonus(bonus: EntityPlayer, tileSize: number): GameComponent | undefined {
    return buildBonus(bonus, tileSize);
  }

  openStage(stairway: Stairway): void {
    if (this._closed) return;
    this.onStage?.(stairway, this);
  }
}
