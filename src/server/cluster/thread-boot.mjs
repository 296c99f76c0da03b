// A worker thread of the load tool's bare relay starts here: Node gives a worker none of the main thread's loader hooks, so the
// TypeScript loader is registered for it before its module (workerData.entry) is imported.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
