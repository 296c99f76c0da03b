// What the game server of this test process took and refused of its players' moves, shots, hits
// and hits on them since a moment: honest pages and bots are never refused one.
import { expect } from "@playwright/test";
import { type PlayKind, traffic } from "../../src/server/traffic.ts";
import type { Stack } from "./stack.ts";

type Counts = Record<PlayKind, number>;

/** From now on: the counts since, and a line to print them. */
export function judgedFromNow(): () => { taken: Counts; refused: Counts; line: string } {
  const before = structuredClone(traffic.play);
  return () => {
    const since = (verdict: "taken" | "refused") =>
      Object.fromEntries(
        (Object.keys(before[verdict]) as PlayKind[]).map((kind) => [
          kind,
          traffic.play[verdict][kind] - before[verdict][kind],
        ]),
      ) as Counts;
    const taken = since("taken");
    const refused = since("refused");
    const line = (Object.keys(taken) as PlayKind[])
      .map((kind) => `${kind === "bleeding" ? "hits on players" : kind} ${taken[kind]} taken, ${refused[kind]} refused`)
      .join("; ");
    return { taken, refused, line };
  };
}

/**
 * After a test whose pages play honestly: prints what the server judged, closes the stack, and
 * expects nothing refused; when something was, the server's refusal lines say why.
 */
export async function closeJudged(stack: Stack, judged: () => { refused: Counts; line: string }): Promise<void> {
  const { refused, line } = judged();
  console.log(`the server judged this match: ${line}`);
  const reasons = stack.refusals();
  await stack.close();
  if (Object.values(refused).some((count) => count > 0)) console.log(`the server's refusals:\n${reasons.join("\n")}`);
  expect(refused).toEqual({ moves: 0, shots: 0, hits: 0, bleeding: 0 });
}
