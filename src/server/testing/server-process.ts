// `npm run server`'s command line in a child process, for tests that need a real process: Node
// itself with tsx's loader, so a signal reaches the server and not a wrapper.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { LOG_FORMAT_ENV } from "../../node/log.ts";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** Everything it has written so far, both streams. */
  readonly out: () => string;
}

/**
 * Starts it; resolves once it prints its port, or rejects with its output if it exits first. Its
 * lines are the human ones (tests read them) unless `env` asks for another format, and a signal
 * stops it at once unless `args` give it a --drain-seconds of its own. `launcher` runs it
 * (`ip netns exec NAME`, which execs it: a signal still reaches the server).
 */
export function serverProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  launcher: readonly string[] = [],
): Promise<ServerProcess> {
  const drain = args.includes("--drain-seconds") ? [] : ["--drain-seconds", "0"];
  const [program, ...before] = [...launcher, process.execPath];
  const child = spawn(program, [...before, "--import", "tsx", MAIN, ...drain, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, [LOG_FORMAT_ENV]: "pretty", ...env },
  });
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  return new Promise((resolve, reject) => {
    const onData = () => {
      const found = /listening on [\d.]+:(\d+)/.exec(out);
      if (found) {
        child.stdout?.off("data", onData);
        resolve({ child, port: Number(found[1]), out: () => out });
      }
    };
    child.stdout?.on("data", onData);
    child.on("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}
