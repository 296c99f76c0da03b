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
  /** The password in `url` (as secret as it). */
  readonly password: string;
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

/**
 * Starts `redis-server` (found on PATH) and resolves once it accepts connections; with a random
 * password unless given one (a Redis restarted as before keeps its password).
 */
export async function startRedis(
  options: {
    port?: number;
    command?: string;
    password?: string;
    /** The address it binds and is reached at (127.0.0.1): another machine's, in a network namespace. */
    host?: string;
    /** What runs the command (`ip netns exec NAME`): it must exec it, so a signal reaches Redis itself. */
    launcher?: readonly string[];
  } = {},
): Promise<RedisProcess> {
  const command = options.command ?? "redis-server";
  const password = options.password ?? randomBytes(24).toString("hex");
  const on = { host: options.host ?? "127.0.0.1", launcher: options.launcher ?? [] };
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await spawnOn(command, port, password, on);
    } catch (error) {
      // Another process may have taken the free port first: try another, unless one was asked for.
      if (options.port !== undefined || attempt >= 3 || (error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    }
  }
}

function spawnOn(
  command: string,
  port: number,
  password: string,
  on: { host: string; launcher: readonly string[] },
): Promise<RedisProcess> {
  // "-" reads the configuration from standard input first: the password is there.
  const args = ["-", "--port", String(port), "--bind", on.host, "--save", "", "--appendonly", "no"];
  const [program, ...before] = [...on.launcher, command];
  const child: ChildProcess = spawn(program, [...before, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin?.on("error", () => {});
  child.stdin?.end(`requirepass ${password}\n`);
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
        const host = on.host.includes(":") ? `[${on.host}]` : on.host;
        resolve({ port, password, url: `redis://:${password}@${host}:${port}`, stop, kill, freeze, thaw });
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
