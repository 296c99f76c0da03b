import { afterEach, describe, expect, it } from "vitest";
import { buildMessage, CommandType, cc, EntityAggressive, encodeFrame } from "../../protocol/index.ts";
import { type GameServer, startGameServer } from "../index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { traffic } from "../traffic.ts";

let server: GameServer | undefined;
let clients: RawClient[] = [];
afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  clients = [];
  await server?.close();
  server = undefined;
});

const named = async (port: number, name: string) => {
  const client = await RawClient.named(port, name, 32.0);
  clients.push(client);
  return client;
};

/** `count` positions of one sender a quarter unit apart along its start row, in one write: bulletAmount numbers them. */
function burst(record: EntityAggressive, count: number, from: number): Buffer {
  const x = (record.column ?? 0) * 32;
  const y = (record.row ?? 0) * 32;
  return Buffer.concat(
    Array.from({ length: count }, (_, i) =>
      encodeFrame(
        buildMessage(
          CommandType.NORMAL,
          cc.updateMyPosition,
          new EntityAggressive({ x: x + (from + i) * 0.25, y, tileSize: 32.0, bulletAmount: from + i }).toJson(),
        ),
      ),
    ),
  );
}

const numbers = (client: RawClient) =>
  client.take(cc.updateMyPosition).map((m) => EntityAggressive.fromJson(m.content).bulletAmount);

describe("a server that is full", () => {
  it("sends a reader only the newest positions, keeps it, and refuses new matches until it is no longer full", async () => {
    let full = false;
    const logs: string[] = [];
    server = await startGameServer({ port: 0, matchWaitMs: 60_000, log: (line) => logs.push(line), full: () => full });
    const { port } = server;
    const [a, b] = [await named(port, "甲"), await named(port, "乙")];
    a.send(cc.matchPlayers);
    b.send(cc.matchPlayers);
    await a.ping();
    await b.ping();
    server.matchmaking?.formNow();
    const [ra, rb] = await Promise.all(
      [a, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
    );
    for (const [client, record] of [
      [a, ra],
      [b, rb],
    ] as const) {
      client.send(cc.strangersAddedToStage, record.toJson());
      await client.next(cc.strangersAddedToStage);
    }

    // Not full: a reader that keeps up sees every step.
    a.write(burst(ra, 20, 1));
    await a.ping();
    await b.ping();
    expect(numbers(b)).toEqual(Array.from({ length: 20 }, (_, i) => 1 + i));

    // Full: the same burst reaches it as its newest position (the burst may come in two reads,
    // each of which may leave in a write of its own).
    full = true;
    const refusedBefore = traffic.refused.get("full") ?? 0;
    a.write(burst(ra, 20, 21));
    await a.ping();
    await b.ping();
    const got = numbers(b);
    expect(got.length).toBeLessThanOrEqual(2);
    expect(got.at(-1)).toBe(40);
    expect(b.isClosed).toBe(false);
    expect(logs.filter((line) => line.startsWith("dropped "))).toEqual([]);

    // A new match is refused while full, counted and logged; taken again once the server is not.
    const c = await named(port, "丙");
    c.send(cc.matchPlayers);
    await c.next(cc.matchFailed);
    expect(traffic.refused.get("full")).toBe(refusedBefore + 1);
    expect(logs).toContainEqual(expect.stringMatching(/^match refused for p\d+: the server is full$/));
    full = false;
    c.send(cc.matchPlayers);
    await c.ping();
    server.matchmaking?.formNow();
    expect(EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content).matchId).not.toBe(ra.matchId);
  });
});
