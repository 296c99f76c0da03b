// Several "machines" on this one, for tests of a cluster spread over hosts: each machine is a Linux
// network namespace with one interface (a tap of its own VDE switch), joined to a shared VDE switch
// through a wire (vde's wirefilter) that delays every frame, both ways. This process's own namespace
// is on the network too, as the players' machine. The kernel needs no netem: the delay is VDE's, in
// user space. A machine is cut off (a partition) by an nftables table in its namespace dropping all
// but loopback. Needs root and Debian's vde2 and nftables.
//
// Names carry this process's id (`dh-PID-NAME`): a lab left by a run that died is removed by the
// next one, and two runs side by side keep to their own.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

const PREFIX = "dh-";
/** The players' interface in this process's namespace: `dhPID` (at most 15 characters). */
const HERE_LINK = /^dh(\d+)$/;
/** The nftables table that cuts a machine off. */
const CUT_TABLE = "lab_cut";

export interface Machine {
  readonly name: string;
  /** Its address on the lab's network. */
  readonly address: string;
  /** Runs a command there: `ip netns exec NS`, which execs it (a signal reaches the command itself). */
  readonly launcher: readonly string[];
}

export interface Lab {
  /** This process's own address on the lab's network. */
  readonly here: string;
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

/** Namespaces and links of labs whose process is gone, or which carry this process's id from before. */
async function removeStale(): Promise<void> {
  const stale = (pid: number) => pid === process.pid || !alive(pid);
  for (const line of (await ip("netns", "list")).split("\n")) {
    const ns = line.split(" ")[0];
    const found = new RegExp(`^${PREFIX}(\\d+)-`).exec(ns);
    if (found && stale(Number(found[1]))) await removeNamespace(ns);
  }
  for (const line of (await ip("-br", "link")).split("\n")) {
    const name = line.split(/\s+/)[0].replace(/@.*/, "");
    const found = HERE_LINK.exec(name);
    if (found && stale(Number(found[1]))) await ip("link", "del", name).catch(() => "");
  }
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
  const hereLink = `dh${id}`;
  const close = async () => {
    for (const ns of namespaces.splice(0)) await removeNamespace(ns);
    await Promise.all(parts.splice(0).map((p) => p.end()));
    await ip("link", "del", hereLink).catch(() => "");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const hub = join(dir, "hub");
    parts.push(await vdeSwitch(hub));
    /** A switch with tap `link` in namespace `ns` (else here), wired to the hub; the link given `address`. */
    const attach = async (node: string, link: string, address: string, ns?: string) => {
      const socket = join(dir, node);
      parts.push(await vdeSwitch(socket, link, ns === undefined ? [] : ["ip", "netns", "exec", ns]));
      const wire = part("wirefilter", ["-d", String(options.delayMs), "-v", `${hub}:${socket}`]);
      parts.push(wire);
      await wire.until(/starting/, `the wire of ${node}`);
      const inNs = ns === undefined ? [] : ["-n", ns];
      await ip(...inNs, "addr", "add", `${address}/24`, "dev", link);
      await ip(...inNs, "link", "set", link, "up");
    };
    for (const [i, name] of names.entries()) {
      const ns = `${PREFIX}${id}-${name}`;
      await ip("netns", "add", ns);
      namespaces.push(ns);
      await ip("-n", ns, "link", "set", "lo", "up");
      const address = `${net}.${10 + i}`;
      await attach(name, "eth0", address, ns);
      machines.set(name, { name, address, launcher: ["ip", "netns", "exec", ns] });
    }
    const here = `${net}.1`;
    await attach("here", hereLink, here);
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
      here,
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
