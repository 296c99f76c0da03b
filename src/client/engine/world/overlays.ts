// Overlays: things shown over a world by name (the mini map), built on demand by the world's
// builders, updated every frame after the world's things moved, destroyed when hidden.
import type { World } from "./world.ts";

/** An overlay shown by name: anything that can be taken away again. */
export interface Overlay {
  /** Called each frame after the world's things moved (and the cameras followed). */
  update?(): void;
  destroy(): void;
}
export type OverlayBuilder = (context: unknown, world: World) => Overlay;

export class WorldOverlays {
  private readonly _shown = new Map<string, Overlay>();

  constructor(
    private readonly _world: World,
    private readonly _builders: Record<string, OverlayBuilder> | undefined,
  ) {}

  /** Builds and shows the overlay of `name` unless it is shown already (or has no builder). */
  show(name: string): void {
    if (this._shown.has(name)) return;
    const builder = this._builders?.[name];
    if (!builder) return;
    this._shown.set(name, builder(this._world.context, this._world));
  }

  hide(name: string): void {
    this._shown.get(name)?.destroy();
    this._shown.delete(name);
  }

  get(name: string): Overlay | undefined {
    return this._shown.get(name);
  }

  /** Names of the overlays shown, in the order they were shown. */
  get names(): string[] {
    return [...this._shown.keys()];
  }

  /** Every frame, after the world's things moved. */
  update(): void {
    for (const overlay of this._shown.values()) overlay.update?.();
  }

  hideAll(): void {
    for (const name of [...this._shown.keys()]) this.hide(name);
  }
}
