// What the client pays per incoming frame with 40 listeners (4 of them for the frame's command),
// against decoding the same stream once with nobody listening.
import { Connection } from "../src/client/link/connection.ts";
import { cc, commandNames, EntityAggressive, ProEventSink } from "../src/protocol/index.ts";
import { bestTime, report } from "./measure.ts";
import { chunkedStream, positionMessages } from "./streams.ts";

const FRAMES = 100_000;
const CHUNK = 1_400;
const LISTENERS = 40;
const MATCHING = 4;

const guard = (error: unknown) => {
  throw error;
};

export function run(): void {
  const chunks = chunkedStream(positionMessages(FRAMES), CHUNK);
  const others = commandNames.filter((name) => name !== cc.updateMyPosition);
  let sink = 0;

  const bare = bestTime(() => {
    const decoder = new ProEventSink({ add: () => sink++, addError: guard, close: () => {} });
    for (const chunk of chunks) decoder.add(chunk);
  });

  const through = (handle: (connection: Connection) => void) =>
    bestTime(() => {
      const connection = new Connection({ guard });
      for (let i = 0; i < LISTENERS - MATCHING; i++) connection.subscribe(others[i % others.length], () => sink--);
      handle(connection);
      for (const chunk of chunks) connection.events.data(chunk);
    });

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
  const ratio = (ms: number) => `${(ms / bare).toFixed(2)}×`;
  report(
    `dispatcher: ${FRAMES.toLocaleString("en")} position frames, ${LISTENERS} listeners of which ${MATCHING} match`,
    [
      ["decoded once, no listeners (baseline)", perSecond(bare)],
      ["dispatched, matching listeners take the message", `${perSecond(delivered)}  ${ratio(delivered)}`],
      ["dispatched, matching listeners build their record", `${perSecond(built)}  ${ratio(built)}`],
      ["one decoder per listener, for comparison", `${perSecond(perListener)}  ${ratio(perListener)}`],
    ],
  );
  if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
}
