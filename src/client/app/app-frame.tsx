// The app frame: the navigator's stack of screens inside the toast and loading host.
import { useEffect, useState } from "preact/hooks";
import { feedback as appFeedback, FeedbackHost, type FeedbackState } from "./feedback.tsx";
import { FloatingLayer } from "./floating-layer.tsx";
import { appNavigator, type Navigator } from "./navigator.ts";
import { NoticeHost } from "./notice.tsx";

export function AppFrame(props: { navigator?: Navigator; feedback?: FeedbackState }) {
  const navigator = props.navigator ?? appNavigator;
  const [, redraw] = useState(0);
  useEffect(() => navigator.subscribe(() => redraw((n) => n + 1)), [navigator]);
  const routes = navigator.routes;
  const top = routes.length - 1;
  return (
    <FeedbackHost feedback={props.feedback ?? appFeedback}>
      <div class="app-stack" style={{ position: "absolute", inset: "0" }}>
        {routes.map((route, i) => (
          // Screens below the top keep their layout size (for measuring) but are not seen or touched.
          <div
            key={route.id}
            class="app-route"
            data-route={route.name}
            inert={i !== top}
            aria-hidden={i !== top ? "true" : undefined}
            style={{ position: "absolute", inset: "0", visibility: i === top ? "visible" : "hidden" }}
          >
            {route.screen}
          </div>
        ))}
      </div>
      <FloatingLayer />
      <NoticeHost />
    </FeedbackHost>
  );
}
