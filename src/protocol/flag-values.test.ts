/*
 * Checks the three flag readers against texts they take and texts they refuse. Each table row
 * holds a function, so the reader runs inside its own test; a refusal thrown while the table was
 * being built would stop the whole file instead.
 */
import { describe, expect, it } from "vitest";
import { decimalNumber, FlagValueError, portNumber, wholeNumber } from "./flag-values.ts";

describe("flag values", () => {
  it.each([
    ["a port", () => portNumber("--port", "40001"), 40001],
    ["any free port", () => portNumber("--port", "0"), 0],
    ["a count", () => wholeNumber("--bots", "12", 0, 12), 12],
    ["seconds with a point", () => decimalNumber("--match-wait", "0.5", 0, Infinity), 0.5],
  ])("takes %s", (_case, read, value) => {
    expect(read()).toBe(value);
  });

  // Several of these would pass if only `Number` judged them: "0x9C41" gives 40001 and empty text
  // gives 0, both valid ports. The digit pattern refuses those, while "65536" passes the pattern
  // and fails on the range.
  it.each([
    ["hex", () => portNumber("--port", "0x9C41")],
    ["empty text", () => portNumber("--port", "")],
    ["blanks", () => portNumber("--port", " 4e4 ")],
    ["an exponent", () => wholeNumber("--count", "1e2", 1, 200)],
    ["a sign", () => wholeNumber("--threads", "+2", 1, 64)],
    ["out of range", () => portNumber("--port", "65536")],
    ["a fraction for a whole number", () => wholeNumber("--bots", "1.5", 0, 12)],
    ["a negative number of seconds", () => decimalNumber("--match-wait", "-1", 0, Infinity)],
    ["a port 0 where one is needed", () => portNumber("--game-server's port", "0", 1)],
  ])("refuses %s, naming the flag", (_case, read) => {
    expect(read).toThrow(FlagValueError);
    // Calls the reader a second time, to see that the message starts with the flag.
    expect(read).toThrow(/^--/);
  });
});
