// A Redis server of our own on a free loopback port, for a local cluster and its tests: nothing is
// saved to disk, and it ends with the process that started it.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";

export interface RedisProcess {
  readonly port: number;
  readonly url: string;
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would: nothing it holds is saved. */
  kill(): Promise<void>;
  /** Stops it where it is (SIGSTOP), as a hung machine would: connections stay open, unanswered. */
  freeze(): void;
  /** Lets a frozen one go on (SIGCONT). */
  thaw(): void;
}

/** A port free on 127.0.0.1 at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `redis-server` (found on PATH) and resolves once it accepts connections. */
export async function startRedis(options: { port?: number; command?: string } = {}): Promise<RedisProcess> {
  const command = options.command ?? "redis-server";
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await spawnOn(command, port);
    } catch (error) {
      // Another process may have taken the free port first: try another, unless one was asked for.
      if (options.port !== undefined || attempt >= 3 || (error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    }
  }
}

function spawnOn(command: string, port: number): Promise<RedisProcess> {
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
  const child: ChildProcess = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  const end = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await once(child, "exit");
  };
  const kill = end("SIGKILL");
  const stop = async () => {
    // A frozen one hears SIGTERM only once it runs again.
    child.kill("SIGCONT");
    await end("SIGTERM")();
  };
  const freeze = () => child.kill("SIGSTOP");
  const thaw = () => child.kill("SIGCONT");
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (/Ready to accept connections/.test(out)) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve({ port, url: `redis://127.0.0.1:${port}`, stop, kill, freeze, thaw });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.resume();
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") error.message = `${command} is not installed (Debian: apt-get install redis-server)`;
      reject(error);
    });
    child.once("exit", (code) => reject(new Error(`${command} exited ${code} on port ${port}: ${out.slice(-400)}`)));
  });
}
