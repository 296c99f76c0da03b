// Start-up: the error guard first, then landscape and full screen, then the app frame.
import "./app/start-guard.ts";
import { render } from "preact";
import { AppFrame } from "./app/app-frame.tsx";
import { feedback } from "./app/feedback.tsx";
import { installGameDebug, registerDebugSection } from "./app/game-debug.ts";
import { appNavigator } from "./app/navigator.ts";
import { keepLandscape } from "./app/orientation.ts";
import { fullScreenOnGesture, isInstalledApp, lockLandscape } from "./app/screen-mode.ts";
import { startServiceWorker } from "./app/service-worker.ts";
import { getTileSize } from "./app/tile-size.ts";
import { pipeline } from "./link/pipeline.ts";
import { MyHomePage } from "./lobby/my-home-page.tsx";
import { ConsoleMgr } from "./log/console-mgr.ts";
import { installLogConsole } from "./log/log-console.tsx";

function main(): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");

  // The link shows its toasts and spinner through the app frame and sends the lobby's tile size.
  pipeline.feedback = feedback;
  pipeline.tileSize = getTileSize;

  keepLandscape(root);
  // An installed app starts in full screen and may lock at once; a tab must wait for a gesture.
  if (isInstalledApp()) void lockLandscape();
  fullScreenOnGesture();

  installGameDebug(appNavigator);
  registerDebugSection("log", () =>
    ConsoleMgr.instance()
      .events.slice(0, 50)
      .map((e) => ({ level: e.label, message: e.message, frame: e.frame, time: e.time })),
  );
  appNavigator.setRoot(<MyHomePage />);
  render(<AppFrame navigator={appNavigator} feedback={feedback} />, root);
  installLogConsole(root);
  startServiceWorker(appNavigator);
  root.dataset.ready = "true";
}

main();
