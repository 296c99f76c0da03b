// Several "machines" on this one, for tests of a cluster spread over hosts: each machine is a Linux
// network namespace with one interface (a tap of its own VDE switch), joined to a shared VDE switch
// through a wire (vde's wirefilter) that delays every frame, both ways. The players' machine is one
// more namespace, reached from this process through a relay on a Unix socket (a path in the file
// system crosses namespaces): this process's own network is left alone, as a new interface there is
// a network change to every browser on this machine, which drops its requests in flight. The kernel
// needs no netem: the delay is VDE's, in user space. A machine is cut off (a partition) by an
// nftables table in its namespace dropping all but loopback. Needs root and Debian's vde2 and
// nftables.
//
// Names carry this process's id (`dh-PID-NAME`): a lab left by a run that died is removed by the
// next one, and two runs side by side keep to their own.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

const PREFIX = "dh-";
/** The nftables table that cuts a machine off. */
const CUT_TABLE = "lab_cut";

interface Machine {
  readonly name: string;
  /** Its address on the lab's network. */
  readonly address: string;
  /** Runs a command there: `ip netns exec NS`, which execs it (a signal reaches the command itself). */
  readonly launcher: readonly string[];
}

export interface Lab {
  /** The players' machine's address. */
  readonly here: string;
  /** A connection from the players' machine to `address`:`port` (its bytes go through at once). */
  dial(address: string, port: number): Socket;
  machine(name: string): Machine;
  /** Every frame to or from `name`'s machine is dropped from now on (loopback goes on). */
  cut(name: string): Promise<void>;
  /** Lets `name`'s frames pass again. */
  mend(name: string): Promise<void>;
  /** Ends every process in the lab's namespaces, the switches and wires, and removes the namespaces. */
  close(): Promise<void>;
}

async function ip(...args: string[]): Promise<string> {
  return (await exec("ip", args)).stdout;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Kills every process in namespace `ns` and removes it. */
async function removeNamespace(ns: string): Promise<void> {
  const pids = (await ip("netns", "pids", ns).catch(() => ""))
    .split(/\s+/)
    .filter((pid) => /^\d+$/.test(pid))
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await ip("netns", "del", ns).catch(() => "");
}

/** Namespaces and directories of labs whose process is gone, or which carry this process's id from before. */
async function removeStale(): Promise<void> {
  const stale = (name: string) => {
    const found = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    return found !== null && (Number(found[1]) === process.pid || !alive(Number(found[1])));
  };
  for (const line of (await ip("netns", "list")).split("\n")) {
    const ns = line.split(" ")[0];
    if (stale(ns)) await removeNamespace(ns);
  }
  for (const entry of readdirSync(tmpdir()))
    if (stale(entry)) rmSync(join(tmpdir(), entry), { recursive: true, force: true });
}

/** A switch or wire: it ends when its standard input does, so it dies with this process too. */
class Part {
  private out = "";
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    const add = (chunk: Buffer) => {
      this.out += chunk;
    };
    child.stdout?.on("data", add);
    child.stderr?.on("data", add);
    child.stdin?.on("error", () => {});
    this.exited = once(child, "exit").then(() => {});
  }

  /** Resolves once its output matches; rejects if it exits first. */
  until(pattern: RegExp, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const look = () => {
        if (!pattern.test(this.out)) return;
        off();
        resolve();
      };
      const failed = () => {
        off();
        reject(new Error(`${what} ended: ${this.out.trim().slice(-400)}`));
      };
      const off = () => {
        this.child.stdout?.off("data", look);
        this.child.stderr?.off("data", look);
        this.child.off("exit", failed);
      };
      this.child.stdout?.on("data", look);
      this.child.stderr?.on("data", look);
      this.child.once("exit", failed);
      look();
    });
  }

  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin?.end();
      this.child.kill("SIGTERM");
    }
    await this.exited;
  }
}

function part(program: string, args: string[]): Part {
  return new Part(spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] }));
}

/** A VDE switch; resolves once its console answers (its socket and its tap, if any, are made). */
async function vdeSwitch(socket: string, tap?: string, launcher: readonly string[] = []): Promise<Part> {
  const started = part(...launch(launcher, "vde_switch", ["-s", socket, ...(tap === undefined ? [] : ["-t", tap])]));
  started.child.stdin?.write("showinfo\n");
  await started.until(/1000 Success/, `vde_switch ${socket}`);
  return started;
}

/**
 * Builds machines `names` on 198.18.N.0/24 (a range kept for network tests; N from this process's
 * id), each behind a wire of `delayMs` each way, so a frame between two machines takes 2 × `delayMs`.
 */
export async function buildLab(names: readonly string[], options: { delayMs: number }): Promise<Lab> {
  if (process.getuid?.() !== 0) throw new Error("the lab builds network namespaces: it runs as root");
  await removeStale();
  const id = process.pid;
  const net = `198.${18 + ((id >> 8) & 1)}.${id & 255}`;
  const dir = mkdtempSync(join(tmpdir(), `${PREFIX}${id}-`));
  const parts: Part[] = [];
  const namespaces: string[] = [];
  const machines = new Map<string, Machine>();
  const close = async () => {
    for (const ns of namespaces.splice(0)) await removeNamespace(ns);
    await Promise.all(parts.splice(0).map((p) => p.end()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const hub = join(dir, "hub");
    parts.push(await vdeSwitch(hub));
    /** A switch with tap `link` in namespace `ns`, wired to the hub; the link given `address`. */
    const attach = async (node: string, link: string, address: string, ns: string) => {
      const socket = join(dir, node);
      parts.push(await vdeSwitch(socket, link, ["ip", "netns", "exec", ns]));
      const wire = part("wirefilter", ["-d", String(options.delayMs), "-v", `${hub}:${socket}`]);
      parts.push(wire);
      await wire.until(/starting/, `the wire of ${node}`);
      await ip("-n", ns, "addr", "add", `${address}/24`, "dev", link);
      await ip("-n", ns, "link", "set", link, "up");
    };
    const add = async (name: string, address: string): Promise<Machine> => {
      const ns = `${PREFIX}${id}-${name}`;
      await ip("netns", "add", ns);
      namespaces.push(ns);
      await ip("-n", ns, "link", "set", "lo", "up");
      await attach(name, "eth0", address, ns);
      return { name, address, launcher: ["ip", "netns", "exec", ns] };
    };
    for (const [i, name] of names.entries()) machines.set(name, await add(name, `${net}.${10 + i}`));
    const players = await add("players", `${net}.1`);
    const relayPath = join(dir, "relay.sock");
    const relay = part(...launch(players.launcher, process.execPath, ["-e", RELAY, relayPath]));
    parts.push(relay);
    await relay.until(/relay ready/, "the players' relay");
    const dial = (address: string, port: number): Socket => {
      const socket = connect({ path: relayPath });
      socket.write(`${address} ${port}\n`);
      return socket;
    };
    const nft = async (name: string, rules: string) => {
      const child = spawn(...launch(machineOf(name).launcher, "nft", ["-f", "-"]), {
        stdio: ["pipe", "ignore", "pipe"],
      });
      let said = "";
      child.stderr?.on("data", (chunk) => {
        said += chunk;
      });
      child.stdin?.end(rules);
      const [code] = await once(child, "exit");
      if (code !== 0) throw new Error(`nft in ${name}: ${said.trim()}`);
    };
    const machineOf = (name: string): Machine => {
      const found = machines.get(name);
      if (found === undefined) throw new Error(`no machine ${name} in the lab`);
      return found;
    };
    return {
      here: players.address,
      dial,
      machine: machineOf,
      cut: (name) =>
        nft(
          name,
          `table inet ${CUT_TABLE} {
            chain input { type filter hook input priority 0; policy drop; iif "lo" accept; }
            chain output { type filter hook output priority 0; policy drop; oif "lo" accept; }
          }\n`,
        ),
      mend: (name) => nft(name, `delete table inet ${CUT_TABLE}\n`),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function launch(launcher: readonly string[], program: string, args: readonly string[]): [string, string[]] {
  const [first, ...rest] = [...launcher, program, ...args];
  return [first, rest];
}

/**
 * The players' relay, run in their namespace: each connection on its Unix socket names "HOST PORT"
 * in its first line, and is carried to that TCP address from there on, byte for byte, both ways.
 * It ends with its standard input, so with this process.
 */
const RELAY = `
const net = require("node:net");
const path = process.argv[1];
net.createServer((client) => {
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf(10);
    if (end < 0) return;
    client.pause();
    client.off("data", onData);
    const [host, port] = head.subarray(0, end).toString().split(" ");
    const upstream = net.connect(Number(port), host);
    upstream.setNoDelay(true);
    const rest = head.subarray(end + 1);
    if (rest.length > 0) upstream.write(rest);
    const done = () => { client.destroy(); upstream.destroy(); };
    for (const end of [client, upstream]) { end.on("error", done); end.on("close", done); }
    client.pipe(upstream).pipe(client);
  };
  client.on("data", onData);
}).listen(path, () => console.log("relay ready"));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;
