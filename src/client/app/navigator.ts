// The app's screens: a stack over the root route "/". Every screen in the stack stays mounted
// (the lobby keeps its state and its listeners under a map screen); only the top one is shown.
// Taking a screen off the stack unmounts it, which disposes what it owns.
import type { ComponentType, VNode } from "preact";

/** A screen: any Preact element. */
// biome-ignore lint/suspicious/noExplicitAny: a screen may take any props
export type Screen = VNode<any>;

export interface Route {
  readonly id: number;
  /** "/" for the root; otherwise the name given to push, or the screen component's name. */
  readonly name: string;
  readonly screen: Screen;
}

function nameOf(screen: Screen): string {
  const type = screen.type as ComponentType | string;
  if (typeof type === "string") return type;
  return type.displayName || type.name || "screen";
}

export class Navigator {
  private stack: Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get current(): Route | undefined {
    return this.stack.at(-1);
  }

  /** Sets the route "/" (start-up does this once); anything above it is removed. */
  setRoot(screen: Screen): Route {
    const root = this.make(screen, "/");
    this.stack = [root];
    this.changed();
    return root;
  }

  /**
   * Shows `screen` above the current one. Production builds shorten component names: pass
   * `name` (or give the component a displayName) where the name matters, e.g. to tests.
   */
  push(screen: Screen, name?: string): Route {
    const route = this.make(screen, name ?? nameOf(screen));
    this.stack = [...this.stack, route];
    this.changed();
    return route;
  }

  /** Removes the top screen; the root "/" is never popped. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    return true;
  }

  /** Removes every screen above "/" and shows `screen` above it. */
  pushAndRemoveUntilRoot(screen: Screen, name?: string): Route {
    const route = this.make(screen, name ?? nameOf(screen));
    this.stack = [...this.stack.slice(0, 1), route];
    this.changed();
    return route;
  }

  /** Removes one screen wherever it is (a screen closing itself); false if it is gone or is "/". */
  remove(route: Route): boolean {
    const at = this.stack.indexOf(route);
    if (at <= 0) return false;
    this.stack = this.stack.filter((r) => r !== route);
    this.changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private make(screen: Screen, name: string): Route {
    return { id: this.nextId++, name, screen };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator. (Named so that importing it does not hide the browser's `navigator`.) */
export const appNavigator = new Navigator();
export { appNavigator as navigator };
