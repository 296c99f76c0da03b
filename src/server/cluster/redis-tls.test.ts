// A cluster's Redis reached over TLS (rediss://), with a password: Debian's redis-server is built
// with TLS, so the processes are tested against a real one, with a certificate made for the test.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChatBean, cc } from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { serverProcess } from "../testing/server-process.ts";
import { freePort } from "./redis-process.ts";

const children: ChildProcess[] = [];
const clients: RawClient[] = [];
let dir: string | undefined;
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A Redis that speaks only TLS on a free port, with a self-signed certificate for 127.0.0.1. */
async function tlsRedis(password: string): Promise<{ port: number; ca: string }> {
  dir = mkdtempSync(join(tmpdir(), "redis-tls-"));
  const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert],
    ],
    { stdio: "ignore" },
  );
  const port = await freePort();
  const child = spawn(
    "redis-server",
    [
      ...["-", "--port", "0", "--tls-port", String(port), "--bind", "127.0.0.1"],
      ...["--tls-cert-file", cert, "--tls-key-file", key, "--tls-ca-cert-file", cert, "--tls-auth-clients", "no"],
      ...["--save", "", "--appendonly", "no"],
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  children.push(child);
  child.stdin?.end(`requirepass ${password}\n`);
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      if (/Ready to accept connections/.test(out)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server exited ${code}: ${out}`)));
  });
  return { port, ca: cert };
}

describe("a cluster's Redis over TLS", () => {
  it("is reached with a rediss:// URL and its password: the processes share one world through it", async () => {
    const password = "tls-test-password";
    const { port, ca } = await tlsRedis(password);
    // The processes trust the test's certificate as Node trusts any extra authority.
    const before = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = ca;
    const url = `rediss://:${password}@127.0.0.1:${port}`;
    const servers = await Promise.all(
      ["a", "b"].map((node) => serverProcess(["--port", "0", "--redis", url, "--node-id", node])),
    ).finally(() => {
      process.env.NODE_EXTRA_CA_CERTS = before;
    });
    children.push(...servers.map((server) => server.child));
    const [a, b] = await Promise.all(servers.map(({ port }, i) => RawClient.named(port, `密${i}`)));
    clients.push(a, b);
    a.send(cc.chat, new ChatBean({ type: 0, content: "加密" }).toJson());
    for (;;) if (ChatBean.fromJson((await b.next(cc.chat)).content).content === "加密") break;
    // A plain redis:// URL to the same port is no Redis link at all: the process says it cannot reach it.
    await expect(
      serverProcess(["--port", "0", "--redis", `redis://:${password}@127.0.0.1:${port}`, "--node-id", "c"]),
    ).rejects.toThrow(/cannot reach Redis/);
    for (const server of servers) expect(server.out()).not.toContain(password);
  });
});
