// Runs every benchmark; each prints its figures and their ratio against a baseline measured in the same run.
import { run as dispatcher } from "./dispatcher.bench.ts";
import { run as frameDecoder } from "./frame-decoder.bench.ts";
import { run as json } from "./json.bench.ts";
import { printGoals } from "./measure.ts";
import { run as monsterDispatch } from "./monster-dispatch.bench.ts";
import { run as positionRelay } from "./position-relay.bench.ts";
import { run as serverTick } from "./server-tick.bench.ts";

frameDecoder();
json();
dispatcher();
serverTick();
positionRelay();
await (await import("./relay.bench.ts")).run();
monsterDispatch();
await (await import("./world.bench.ts")).run();
await (await import("./stage.bench.ts")).run();
await (await import("./fight-map.bench.ts")).run();
await (await import("./phone-cpu.bench.ts")).run();
await (await import("./download.bench.ts")).run();
// The load tool's goals, on the real server over TCP: the short run unless BENCH_LOAD says otherwise.
await (await import("./load.bench.ts")).run();
printGoals();
