import { appNavigator, type Route } from "../app/navigator.ts";

/**
 * A map screen as its world's components and the link see it: it can be closed
 * (back to the screen below), and knows when it has gone, so that nothing acts
 * on a screen that is no longer there.
 */
export class ScreenHandle {
  route?: Route;
  private _closed = false;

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
}
