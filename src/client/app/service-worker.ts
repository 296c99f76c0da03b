// The service worker that keeps the built files (generated at build time by vite-plugin-pwa), so
// a second visit starts without the network. A new build is fetched in the background; it takes
// over at the next start, or at once when the player is in the lobby (never in the middle of a
// match, where a reload would drop the player out of it).
import { registerSW } from "virtual:pwa-register";
import { ll } from "../log/ll.ts";
import type { Navigator } from "./navigator.ts";

/** How often an open app asks whether a new build is served, in milliseconds. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function startServiceWorker(navigator: Navigator): void {
  if (!("serviceWorker" in globalThis.navigator)) return;
  let pending = false;
  let watching = false;
  const inLobby = () => navigator.routes.length <= 1;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      ll.info("a new version is ready");
      pending = true;
      if (inLobby()) {
        void update();
      } else if (!watching) {
        watching = true;
        navigator.subscribe(() => {
          if (pending && inLobby()) void update();
        });
      }
    },
    onOfflineReady() {
      ll.info("ready to start offline");
    },
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update(), UPDATE_CHECK_MS);
    },
    onRegisterError(error) {
      ll.info(`service worker not registered: ${String(error)}`);
    },
  });
}
