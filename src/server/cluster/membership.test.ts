// A process whose traffic to Redis is held up (a network that stops carrying, then carries again,
// as a brief partition does), just long enough for the others to count it gone.
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { cc, EntityAggressive, type Message } from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { type ServerProcess, serverProcess } from "../testing/server-process.ts";
import { type RedisProcess, startRedis } from "./redis-process.ts";

/** A relay to Redis that can hold everything it carries, both ways, and let it all go later in order. */
class Holdup {
  private holding = false;
  private readonly queued: [Socket, Buffer][] = [];
  private readonly open = new Set<Socket>();
  private readonly server: Server;

  constructor(to: number) {
    this.server = createServer((socket) => {
      const upstream = connect(to, "127.0.0.1");
      for (const [from, into] of [
        [socket, upstream],
        [upstream, socket],
      ]) {
        this.open.add(from);
        from.on("data", (chunk: Buffer) => {
          if (this.holding) this.queued.push([into, chunk]);
          else into.write(chunk);
        });
        from.on("error", () => {});
        from.on("close", () => {
          socket.destroy();
          upstream.destroy();
          this.open.delete(from);
        });
      }
    });
  }

  async listen(): Promise<number> {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    const address = this.server.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const [into, chunk] of this.queued.splice(0)) if (!into.destroyed) into.write(chunk);
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let redis: RedisProcess | undefined;
let holdup: Holdup | undefined;
const servers: ServerProcess[] = [];
const clients: RawClient[] = [];

afterEach(async (context) => {
  if (context.task.result?.state === "fail") for (const server of servers) console.log(`---\n${server.out()}`);
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(
    servers.splice(0).map(async ({ child }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    }),
  );
  await holdup?.close();
  await redis?.stop();
});

/** Resolves once a line of the process's output matches. */
async function said(server: ServerProcess, pattern: RegExp): Promise<void> {
  while (!pattern.test(server.out())) await once(server.child.stdout ?? server.child, "data");
}

it("a process counted gone while its traffic was held up learns it, and both sides agree", async () => {
  redis = await startRedis();
  holdup = new Holdup(redis.port);
  const url = new URL(redis.url);
  url.port = String(await holdup.listen());
  const start = (node: string, at: string) =>
    serverProcess(["--port", "0", "--redis", at, "--node-id", node, "--match-wait", "1.5"]);
  const [a, b] = await Promise.all([start("a", redis.url), start("b", url.href)]);
  servers.push(a, b);
  const named = async (server: ServerProcess, name: string) => {
    const client = await RawClient.named(server.port, name, 32.0);
    clients.push(client);
    return client;
  };
  const [a1, a2, b1] = await Promise.all([named(a, "A1"), named(a, "A2"), named(b, "B1")]);
  for (const client of [a1, a2, b1]) client.send(cc.matchPlayers);
  const records = await Promise.all(
    [a1, a2, b1].map(async (client) => EntityAggressive.fromJson((await client.next(cc.matchSuccess)).content)),
  );
  expect(records.map((record) => record.matchId?.split("-")[0])).toEqual(["a", "a", "a"]);
  const [idA1, idA2, idB1] = records.map((record) => record.id);

  // Held until a counts b gone (2 s without its heartbeat), then let go: b's heartbeats arrive late.
  holdup.hold();
  await said(a, /process b is gone/);
  holdup.release();
  const contents = (messages: Message[]) => messages.map((m) => m.content).sort();
  for (const client of [a1, a2]) expect((await client.next(cc.strangerLeave)).content).toBe(idB1);
  // b learns it was counted gone and tells its player the others left, as they were told of it.
  await said(b, /counted this process gone/);
  expect(contents(await Promise.all([b1.next(cc.strangerLeave), b1.next(cc.strangerLeave)]))).toEqual(
    [idA1, idA2].sort(),
  );
  // Free again, it is matched across both processes.
  const a3 = await named(a, "A3");
  for (const client of [b1, a3]) client.send(cc.matchPlayers);
  const again = await Promise.all(
    [b1, a3].map(async (client) => EntityAggressive.fromJson((await client.next(cc.matchSuccess)).content).matchId),
  );
  expect(new Set(again).size).toBe(1);
});
