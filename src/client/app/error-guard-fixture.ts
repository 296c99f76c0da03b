// A process that fails on every kind of path; its guard must log each failure once and go on.
import { EventEmitter } from "node:events";
import { installErrorGuard } from "./error-guard.ts";

const lines: string[] = [];
installErrorGuard({ error: (message) => lines.push(String(message)) });

setTimeout(() => {
  throw new Error("boom in a timer");
}, 0);
const socket = new EventEmitter();
socket.on("data", () => {
  throw new TypeError("boom in a listener");
});
setTimeout(() => socket.emit("data"), 5);
setTimeout(() => void Promise.reject(new RangeError("boom in a promise")), 10);
setTimeout(() => {
  throw "a bare text";
}, 15);
setTimeout(() => process.stdout.write(JSON.stringify({ lines, alive: true })), 100);
