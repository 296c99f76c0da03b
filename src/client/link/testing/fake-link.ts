// An in-memory link for component tests in the browser: a real Pipeline whose socket records the
// frames it is given and whose incoming side the test feeds.
import { buildMessage, CommandType, encodeFrame, type Message, ProEventSink } from "../../../protocol/index.ts";
import type { Pipeline } from "../pipeline.ts";
import type { SocketEvents } from "../transport.ts";

export interface FakeLink {
  /** Every frame sent, decoded. */
  readonly sent: Message[];
  /** Sent messages with this command name. */
  named(name: string): Message[];
  /** Delivers a frame from the "server". */
  receive(name: string, content?: string): void;
  /** Ends the connection as a lost link would. */
  end(): void;
}

/** Makes `pipeline` connect to an in-memory socket from now on (the next `connect()` succeeds). */
export function installFake(pipeline: Pipeline): FakeLink {
  const sent: Message[] = [];
  let events: SocketEvents | undefined;
  pipeline.connectivity = async () => "other";
  pipeline.connector = async (_target, socketEvents) => {
    events = socketEvents;
    const decoder = new ProEventSink({ add: (m) => sent.push(m), addError: () => {}, close: () => {} });
    return {
      write: async (frame) => decoder.add(frame),
      close: () => socketEvents.end(),
    };
  };
  return {
    sent,
    named: (name) => sent.filter((m) => m.requestId === name),
    receive: (name, content) => events?.data(encodeFrame(buildMessage(CommandType.NORMAL, name, content))),
    end: () => events?.end(),
  };
}

/** Connects `pipeline` to an in-memory socket; resolves once connected. */
export async function connectFake(pipeline: Pipeline): Promise<FakeLink> {
  const link = installFake(pipeline);
  if (!(await pipeline.connect())) throw new Error("the fake link did not connect");
  return link;
}
