// The process-wide guard: an error nothing else caught (a timer, a listener, a socket
// event, a rejected promise) becomes one error line in the log, and the app goes on.
import { ll } from "../log/ll.ts";
import { errorText, framesOf } from "../log/logger.ts";

interface GuardLog {
  error(message: unknown): void;
}

/** The guard's line: the error's text, a line feed, then its stack trace. */
export function guardLine(error: unknown, fallbackStack = ""): string {
  const stack = error instanceof Error && error.stack ? framesOf(error.stack) : fallbackStack;
  return `${errorText(error)}\n${stack}`;
}

function report(log: GuardLog, error: unknown, fallbackStack?: string): void {
  try {
    log.error(guardLine(error, fallbackStack));
  } catch (failure) {
    // The log itself failed: say so plainly rather than lose both errors.
    console.error(error, failure);
  }
}

interface NodeProcess {
  on(event: string, listener: (reason: unknown) => void): unknown;
  off(event: string, listener: (reason: unknown) => void): unknown;
}

/** Installs the guard for this page (or Node process); returns its removal. */
export function installErrorGuard(log: GuardLog = ll): () => void {
  const page = (globalThis as { window?: Window }).window;
  if (page) {
    const onError = (event: ErrorEvent) => {
      event.preventDefault(); // logged here; the browser need not print it again
      const where = event.filename ? `    at ${event.filename}:${event.lineno}:${event.colno}` : "";
      report(log, event.error ?? event.message, where);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      report(log, event.reason);
    };
    page.addEventListener("error", onError);
    page.addEventListener("unhandledrejection", onRejection);
    return () => {
      page.removeEventListener("error", onError);
      page.removeEventListener("unhandledrejection", onRejection);
    };
  }
  const proc = (globalThis as { process?: NodeProcess }).process;
  if (!proc) return () => {};
  const onNodeError = (error: unknown) => report(log, error);
  proc.on("uncaughtException", onNodeError);
  proc.on("unhandledRejection", onNodeError);
  return () => {
    proc.off("uncaughtException", onNodeError);
    proc.off("unhandledRejection", onNodeError);
  };
}
