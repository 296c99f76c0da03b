// Landscape lock and full screen. Browsers lock the orientation only in full screen (or in an
// installed app) and enter full screen only from a user gesture, so both are tried from there;
// where the lock is refused the CSS turn of orientation.ts keeps the app in landscape.
import { ll } from "../log/ll.ts";

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Asks for the two landscape orientations; false where the platform refuses. */
export async function lockLandscape(page: Window = window): Promise<boolean> {
  const orientation = page.screen.orientation as Lockable | undefined;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock("landscape");
    return true;
  } catch (refusal) {
    ll.debug(`landscape lock refused: ${String(refusal)}`);
    return false;
  }
}

/** Whether the page runs as an installed app (it starts in full screen from its manifest). */
export function isInstalledApp(page: Window = window): boolean {
  return ["fullscreen", "standalone"].some((mode) => page.matchMedia?.(`(display-mode: ${mode})`).matches);
}

/**
 * Enters full screen at the first touch or click, then locks landscape. After the player leaves
 * full screen on a touch screen, the next touch enters it again (the bars stay out of the way).
 */
export function fullScreenOnGesture(page: Window = window): () => void {
  const doc = page.document;
  let asked = false;
  const onGesture = (event: PointerEvent) => {
    if (doc.fullscreenElement || !doc.documentElement.requestFullscreen) return;
    if (asked && event.pointerType !== "touch") return;
    asked = true;
    doc.documentElement
      .requestFullscreen({ navigationUI: "hide" })
      .then(() => lockLandscape(page))
      .catch((refusal: unknown) => ll.debug(`full screen refused: ${String(refusal)}`));
  };
  // pointerup is a user activation for mouse, pen and touch alike.
  page.addEventListener("pointerup", onGesture, true);
  return () => page.removeEventListener("pointerup", onGesture, true);
}
