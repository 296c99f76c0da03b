/*
 * Runs the server's entry point as a child process with real flags and judges it from outside: by
 * the address it prints, its exit code, its error output and what raw clients can do with it. Port
 * 0 lets the system pick a free port, so the tests learn the real one from the server. Processes
 * put in `child` are stopped by the hook after the test, even when it fails midway. The last test
 * starts a server inside the test process instead, to check its `close`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { cc, EntityAggressive } from "../protocol/index.ts";
import { startGameServer } from "./index.ts";
import { RawClient } from "./testing/raw-client.ts";
import { serverProcess } from "./testing/server-process.ts";

/**
 * Both paths are resolved from this module's own location, so the tests don't depend on the
 * directory they are run from.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

let child: ChildProcess | undefined;
afterEach(async () => {
  // A process that ended with a code has it in `exitCode`. Waiting for its exit again would hang,
  // as that event comes only once.
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
  child = undefined;
});

/** Runs the command line and resolves with the address it prints. */
function run(args: string[]): Promise<{ host: string; port: number }> {
  const proc = spawn(TSX, [MAIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  // Set before the address is known, so the hook can stop a process that never prints one.
  child = proc;
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (chunk) => {
      out += chunk;
      const found = /listening on ([\d.]+):(\d+)/.exec(out);
      if (found) resolve({ host: found[1], port: Number(found[2]) });
    });
    // An exit before the address fails the test with the output so far. After the address the
    // promise is settled, and this reject does nothing.
    proc.on("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

describe("the server's command line", () => {
  it("listens where its flags say, prints the address and uses the match window", async () => {
    const { host, port } = await run(["--port", "0", "--host", "127.0.0.1", "--match-wait", "0.05"]);
    expect(host).toBe("127.0.0.1");
    const client = await RawClient.named(port, "cli");
    client.send(cc.matchPlayers);
    // A lone player is matched only when the window ends, so this answer shows that the short
    // window took effect.
    expect(EntityAggressive.fromJson((await client.next(cc.matchSuccess)).content).nickName).toBe("cli");
    await client.close();
    child?.kill("SIGTERM");
    const [code] = await once(child as ChildProcess, "exit");
    // Node reports null as the code of a process ended by a signal, so 0 means that it shut down
    // by itself.
    expect(code).toBe(0);
  });

  it("takes the connection limits from its flags", async () => {
    const { port } = await run(["--port", "0", "--max-per-address", "1", "--idle-timeout", "300"]);
    const first = await RawClient.named(port, "one");
    const second = await RawClient.connect(port);
    // The second connection from the same address is over the limit of 1 and gets closed; the ping
    // after it shows that the first is still served.
    await second.closed;
    await first.ping();
    await first.close();
  });

  it("reads a PROXY header from the proxies --trust-proxy names, and refuses one from others", async () => {
    const { port } = await run(["--port", "0", "--trust-proxy", "127.0.0.3"]);
    const proxied = await RawClient.connect(port, "127.0.0.1", "127.0.0.3");
    proxied.write(Buffer.from("PROXY TCP4 198.51.100.1 127.0.0.1 5000 9000\r\n"));
    await proxied.ping();
    const other = await RawClient.connect(port, "127.0.0.1", "127.0.0.4");
    other.write(Buffer.from("PROXY TCP4 198.51.100.1 127.0.0.1 5000 9000\r\n"));
    await other.closed;
    await proxied.close();
  });

  // Each row is wrapped twice because `it.each` spreads the inner array into arguments, so `args`
  // receives the whole list of flags.
  it.each([
    [["--port", "x"]],
    [["--match-wait", "-1"]],
    [["--wat"]],
    [["--rate", "0"]],
    [["--idle-timeout", "x"]],
    [["--trust-proxy", "proxy.example"]],
  ])("refuses %j", async (args) => {
    const proc = spawn(TSX, [MAIN, ...args], { stdio: "ignore" });
    child = proc;
    const [code] = await once(proc, "exit");
    expect(code).toBe(2);
  });
});

describe("the flags' values", () => {
  // JavaScript's `Number` would accept all three, as 40001, 0 and 40000, each within the port
  // range. The refusal therefore has to look at how the value is written.
  it.each([["0x9C41"], [""], [" 4e4 "]])(
    "--port %j is refused, naming the flag, as every command refuses it",
    async (port) => {
      const proc = spawn(TSX, [MAIN, "--port", port], { stdio: ["ignore", "pipe", "pipe"] });
      let err = "";
      proc.stderr?.on("data", (chunk) => {
        err += chunk;
      });
      const [code] = await once(proc, "exit");
      expect(code).toBe(2);
      expect(err.split("\n")[0]).toBe(`--port takes a port number from 0 to 65535, not ${JSON.stringify(port)}`);
    },
  );
});

describe("what a process loads", () => {
  const REPORT = fileURLToPath(new URL("./testing/register-loads.mjs", import.meta.url));
  it.each([
    ["alone", [], []],
    ["on two threads", ["--threads", "2"], ["loads esbuild"]],
  ])(
    "%s: only what it runs on (Redis's client and the threads' bundler are left out until used)",
    async (_case, args, loads) => {
      // Node reads `NODE_OPTIONS` as it starts, so the reporting module is in place before the
      // server's own imports run.
      const server = await serverProcess(["--port", "0", ...args], { NODE_OPTIONS: `--import ${REPORT}` });
      child = server.child;
      const client = await RawClient.named(server.port, "cli");
      await client.close();
      // The Set folds repeated reports of one module, and a null match, when nothing was reported,
      // counts as an empty list.
      expect([...new Set(server.out().match(/^loads \w+$/gm) ?? [])]).toEqual(loads);
    },
  );
});

describe("close", () => {
  it("ends every connection and stops listening", async () => {
    const server = await startGameServer({ port: 0, log: () => {} });
    // One client has given a name and one has not, so closing must also end a connection that
    // never became a player.
    const clients = [await RawClient.named(server.port, "a"), await RawClient.connect(server.port)];
    await server.close();
    await Promise.all(clients.map((client) => client.closed));
    await expect(RawClient.connect(server.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
