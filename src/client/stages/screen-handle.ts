import { appNavigator, type Route } from "../app/navigator.ts";
import type { StageSwitchContext, Stairway } from "../decorations/stairway.ts";

/**
 * A map screen as its world's components and the link see it: it can be closed
 * (back to the screen below), knows when it has gone, so that nothing acts on a
 * screen that is no longer there, and opens the next stage when a stairway asks.
 */
export class ScreenHandle implements StageSwitchContext {
  route?: Route;
  private _closed = false;

  /** `onStage` opens the stage a stairway was granted; without it (fixtures) stairways go nowhere. */
  constructor(private readonly onStage?: (stairway: Stairway, from: ScreenHandle) => void) {}

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.route) appNavigator.remove(this.route);
  }

  /** The screen left the navigation by other means (a stage switch, the stack cleared). */
  markClosed(): void {
    this._closed = true;
  }

  openStage(stairway: Stairway): void {
    if (this._closed) return;
    this.onStage?.(stairway, this);
  }
}
