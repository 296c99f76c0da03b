/*
 * Plays scripted lines and period ends through a RepeatLog and compares all it wrote, in order,
 * with an exact list. Each case goes through `run`, which builds a new log, so no count carries
 * over from one case to the next. The source's name is fixed as "who", which makes the summary
 * lines predictable to the character.
 */
import { describe, expect, it } from "vitest";
import { RepeatLog } from "./repeat-log.ts";

/** A step of a case: a line (with its kind, when given), or "flush" (the period ends). */
type Step = string | [text: string, kind: string] | "flush";

/**
 * With `bounds` left undefined the constructor's own defaults apply: eight kinds a period, one
 * line of each.
 */
function run(steps: Step[], bounds?: { kinds?: number; perKind?: number }): string[] {
  const written: string[] = [];
  const log = new RepeatLog(
    (line) => written.push(line),
    () => "who",
    bounds,
  );
  for (const step of steps) {
    // Must come before the string test, because "flush" is a string too and would otherwise be
    // logged as a line.
    if (step === "flush") log.flush();
    else if (typeof step === "string") log.line(step);
    else log.line(...step);
  }
  return written;
}

describe("RepeatLog", () => {
  // In the case with `kinds: 2`, "a" and "b" fill the table. "c" is not entered when refused, so
  // its second line counts again, and "c", "c", "d" give 3.
  it.each<[string, Step[], { kinds?: number; perKind?: number } | undefined, string[]]>([
    [
      "writes the first of a kind, counts the rest, sums them up when the period ends",
      ["refused a", "refused a", "refused a", "flush"],
      undefined,
      ["refused a", 'who: 2 more like "refused a"'],
    ],
    [
      "takes lines differing only in their numbers for one kind",
      ["from 10.0.0.1: 16 open", "from 10.0.0.2: 17 open", "from 10.0.0.3: 1.5 open", "flush"],
      undefined,
      ["from 10.0.0.1: 16 open", 'who: 2 more like "from 10.0.0.1: 16 open"'],
    ],
    [
      "keeps apart lines of kinds given, whatever their numbers",
      [["from 10.0.0.1", "a"], ["from 10.0.0.2", "b"], ["from 10.0.0.1", "a"], "flush"],
      undefined,
      ["from 10.0.0.1", "from 10.0.0.2", 'who: 1 more like "from 10.0.0.1"'],
    ],
    ["writes nothing at the end of a period without repeats", ["once", "flush", "flush"], undefined, ["once"]],
    ["starts each period afresh", ["x", "x", "flush", "x", "flush"], undefined, ["x", 'who: 1 more like "x"', "x"]],
    [
      "counts the lines of kinds beyond its bound together",
      ["a", "b", "c", "c", "d", "flush"],
      { kinds: 2 },
      ["a", "b", "who: 3 more lines of other kinds"],
    ],
    [
      "writes as many of a kind as allowed before counting",
      ["y", "y", "y", "y", "flush"],
      { perKind: 3 },
      ["y", "y", "y", 'who: 1 more like "y"'],
    ],
  ])("%s", (_case, steps, bounds, expected) => {
    expect(run(steps, bounds)).toEqual(expected);
  });
});
