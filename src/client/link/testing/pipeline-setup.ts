// The pipeline under test, linked over real TCP to a scripted server: its log lines, the errors its
// guard caught and the feedback it showed are kept for the test to read.
import { RecordingFeedback } from "../feedback.ts";
import { Pipeline } from "../pipeline.ts";
import { tcpConnector } from "../tcp-transport.ts";
import type { ScriptedServer } from "./scripted-server.ts";

export function setup(server: ScriptedServer) {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const feedback = new RecordingFeedback();
  const pipeline = new Pipeline({
    host: "127.0.0.1",
    port: server.port,
    connector: tcpConnector,
    feedback,
    log: {
      info: (m) => lines.push(`I ${m}`),
      debug: (m) => lines.push(`D ${m}`),
      error: (m) => lines.push(`E ${m}`),
    },
    guard: (error) => errors.push(error),
    tileSize: () => 27.5,
  });
  return { pipeline, lines, errors, feedback };
}
