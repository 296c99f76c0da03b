// The world's component registry: components enter once loaded (world components in world space,
// interface components in screen space), are found by kind, and leave the lists at the end of the
// frame they were removed in.
import { type AttackableComponent, isAttackable } from "../attackable.ts";
import type { GameComponent } from "../component.ts";
import type { World } from "./world.ts";

export class ComponentRegistry {
  /** World components in the order they entered; removed ones stay until the frame's end. */
  all: GameComponent[] = [];
  /** Interface-layer components (screen space). */
  fixed: GameComponent[] = [];
  /** Components between `add` and mounting. */
  private readonly _loading = new Set<GameComponent>();

  /** Loads `component` for `world`, then lists it. Resolves true once mounted. */
  async add(world: World, component: GameComponent): Promise<boolean> {
    if (world.isDisposed) {
      // It will never live here: what it registered ends now.
      component._markRemoved();
      return false;
    }
    if (component.isRemoved) return false;
    this._loading.add(component);
    let mounted: boolean;
    try {
      mounted = component._loadAtOnce(world) || (await component._load(world));
    } finally {
      this._loading.delete(component);
    }
    if (!mounted || world.isDisposed || component.isRemoved) return false;
    this.all.push(component);
    component._markMounted();
    component.onMount();
    return true;
  }

  /** As `add`, for the interface layer's components. */
  async addFixed(world: World, component: GameComponent): Promise<boolean> {
    if (world.isDisposed) return false;
    const mounted = component._loadAtOnce(world) || (await component._load(world));
    if (!mounted || world.isDisposed || component.isRemoved) return false;
    this.fixed.push(component);
    component._markMounted();
    component.onMount();
    return true;
  }

  /** The list `mounted` handed out last, and the `all` (with its length) it was made of. */
  private _mounted: readonly GameComponent[] = [];
  private _mountedOf: GameComponent[] | undefined;
  private _mountedLength = 0;

  /**
   * Mounted world components, in the order they entered. Asked for several times a frame (the
   * darkness, the mini map): the same list while nobody entered or left, never changed once
   * handed out (a change makes a new one).
   */
  mounted(): readonly GameComponent[] {
    const all = this.all;
    let same = all === this._mountedOf && all.length === this._mountedLength;
    const list = this._mounted;
    for (let i = 0; same && i < list.length; i++) same = list[i].isMounted;
    // Nobody entered and every one listed is still mounted: no other can be (none mounts again).
    if (same) return list;
    this._mounted = all.filter((c) => c.isMounted);
    this._mountedOf = all;
    this._mountedLength = all.length;
    return this._mounted;
  }

  /** Mounted world components of a class. */
  query<T extends GameComponent>(kind: abstract new (...args: never[]) => T): T[] {
    return this.all.filter((c): c is T => c.isMounted && c instanceof kind);
  }

  /** Mounted world components that attacks reach. */
  attackables(): AttackableComponent[] {
    return this.all.filter((c): c is AttackableComponent => c.isMounted && isAttackable(c));
  }

  /** The frame's end: removed components leave the lists. */
  prune(): void {
    const all = this.all;
    if (all.some((c) => !c.isMounted && c.isRemoved)) this.all = all.filter((c) => !c.isRemoved);
    if (this.fixed.some((c) => c.isRemoved)) this.fixed = this.fixed.filter((c) => !c.isRemoved);
  }

  /**
   * The world ended: every component ends, also those still loading and `handedIn` ones that
   * never started (their subscriptions end too).
   */
  endAll(handedIn: readonly (GameComponent | undefined)[]): void {
    for (const component of [...this.all, ...this.fixed, ...this._loading, ...handedIn]) {
      component?._markRemoved();
    }
    this._loading.clear();
    this.all = [];
    this.fixed = [];
  }
}

/** A component placed at the world's start failed to load: told to `handler`, else the page's error report. */
export function reportLoadError(
  handler: ((component: GameComponent, error: unknown) => void) | undefined,
  component: GameComponent,
  error: unknown,
): void {
  if (handler) handler(component, error);
  else if (typeof reportError === "function") reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
