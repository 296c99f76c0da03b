/*
 * Runs a small failing program in a child process and reads back the lines its guard logged;
 * guardLine is also checked directly. A child is needed because uncaught errors here would reach
 * the test runner.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { guardLine } from "./error-guard.ts";

const run = promisify(execFile);

it("turns each uncaught error of a timer, listener or promise into one error line, and the process goes on", async () => {
  const fixture = fileURLToPath(new URL("./error-guard-fixture.ts", import.meta.url));
  const { stdout } = await run(process.execPath, ["--import", "tsx", fixture], { timeout: 20_000 });
  const { lines, alive } = JSON.parse(stdout) as { lines: string[]; alive: boolean };
  // The fixture writes alive from a timer set for 100 ms, after the last failure at 15 ms.
  expect(alive).toBe(true);
  expect(lines.map((line) => line.split("\n")[0])).toEqual([
    "Error: boom in a timer",
    "TypeError: boom in a listener",
    "RangeError: boom in a promise",
    "a bare text",
  ]);
  // The fourth failure is a thrown string, which has no stack.
  for (const line of lines.slice(0, 3)) {
    // Second line starts the stack trace, naming the failing code.
    expect(line.split("\n")[1]).toMatch(/^\s+at .*error-guard-fixture\.ts:\d+:\d+/);
  }
});

it("writes the error's text, a line feed, then the frames without the engine's head line", () => {
  const error = new Error("boom");
  error.stack = "Error: boom\n    at f (a.ts:1:2)\n    at g (b.ts:3:4)";
  expect(guardLine(error)).toBe("Error: boom\n    at f (a.ts:1:2)\n    at g (b.ts:3:4)");
  // A value that is no Error is written as indented JSON, with no frames after the line feed.
  expect(guardLine({ code: 7 })).toBe('{\n  "code": 7\n}\n');
});
