// The app is always laid out in landscape. Where the device cannot be locked to landscape
// (a phone held upright in a plain tab) the whole app is turned a quarter clockwise by CSS,
// so pointer positions must be mapped back to app coordinates (toAppPoint).

export interface AppLayout {
  /** Whether the app is turned 90° clockwise on the screen. */
  rotated: boolean;
  /** The app's own (landscape) size in CSS pixels. */
  width: number;
  height: number;
  /** The browser viewport the app was laid out in. */
  viewportWidth: number;
  viewportHeight: number;
}

/** Landscape layout for a viewport: turned when the viewport is taller than wide. */
export function layoutFor(viewportWidth: number, viewportHeight: number): AppLayout {
  const rotated = viewportHeight > viewportWidth;
  return {
    rotated,
    width: rotated ? viewportHeight : viewportWidth,
    height: rotated ? viewportWidth : viewportHeight,
    viewportWidth,
    viewportHeight,
  };
}

let current: AppLayout = layoutFor(globalThis.window?.innerWidth ?? 1280, globalThis.window?.innerHeight ?? 720);
const listeners = new Set<(layout: AppLayout) => void>();

export function appLayout(): AppLayout {
  return current;
}

export function isRotated(): boolean {
  return current.rotated;
}

/** A client (viewport) point in app coordinates: origin at the app's top-left, x along its long side. */
export function toAppPoint(clientX: number, clientY: number, layout: AppLayout = current): { x: number; y: number } {
  // Turned clockwise: the app's top edge runs down the viewport's right side.
  return layout.rotated ? { x: clientY, y: layout.viewportWidth - clientX } : { x: clientX, y: clientY };
}

/** Called after every layout change (rotation, resize); returns its removal. */
export function onLayoutChange(listener: (layout: AppLayout) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function styleFor(layout: AppLayout): Partial<CSSStyleDeclaration> {
  return {
    position: "fixed",
    left: "0",
    top: "0",
    width: `${layout.width}px`,
    height: `${layout.height}px`,
    overflow: "hidden",
    transformOrigin: "0 0",
    transform: layout.rotated ? `translate(${layout.viewportWidth}px, 0) rotate(90deg)` : "none",
  };
}

/** Keeps `root` laid out in landscape over the whole viewport; returns the removal of its listeners. */
export function keepLandscape(root: HTMLElement, page: Window = window): () => void {
  const apply = () => {
    const next = layoutFor(page.innerWidth, page.innerHeight);
    Object.assign(root.style, styleFor(next));
    root.dataset.rotated = String(next.rotated);
    const changed =
      next.rotated !== current.rotated ||
      next.viewportWidth !== current.viewportWidth ||
      next.viewportHeight !== current.viewportHeight;
    current = next;
    if (changed) for (const listener of [...listeners]) listener(next);
  };
  apply();
  page.addEventListener("resize", apply);
  page.screen.orientation?.addEventListener?.("change", apply);
  return () => {
    page.removeEventListener("resize", apply);
    page.screen.orientation?.removeEventListener?.("change", apply);
  };
}
