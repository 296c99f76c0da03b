// The app is always laid out in landscape. Where the device cannot be locked to landscape
// (a phone held upright in a plain tab) the whole app is turned a quarter clockwise by CSS,
// so pointer positions must be mapped back to app coordinates (toAppPoint). A desktop window
// narrowed to portrait is not turned (nobody turns a monitor to play): the app keeps a
// landscape band across the window's width, centred, with black above and below.

interface AppLayout {
  /** Whether the app is turned 90° clockwise on the screen. */
  rotated: boolean;
  /** How far the app's top-left corner lies from the viewport's, in CSS pixels (letterboxing). */
  left: number;
  top: number;
  /** The app's own (landscape) size in CSS pixels. */
  width: number;
  height: number;
  /** The browser viewport the app was laid out in. */
  viewportWidth: number;
  viewportHeight: number;
}

/** The shape of the band a portrait desktop window shows the app in: 16 wide for 9 high. */
const LETTERBOX_RATIO = 16 / 9;

/**
 * Landscape layout for a viewport. Taller than wide: turned on a touch screen (`turn`), else
 * letterboxed to a landscape band across the width.
 */
function layoutFor(viewportWidth: number, viewportHeight: number, turn = true): AppLayout {
  const portrait = viewportHeight > viewportWidth;
  if (portrait && !turn) {
    const height = Math.round(viewportWidth / LETTERBOX_RATIO);
    return {
      rotated: false,
      left: 0,
      top: Math.round((viewportHeight - height) / 2),
      width: viewportWidth,
      height,
      viewportWidth,
      viewportHeight,
    };
  }
  return {
    rotated: portrait,
    left: 0,
    top: 0,
    width: portrait ? viewportHeight : viewportWidth,
    height: portrait ? viewportWidth : viewportHeight,
    viewportWidth,
    viewportHeight,
  };
}

/** Whether the page runs on a touch screen as its main input (a phone, a tablet): such a device is turned. */
function isTouchScreen(page: Window = window): boolean {
  return page.matchMedia?.("(pointer: coarse)").matches ?? false;
}

let current: AppLayout = layoutFor(globalThis.window?.innerWidth ?? 1280, globalThis.window?.innerHeight ?? 720);
const listeners = new Set<(layout: AppLayout) => void>();

export function appLayout(): AppLayout {
  return current;
}

/** A client (viewport) point in app coordinates: origin at the app's top-left, x along its long side. */
export function toAppPoint(clientX: number, clientY: number, layout: AppLayout = current): { x: number; y: number } {
  // Turned clockwise: the app's top edge runs down the viewport's right side.
  return layout.rotated
    ? { x: clientY, y: layout.viewportWidth - clientX }
    : { x: clientX - layout.left, y: clientY - layout.top };
}

/** Called after every layout change (rotation, resize); returns its removal. */
export function onLayoutChange(listener: (layout: AppLayout) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function styleFor(layout: AppLayout): Partial<CSSStyleDeclaration> {
  return {
    position: "fixed",
    left: `${layout.left}px`,
    top: `${layout.top}px`,
    width: `${layout.width}px`,
    height: `${layout.height}px`,
    overflow: "hidden",
    transformOrigin: "0 0",
    transform: layout.rotated ? `translate(${layout.viewportWidth}px, 0) rotate(90deg)` : "none",
  };
}

/**
 * Keeps `root` laid out in landscape over the viewport; returns the removal of its listeners.
 * `turn` says whether a portrait viewport is turned (a touch screen) or letterboxed.
 */
export function keepLandscape(root: HTMLElement, page: Window = window, turn = () => isTouchScreen(page)): () => void {
  const apply = () => {
    const next = layoutFor(page.innerWidth, page.innerHeight, turn());
    Object.assign(root.style, styleFor(next));
    root.dataset.rotated = String(next.rotated);
    root.dataset.letterboxed = String(next.top !== 0);
    const changed =
      next.rotated !== current.rotated ||
      next.top !== current.top ||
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
