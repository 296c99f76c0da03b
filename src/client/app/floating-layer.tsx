// The app's floating layer: one element above every screen for pop-ups that must not be clipped by
// the window that opened them (an item's or a player's details). It lets touches through where
// nothing floats.
let element: HTMLElement | null = null;

/** Where pop-ups are rendered (a Preact portal target); null before the app frame is shown. */
export function floatingLayer(): HTMLElement | null {
  return element;
}

export function FloatingLayer() {
  return (
    <div
      class="app-floating"
      ref={(el) => {
        element = el;
      }}
      style={{ position: "absolute", inset: "0", pointerEvents: "none", zIndex: 10 }}
    />
  );
}
