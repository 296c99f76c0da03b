/*
 * Runs chat over real connections against a server started anew for each test. The cast helper
 * names four clients and places them in one shared match, one solo match and the lobby. A test
 * then sends a line with say, reads the expected relays with bean, and uses settle before counting
 * leftovers, so that an empty inbox proves nothing was sent rather than nothing yet. Fake timers
 * serve only to form the matches and are off again before any chat is sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatBean, cc, EntityAggressive } from "../../protocol/index.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { startTestServer, type TestServer } from "../testing/raw-client.ts";

let server: TestServer;
afterEach(async () => {
  // If cast fails midway the fake timers are still on, so real ones return first; a timer that
  // closing relies on would otherwise never fire.
  vi.useRealTimers();
  await server?.close();
});

const bean = async (client: RawClient) => ChatBean.fromJson((await client.next(cc.chat)).content);
const say = (client: RawClient, fields: ConstructorParameters<typeof ChatBean>[0]) =>
  client.send(cc.chat, new ChatBean(fields).toJson());

/** Alice and Bob share a match, Carol plays alone, Dave stays in the lobby. */
async function cast() {
  // The server's clock is ours while the matches form; sockets keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  server = await startTestServer(3000);
  const alice = await server.named("Alice");
  const bob = await server.named("Bob");
  const carol = await server.named("Carol");
  const dave = await server.named("Dave");
  alice.send(cc.matchPlayers);
  bob.send(cc.matchPlayers);
  // The ping's answer comes after the request sent before it was handled, so both players are
  // queued before the clock moves.
  await alice.ping();
  await bob.ping();
  // Two players do not fill a match of four, so only the end of the 3000 ms wait forms this one.
  await vi.advanceTimersByTimeAsync(3000);
  const [ra, rb] = await Promise.all(
    [alice, bob].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
  );
  // Carol asks only once the first match exists; asking earlier would put her in it.
  carol.send(cc.matchPlayers);
  await carol.ping();
  await vi.advanceTimersByTimeAsync(3000);
  vi.useRealTimers();
  const rc = EntityAggressive.fromJson((await carol.next(cc.matchSuccess)).content);
  // The test of local messages depends on this: in a shared match Carol would rightly receive
  // them.
  expect(rc.matchId).not.toBe(ra.matchId);
  const everyone = [alice, bob, carol, dave];
  // Dave's id is missing because ids are read from match records, and he never gets one.
  return { alice, bob, carol, dave, everyone, ids: { alice: ra.id, bob: rb.id, carol: rc.id }, matchId: ra.matchId };
}

/** After this, every relay of the frames sent so far has arrived at every client. */
async function settle(senders: RawClient[], everyone: RawClient[]) {
  // Senders go first: their answers show that the server has handled their lines and written the
  // relays. Each receiver's answer then arrives behind those relays on its own connection.
  for (const client of [...senders, ...everyone]) await client.ping();
}

describe("chat", () => {
  it("relays a world message to every named player with the sender and time taken from the connection", async () => {
    const { alice, everyone, ids } = await cast();
    const anonymous = await server.connect();
    // Server and test share one process and clock, so the relayed time cannot be earlier than
    // this.
    const before = Date.now();
    // Sender and match fields here are forged; the server builds a new bean and copies only type
    // and content from this one.
    say(alice, { type: 0, content: "大家好", senderId: "p999", senderName: "Mallory", matchId: "forged" });
    for (const client of everyone) {
      const got = await bean(client);
      expect(got).toMatchObject({ type: 0, content: "大家好", senderId: ids.alice, senderName: "Alice" });
      expect(got.matchId).toBeUndefined();
      expect(got.time).toMatch(/^\d+$/);
      expect(Number(got.time)).toBeGreaterThanOrEqual(before);
    }
    await settle([alice], [...everyone, anonymous]);
    // The loop above took one line from each player, so a leftover would be a duplicate; the
    // unnamed connection must have received none at all.
    expect([...everyone, anonymous].map((c) => c.take(cc.chat).length)).toEqual([0, 0, 0, 0, 0]);
  });

  it("relays a local message to the sender's match only, carrying its match id", async () => {
    const { alice, bob, carol, dave, everyone, ids, matchId } = await cast();
    say(bob, { type: 1, content: "集合", matchId: "someone-else's" });
    for (const client of [alice, bob]) {
      expect(await bean(client)).toMatchObject({ type: 1, content: "集合", senderId: ids.bob, matchId });
    }
    await settle([bob], everyone);
    expect([carol, dave].map((c) => c.take(cc.chat).length)).toEqual([0, 0]);
  });

  it("relays a private message to its receiver and back to the sender only, keeping the tab's type", async () => {
    const { alice, bob, carol, dave, everyone, ids } = await cast();
    // Type 3 is neither world nor local, so it is routed by receiverId, and the number comes back
    // unchanged.
    say(dave, { type: 3, content: "你好", receiverId: ids.carol });
    const [atCarol, atDave] = [await bean(carol), await bean(dave)];
    for (const got of [atCarol, atDave]) {
      expect(got).toMatchObject({ type: 3, content: "你好", receiverId: ids.carol, receiverName: "Carol" });
      expect(got.senderName).toBe("Dave");
    }
    // Dave's real id is unknown to the test, so it only checks that one was filled in.
    expect(atCarol.senderId).toMatch(/\S/);
    await settle([dave], everyone);
    expect([alice, bob].map((c) => c.take(cc.chat).length)).toEqual([0, 0]);
  });

  // Each row ends in a different refusal of routeChat. With as const, the second column stays a
  // union of cast names and can index the cast.
  it.each([
    ["a local message from outside a match", "dave", { type: 1, content: "hi" }],
    ["a private message to nobody", "alice", { type: 2, content: "hi", receiverId: "p999" }],
    ["a private message without receiver", "alice", { type: 2, content: "hi" }],
    ["a message without type", "alice", { content: "hi" }],
    ["50 characters (the chat window sends 49 at most)", "alice", { type: 0, content: "字".repeat(50) }],
  ] as const)("refuses %s and relays nothing", async (_case, who, fields) => {
    const c = await cast();
    say(c[who], fields);
    await settle([c[who]], c.everyone);
    expect(c.everyone.map((client) => client.take(cc.chat).length)).toEqual([0, 0, 0, 0]);
    // The sender stays connected and may go on talking.
    say(c[who], { type: 0, content: "x".repeat(49) });
    // 49 characters pass where 50 were refused, which pins the limit from both sides.
    expect((await bean(c.carol)).content).toBe("x".repeat(49));
  });

  it("refuses chat from a connection without a nickname", async () => {
    const { everyone } = await cast();
    const anonymous = await server.connect();
    // The claimed name does not help: routeChat looks at the connection's own nickname before
    // anything in the content.
    say(anonymous, { type: 0, content: "hi", senderName: "Alice" });
    await settle([anonymous], everyone);
    expect(everyone.map((client) => client.take(cc.chat).length)).toEqual([0, 0, 0, 0]);
  });
});
