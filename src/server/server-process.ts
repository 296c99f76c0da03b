// `npm run server`'s command line in a child process, for tests that need a real process: Node
// itself with tsx's loader, so a signal reaches the server and not a wrapper.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** Everything it has written so far, both streams. */
  readonly out: () => string;
}

/**
 * Starts it; resolves once it prints its port, or rejects with its output if it exits first.
 * `launcher` runs it (`ip netns exec NAME`, which execs it: a signal still reaches the server).
 */
export function serverProcess(args: readonly string[], launcher: readonly string[] = []): Promise<ServerProcess> {
  const [program, ...before] = [...launcher, process.execPath];
  const child = spawn(program, [...before, "--import", "tsx", MAIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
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
