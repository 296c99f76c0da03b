// A Redis server of our own on a free loopback port, for a local cluster and its tests: nothing is
// saved to disk, it ends with the process that started it, and it takes commands only with a
// random password of its own (any local process can reach a loopback port). The password goes to
// redis-server on its standard input, never on a command line others can read, and is in no log.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:net";

export interface RedisProcess {
  readonly port: number;
  /** redis://:PASSWORD@127.0.0.1:PORT: a secret, never to be logged or put on a command line. */
  readonly url: string;
  stop(): Promise<void>;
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
  const password = randomBytes(24).toString("hex");
  // "-" reads the configuration from standard input first: the password is there.
  const args = ["-", "--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
  const child: ChildProcess = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin?.on("error", () => {});
  child.stdin?.end(`requirepass ${password}\n`);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (/Ready to accept connections/.test(out)) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve({ port, url: `redis://:${password}@127.0.0.1:${port}`, stop });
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
