// What the game server of this test process took and refused of its players' moves, shots, hits
// and hits on them since a moment: honest pages and bots are never refused one.
import { type PlayKind, traffic } from "../../src/server/traffic.ts";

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
