// Steps the server runs outside a frame's path (a socket closed, an answer of the cluster): no
// error of one may stop the server, so each is caught and logged against its connection.
import { describeError, type LogLine, error as logError } from "../node/log.ts";
import type { Session } from "./transport/session.ts";

/** Runs a step outside the frame path, so no error of it can stop the server. */
export function guard(log: LogLine, session: Session, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logError(log, `${what} of ${session.label} failed: ${describeError(error)}`);
  }
}
