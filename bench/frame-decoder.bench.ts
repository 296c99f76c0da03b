// How much the stream decoder costs over the bare message decoder (JSON reading has its own bench).
import { decodeMessage, encodeMessage, type Message, ProEventSink } from "../src/protocol/index.ts";
import { bestTime, isMain, report } from "./measure.ts";
import { chunkedStream, positionMessages } from "./streams.ts";

const FRAMES = 200_000;
const CHUNK = 1_400;

export function run(): void {
  const messages = positionMessages(FRAMES);
  // Encoded before any timing, so the bare loop pays for decodeMessage alone.
  const bodies = messages.map(encodeMessage);
  const chunks = chunkedStream(messages, CHUNK);

  let sink = 0;
  const bare = bestTime(() => {
    for (const body of bodies) sink += decodeMessage(body).content.length;
  });
  const streamed = bestTime(() => {
    // Count and decoder start anew on each call: a count carried into a second round would reach
    // 400,000 and fail the check below.
    let count = 0;
    const decoder = new ProEventSink({
      add: (message: Message) => {
        count++;
        sink += message.content.length;
      },
      addError: (error) => {
        throw error;
      },
      close: () => {},
    });
    for (const chunk of chunks) decoder.add(chunk);
    // A decoder that lost frames would look faster than it is, so a wrong count voids the run.
    if (count !== FRAMES) throw new Error(`decoded ${count} of ${FRAMES} frames`);
  });

  // Frames per millisecond times 1,000: 200,000 frames in 100 ms give 2,000,000 frames/s.
  const perSecond = (ms: number) => `${Math.round((FRAMES / ms) * 1000).toLocaleString("en")} frames/s`;
  report(`frame decoder: ${FRAMES.toLocaleString("en")} frames of ${bodies[0].length} bytes in ${CHUNK}-byte chunks`, [
    ["bare decode loop over pre-cut bodies", perSecond(bare)],
    ["ProEventSink over the chunks", perSecond(streamed)],
    ["ratio (ProEventSink time / bare time)", `${(streamed / bare).toFixed(3)}×  (target ≤ 1.3×)`],
  ]);
  // Sums of lengths can't be negative, so this never prints; it keeps sink read, and the decoding
  // with it.
  if (sink === -1) console.log(sink);
}

if (isMain(import.meta.url)) run();
