// The fight map bench page on Phaser's WebGL renderer: the app's engine is made here, before any
// screen module asks for it with the default (Canvas) renderer.
import { getEngine } from "../client/engine/index.ts";

getEngine({ renderer: "webgl" });
await import("./fight-bench-page.ts");
