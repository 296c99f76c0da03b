// What the client pays per incoming frame with 40 listeners (4 of them for the frame's command),
// against decoding the same stream once with nobody listening.
import { Connection } from "../src/client/link/connection.ts";
import { cc, commandNames, EntityAggressive, ProEventSink } from "../src/protocol/index.ts";
import { bestAlternating, bestTime, isMain, report } from "./measure.ts";
import { chunkedStream, positionMessages } from "./streams.ts";

const FRAMES = 100_000;
const CHUNK = 1_400;
const LISTENERS = 40;
const MATCHING = 4;
/** Rounds of each side: the baseline swung twice over between runs with five rounds timed in a block. */
const ROUNDS = 15;

const guard = (error: unknown) => {
  throw error;
};

export function run(): void {
  const chunks = chunkedStream(positionMessages(FRAMES), CHUNK);
  const others = commandNames.filter((name) => name !== cc.updateMyPosition);
  let sink = 0;

  const bare = () => {
    const decoder = new ProEventSink({ add: () => sink++, addError: guard, close: () => {} });
    for (const chunk of chunks) decoder.add(chunk);
  };

  const through = (handle: (connection: Connection) => void) => () => {
    const connection = new Connection({ guard });
    for (let i = 0; i < LISTENERS - MATCHING; i++) connection.subscribe(others[i % others.length], () => sink--);
    handle(connection);
    for (const chunk of chunks) connection.events.data(chunk);
  };

  const delivered = through((connection) => {
    for (let i = 0; i < MATCHING; i++)
      connection.subscribe(cc.updateMyPosition, (incoming) => (sink += incoming.content.length));
  });
  const built = through((connection) => {
    for (let i = 0; i < MATCHING; i++) {
      connection.subscribe(
        cc.updateMyPosition,
        (incoming) => (sink += EntityAggressive.fromJson(incoming.json()).x ?? 0),
      );
    }
  });
  // Alternating rounds: the baseline and the dispatched runs see the same machine.
  const [bareMs, deliveredMs, builtMs] = bestAlternating([bare, delivered, built], ROUNDS);

  // The alternative design: every listener decodes every frame with its own decoder.
  const perListener = bestTime(() => {
    const decoders = Array.from({ length: LISTENERS }, (_, i) => {
      const name = i < MATCHING ? cc.updateMyPosition : others[i % others.length];
      return new ProEventSink({
        add: (message) => {
          if (message.requestId === name) sink += message.content.length;
        },
        addError: guard,
        close: () => {},
      });
    });
    for (const chunk of chunks) for (const decoder of decoders) decoder.add(chunk);
  }, 2);

  const perSecond = (ms: number) => `${Math.round((FRAMES / ms) * 1000).toLocaleString("en")} frames/s`;
  const ratio = (ms: number) => `${(ms / bareMs).toFixed(2)}×`;
  report(
    `dispatcher: ${FRAMES.toLocaleString("en")} position frames, ${LISTENERS} listeners of which ${MATCHING} match; best of ${ROUNDS} alternating rounds`,
    [
      ["decoded once, no listeners (baseline)", perSecond(bareMs)],
      ["dispatched, matching listeners take the message", `${perSecond(deliveredMs)}  ${ratio(deliveredMs)}`],
      ["dispatched, matching listeners build their record", `${perSecond(builtMs)}  ${ratio(builtMs)}`],
      ["one decoder per listener, for comparison", `${perSecond(perListener)}  ${ratio(perListener)}`],
    ],
  );
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}

if (isMain(import.meta.url)) run();
