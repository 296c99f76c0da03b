/*
 * Drives a Pipeline over real TCP against a scripted server and checks connecting, sending,
 * keep-alive, reconnection after a loss, and the listeners that turn server messages into records.
 * setup wires the pipeline to the current test's server and gathers log lines, feedback events and
 * guarded errors in arrays; the assertions compare these with what server.last received. A test
 * connects, waits until the server holds the peer, acts, and then waits with until for a visible
 * effect, because frames cross the sockets asynchronously. Tests that step the clock fake named
 * timer functions and leave the socket traffic to real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildMessage,
  ChatBean,
  CommandType,
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  encodeMessage,
} from "../../protocol/index.ts";
import { arrayListBag } from "./bag-list.ts";
import type { Connectivity } from "./connectivity.ts";
import { RecordingFeedback } from "./feedback.ts";
import { Pipeline } from "./pipeline.ts";
import { CONNECT_FAILED_TOAST, MATCH_OVER_TOAST, NO_NETWORK_TOAST, SERVER_GONE_TOAST } from "./pipeline-base.ts";
import { tcpConnector } from "./tcp-transport.ts";
import { ScriptedServer, until } from "./testing/scripted-server.ts";

/**
 * Builds a pipeline whose side effects can be asserted. Lines of all three log levels go into one
 * array with their prefix, so their order across levels can be checked. The port is read once
 * here: a server restarted later must take the same one.
 */
function setup(server: ScriptedServer) {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const feedback = new RecordingFeedback();
  const pipeline = new Pipeline({
    host: "127.0.0.1",
    port: server.port,
    connector: tcpConnector,
    feedback,
    log: {
      info: (m) => lines.push(`I ${m}`),
      debug: (m) => lines.push(`D ${m}`),
      error: (m) => lines.push(`E ${m}`),
    },
    // Collecting instead of throwing lets a test go on after a listener fails and then look at
    // what was reported.
    guard: (error) => errors.push(error),
    // uploadNickName puts this value into its record, and the catalogue test expects it there.
    tileSize: () => 27.5,
  });
  return { pipeline, lines, errors, feedback };
}

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
// Runs after a failed test too, so a faked clock does not reach the next one. Real timers come
// first because the stop is awaited.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

/**
 * server.last is looked up when names() is called, so the default follows the newest connection.
 */
const names = (peer = server.last) => peer.received.map((m) => m.requestId);

describe("connecting", () => {
  it("connects, logs it and dismisses the indicator", async () => {
    const { pipeline, lines, feedback } = setup(server);
    // connect itself shows no indicator: the dismissal is the one event recorded, even on success.
    expect(await pipeline.connect()).toBe(true);
    expect(lines).toEqual(["I socket 连接成功"]);
    expect(feedback.events).toEqual(["dismissLoading"]);
    await until(() => server.peers.length === 1);
  });

  it.each([
    { network: "up" },
    // The browser learns it is offline only once the attempt has failed.
    { network: "lost during the attempt" },
  ])(
    "reports a refused connection with the socket layer's error and a toast, network $network",
    async ({ network }) => {
      const { pipeline, lines, feedback } = setup(server);
      // The first answer is read before the attempt, the second after the refusal. With wifi and
      // then none, dialling goes ahead and the failure is blamed on the network; with wifi twice
      // it becomes CONNECT_FAILED_TOAST.
      const answers: Connectivity[] = network === "up" ? ["wifi", "wifi"] : ["wifi", "none"];
      pipeline.connectivity = async () => answers.shift() ?? "wifi";
      // Stopped after setup has read the port, so the attempt meets a closed port and a real
      // ECONNREFUSED.
      await server.stop();
      expect(await pipeline.connect()).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^I socket连接错误:.*ECONNREFUSED/);
      expect(feedback.events).toEqual([
        "dismissLoading",
        `toast:${network === "up" ? CONNECT_FAILED_TOAST : NO_NETWORK_TOAST}`,
      ]);
    },
  );

  it("gives up after the ten-second bound", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { pipeline, lines, feedback } = setup(server);
    pipeline.connector = () => new Promise(() => {});
    // Awaiting here would hang: the connector never settles, and the bound passes only when the
    // next line moves the clock.
    const result = pipeline.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);
    expect(lines).toEqual(["I socket连接超时"]);
    expect(feedback.events).toEqual(["dismissLoading", "toast:服务器连接超时,请检查网络设置或者稍后重试"]);
  });

  it("does not try without a network", async () => {
    const { pipeline, lines, feedback } = setup(server);
    pipeline.connectivity = async () => "none";
    expect(await pipeline.connect()).toBe(false);
    expect(lines).toEqual(["I 请检查网络设置"]);
    expect(feedback.toasts).toEqual(["请检查网络设置"]);
    // No peer at all shows that the network check comes before any dialling.
    expect(server.peers).toHaveLength(0);
  });
});

describe("sending", () => {
  it("sends frames in the order of the calls, whole, as encoded bytes or messages", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    // The sends are fired without awaiting, so the pipeline has to keep the order. 40 positions,
    // one encoded frame and one message make the 42 awaited below.
    for (let i = 0; i < 40; i++) pipeline.send("updateMyPosition", `{"n": ${i}}`);
    pipeline.flush(encodeMessage(buildMessage(CommandType.NORMAL, "playerIdled")));
    pipeline.matchPlayers();
    await until(() => server.peers.length === 1 && server.last.received.length === 42);
    expect(server.last.received.slice(0, 40).map((m) => m.content)).toEqual(
      Array.from({ length: 40 }, (_, i) => `{"n": ${i}}`),
    );
    expect(names().slice(40)).toEqual(["playerIdled", "matchPlayers"]);
    expect(pipeline.canWrite).toBe(true);
  });

  it("logs a write that fails, and the frames after it still go out in order", async () => {
    const { pipeline, lines } = setup(server);
    // Counts down through failures-- > 0: the first write sees 1 and is rejected, the second sees
    // 0 and passes, and negative values pass too.
    let failures = 1;
    pipeline.connector = async (target, events) => {
      const socket = await tcpConnector(target, events);
      // The spread keeps the other members; write and close go through the original socket so that
      // it stays their this.
      return {
        ...socket,
        write: (frame) => (failures-- > 0 ? Promise.reject(new Error("EPIPE")) : socket.write(frame)),
        close: () => socket.close(),
      };
    };
    await pipeline.connect();
    pipeline.matchPlayers();
    pipeline.cancelMatch();
    pipeline.updatePlayersCount();
    // matchPlayers is lost with its failed write, so two of three frames arrive. Waiting for three
    // would time out.
    await until(() => server.peers.length === 1 && server.last.received.length === 2);
    expect(names()).toEqual(["cancelMatch", "updatePlayersCount"]);
    expect(lines).toContain("I 消息发送失败:EPIPE");
    expect(pipeline.canWrite).toBe(true);
  });

  it("drops a frame with no connection, and keeps the send path free when the connection ends", async () => {
    const { pipeline, lines } = setup(server);
    pipeline.matchPlayers();
    expect(lines).toEqual(["I 没有可用的连接,消息未发送: matchPlayers"]);
    await pipeline.connect();
    await until(() => server.peers.length === 1);
    server.last.socket.destroy();
    // The client learns of the destroyed socket a little later. Until isEnded is true, cancelMatch
    // could still be handed to the dead connection instead of being dropped with a log line.
    await until(() => pipeline.stream?.isEnded === true, "the end of the connection");
    pipeline.cancelMatch();
    // Neither the loss nor the drop may leave canWrite false, or later frames would be held up.
    expect(pipeline.canWrite).toBe(true);
    expect(lines.at(-1)).toBe("I 没有可用的连接,消息未发送: cancelMatch");
  });

  it("sends the catalogue's contents exactly", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    // Trimmed to 小明 before it is sent, which the comparison with the decoded record shows.
    pipeline.uploadNickName("  小明 ");
    pipeline.getMapData(2);
    pipeline.getBagList("p1");
    pipeline.takeMedicine("m3");
    pipeline.putCharacter(new EntityPhrasal({ id: "c1", character: "鸟" }));
    pipeline.buryLandmine(new EntityAggressive({ id: "l1" }));
    pipeline.sendChatContent(new ChatBean({ type: 0, content: "hi" }));
    pipeline.sendCollisionResult(new EntityPlayer({ id: "x", collision: true, stageIndex: 3 }));
    await until(() => server.peers.length === 1 && server.last.received.length === 8);
    // The names follow the order of the eight calls above; a call added in between shifts them and
    // the count awaited.
    const [nick, map, bag, medicine, character, mine, chat, collision] = server.last.received;
    expect(EntityPlayer.fromJson(nick.content)).toEqual(new EntityPlayer({ tileSize: 27.5, nickName: "小明" }));
    expect([map.content, bag.content, medicine.content]).toEqual(["2", "p1", "m3"]);
    expect(character.content).toBe(new EntityPhrasal({ id: "c1", character: "鸟" }).toJson());
    expect(mine.content).toBe(new EntityAggressive({ id: "l1" }).toJson());
    expect(ChatBean.fromJson(chat.content).content).toBe("hi");
    expect(collision.requestId).toBe("detectedCollisionResult");
    expect(server.last.received.every((m) => m.cmd === CommandType.NORMAL)).toBe(true);
  });
});

describe("keep-alive and reconnection", () => {
  // Fake screen and world whose shared state the tests both read and change. Calls are counted
  // rather than flagged, so closing twice would not pass for once.
  const screen = () => {
    const state = { closed: false, closes: 0, paused: 0, resumed: 0 };
    return {
      state,
      context: {
        // Read live through a getter, because some tests set state.closed long after the context
        // was handed over.
        get closed() {
          return state.closed;
        },
        close: () => {
          state.closed = true;
          state.closes++;
        },
      },
      world: { pause: () => state.paused++, resume: () => state.resumed++ },
    };
  };

  it("writes the 14-byte keep-alive every 120 s, one timer however often it is started", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { pipeline } = setup(server);
    await pipeline.connect();
    await until(() => server.peers.length === 1);
    pipeline.heartBeat(() => {});
    // Stops 1 ms short of the first frame and starts again. At 239,999 ms a single timer has
    // written 14 bytes; a second one, due at 119,999 + 120,000, would have made it 28.
    await vi.advanceTimersByTimeAsync(119_999);
    pipeline.heartBeat(() => {});
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => server.last.bytes.length === 14, "one keep-alive");
    expect(server.last.bytes).toEqual([
      0x0d, 0x0a, 0x09, 0x68, 0x65, 0x61, 0x72, 0x74, 0x62, 0x65, 0x61, 0x74, 0x10, 0x01,
    ]);
    // The clock reaches 479,999 ms, which adds two periods: 3 × 14 = 42 bytes.
    await vi.advanceTimersByTimeAsync(240_000);
    await until(() => server.last.bytes.length === 42, "two more");
    expect(server.last.received.map((m) => m.cmd)).toEqual(Array(3).fill(CommandType.HEARTBEAT_REQUEST));
  });

  it("runs every end action of the connection in registration order", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    const order: string[] = [];
    pipeline.heartBeat(() => order.push("lobby"));
    const withdrawn = pipeline.heartBeat(() => order.push("closed screen"));
    pipeline.heartBeat(() => order.push("screen"));
    // Cancelled before the loss, so the two remaining actions run in the order they were
    // registered and the withdrawn one leaves no gap.
    withdrawn.cancel();
    await until(() => server.peers.length === 1);
    server.last.close();
    await until(() => order.length === 2);
    expect(order).toEqual(["lobby", "screen"]);
  });

  // Both the 15 s ticks and the ten-second bound of an attempt have to follow the stepped clock,
  // hence intervals and timeouts together.
  const timers: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"],
  };

  it("finds the server again at the third tick: the screen closes saying the match is over, the world never resumes", async () => {
    vi.useFakeTimers(timers);
    const { pipeline, lines, feedback } = setup(server);
    const { state, context, world } = screen();
    await pipeline.connect();
    const heard: string[] = [];
    pipeline.listenStrangerLeave((id) => heard.push(id));
    pipeline.heartBeat(() => pipeline.onSocketDone(context, world));
    await until(() => server.peers.length === 1);
    // Kept because the restarted server must listen where the pipeline still dials.
    const port = server.port;
    await server.stop();
    // The pause shows that onSocketDone has run. Stepping the clock earlier could move time on
    // before there is a tick to fire.
    await until(() => state.paused === 1, "the world to pause");
    for (let tick = 0; tick < 2; tick++) {
      await vi.advanceTimersByTimeAsync(15_000);
      // The refusal comes from a real socket, so it is awaited before the next 15 s; otherwise a
      // tick could meet an attempt still in progress.
      await until(() => lines.filter((l) => l.startsWith("I socket连接错误")).length === tick + 1, "a failed attempt");
    }
    await server.start(port);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => state.closes === 1, "the screen to close");
    // Numbering starts at 0, so the attempt that succeeds at 45 s is 第2次重连. Connection errors are
    // filtered out, having been counted in the loop.
    expect(lines.filter((l) => /重连|onSocketDone|连接成功/.test(l))).toEqual([
      "I socket 连接成功",
      "I onSocketDone",
      "I 第0次重连",
      "I 第1次重连",
      "I 第2次重连",
      "I socket 连接成功",
    ]);
    expect(state.resumed).toBe(0);
    expect(feedback.events.slice(-2)).toEqual(["dismissLoading", `matchOver:${MATCH_OVER_TOAST}`]);
    // The connection that found the server is let go: the server would take it for a stranger.
    await until(() => server.peers.length === 1 && server.last.socket.readableEnded, "the new connection to end");
    expect(pipeline.stream?.isEnded).toBe(true);
    expect(heard).toEqual([]);
    // Long enough for one keep-alive, so an empty list shows that neither a timer nor a listener
    // writes to the new connection.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.last.received).toEqual([]);
  });

  it("keeps the indicator up from the loss to the end, after the lobby's toast and each attempt's own", async () => {
    vi.useFakeTimers(timers);
    const { pipeline, feedback } = setup(server);
    const { state, context, world } = screen();
    await pipeline.connect();
    // The lobby's end action comes first and toasts.
    pipeline.heartBeat(() => feedback.showToast("服务器出现故障,请稍后重新连接"));
    pipeline.heartBeat(() => pipeline.onSocketDone(context, world));
    // Attempts that time out toast too; the indicator comes back once it is read, with no gap between.
    pipeline.connector = () => new Promise(() => {});
    await until(() => server.peers.length === 1);
    await server.stop();
    await until(() => state.paused === 1);
    const since = feedback.events.lastIndexOf("toast:服务器出现故障,请稍后重新连接");
    // Five attempts start at 15 to 75 s and each lasts its full ten seconds, so the last fails at
    // 85 s. By the sixth tick, at 90 s, the screen has closed once.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(state.closes).toBe(1);
    const timeout = "toast:服务器连接超时,请检查网络设置或者稍后重试";
    // What one timed-out attempt records, in order: the indicator goes, the toast appears, and the
    // indicator is asked for again behind it.
    const attempt = ["dismissLoading", timeout, "showLoadingAfterToast"];
    expect(feedback.events.slice(since)).toEqual([
      "toast:服务器出现故障,请稍后重新连接",
      "showLoadingAfterToast",
      ...attempt,
      ...attempt,
      ...attempt,
      ...attempt,
      ...attempt,
      "dismissLoading",
      `matchOver:${SERVER_GONE_TOAST}`,
    ]);
  });

  it("leaves a screen that closed before the loss alone", async () => {
    const { pipeline, lines, feedback } = setup(server);
    const { state, context, world } = screen();
    await pipeline.connect();
    pipeline.heartBeat(() => pipeline.onSocketDone(context, world));
    await until(() => server.peers.length === 1);
    // The end action stays registered, so it still fires; onSocketDone must return on a closed
    // context before it logs or touches the world.
    state.closed = true;
    server.last.close();
    await until(() => pipeline.stream?.isEnded === true, "the end of the connection");
    expect([state.paused, feedback.events.includes("showLoading")]).toEqual([0, false]);
    expect(lines).not.toContain("I onSocketDone");
  });

  it("stops reconnecting for a screen that has closed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { pipeline, lines } = setup(server);
    const { state, context, world } = screen();
    await pipeline.connect();
    pipeline.heartBeat(() => pipeline.onSocketDone(context, world));
    await until(() => server.peers.length === 1);
    await server.stop();
    await until(() => state.paused === 1);
    // Set between the pause and the first tick. The next 90 s would hold six ticks, and none of
    // them may log an attempt or dial.
    state.closed = true;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(lines.filter((l) => l.includes("次重连") || l.includes("socket连接错误"))).toEqual([]);
  });
});

describe("listening", () => {
  // A connected pipeline whose peer the server already holds. Without that wait, the tests' first
  // server.last.send could come before there is a connection to write to.
  async function connected() {
    const link = setup(server);
    await link.pipeline.connect();
    await until(() => server.peers.length === 1);
    return link;
  }

  it("answers strangerLeave with an updatePlayersCount request", async () => {
    const { pipeline } = await connected();
    const ids: string[] = [];
    // The pipeline does two things with one message: it hands the id to the callback and asks the
    // server for new counts, so the callback need not ask.
    pipeline.listenStrangerLeave((id) => ids.push(id));
    server.last.send("strangerLeave", "p7");
    await until(() => server.last.received.length === 1);
    expect(ids).toEqual(["p7"]);
    expect(server.last.received[0]).toMatchObject({ requestId: "updatePlayersCount", content: "" });
    // The raw bytes pin the exact frame of a request with empty content: 3 + 18 + 2 = 23 bytes.
    expect(server.last.bytes).toEqual([
      ...new Uint8Array([0x16, 0x0a, 0x12]),
      ...Buffer.from("updatePlayersCount"),
      0x10,
      0x00,
    ]);
  });

  it("hands on a vanished element in its own class, only for its id", async () => {
    const { pipeline } = await connected();
    const things: EntityPlayer[] = [];
    // Four listeners on one message name: every message reaches all of them, and each compares the
    // id with its own before it calls back.
    for (const id of ["t1", "g1", "c1", "l1"]) pipeline.listenThingDisappear(id, (thing) => things.push(thing));
    server.last.send("thingDisappear", '{"id": "t1", "nickName": "idiom", "character": "成"}');
    server.last.send("thingDisappear", '{"id": "g1", "nickName": "enemy", "angle": 1.0}');
    server.last.send("thingDisappear", '{"id": "c1", "nickName": "chest"}');
    // No listener has this id. It goes out before the last message, so a listener that wrongly
    // took it would have spoilt the list by the time four things are there.
    server.last.send("thingDisappear", '{"id": "zz", "nickName": "chest"}');
    server.last.send("thingDisappear", '{"id": "l1", "nickName": "landmine", "state": 1, "attackTarget": "p2"}');
    await until(() => things.length === 4);
    expect(things.map((thing) => [thing.constructor, thing.id])).toEqual([
      [EntityPhrasal, "t1"],
      [EntityAggressive, "g1"],
      [EntityPlayer, "c1"],
      [EntityAggressive, "l1"],
    ]);
    // The casts are needed because the callback is typed with EntityPlayer, while the object is
    // built in the class that fits the element and keeps that class's fields.
    expect((things[3] as EntityAggressive).attackTarget).toBe("p2");
    expect((things[0] as EntityPhrasal).character).toBe("成");
  });

  it("delivers empty lists for empty bag and stage answers, and aggressive records whatever keys they carry", async () => {
    const { pipeline } = await connected();
    // arrayListBag is a module-level list that beforeEach does not reset. The old entry shows that
    // an empty answer clears it rather than leaving it as it was.
    arrayListBag.push(new EntityPlayer({ id: "old" }));
    let bagCalls = 0;
    pipeline.listenBagList(() => bagCalls++);
    const stages: EntityAggressive[][] = [];
    // Registering also sends the request: the entity passed in goes out as a strangersAddedToStage
    // message, checked below as the first one received.
    pipeline.strangersAddedToStage(new EntityAggressive({ id: "me" }), (list) => stages.push(list));
    server.last.send("getBagList", "");
    server.last.send("strangersAddedToStage", "");
    server.last.send("strangersAddedToStage", '[{"id": "p2", "character": "鸟"}]');
    // The stage answers were sent after the bag answer on the same connection, so once both are
    // in, the bag callback has had its turn too.
    await until(() => stages.length === 2);
    expect(bagCalls).toBe(1);
    expect(arrayListBag).toEqual([]);
    expect(stages[0]).toEqual([]);
    // The record carries a character key, yet stage lists are read as EntityAggressive regardless
    // of keys. The bag does look at them: below, the item with a character becomes an
    // EntityPhrasal.
    expect(stages[1][0]).toBeInstanceOf(EntityAggressive);
    expect(server.last.received[0].requestId).toBe("strangersAddedToStage");
    server.last.send("getBagList", '[{"id": "m1", "nickName": "medicine"}, {"id": "c", "character": "石"}]');
    await until(() => bagCalls === 2);
    expect(arrayListBag.map((item) => item.constructor)).toEqual([EntityPlayer, EntityPhrasal]);
  });

  it("writes the detecting lines and calls back only for its id", async () => {
    const { pipeline, lines } = await connected();
    const found: EntityPlayer[] = [];
    pipeline.listenDetecting("d1", (entity) => found.push(entity));
    server.last.send("detecting", '{"id": "d2", "column": 1, "row": 2}');
    server.last.send("detecting", '{"id": "d1", "column": 3, "row": 4}');
    await until(() => found.length === 1);
    // slice(1) skips the connection line. Every message is logged with its comparison, matching or
    // not, while the column and row are logged for d1 alone.
    expect(lines.slice(1)).toEqual([
      "D id->d1 position.id->d2  false",
      "D id->d1 position.id->d1  true",
      "I 收到检测位置的消息:3  4",
    ]);
  });

  it("sends a content that is not a record to the guard and goes on with the other listeners", async () => {
    const { pipeline, errors } = await connected();
    const positions: EntityAggressive[] = [];
    const fires: EntityAggressive[] = [];
    pipeline.listenStrangerPosition((player) => positions.push(player));
    // A second listener on the same message that fails on a valid record, to show that its error
    // stops neither the first listener nor the firing one.
    pipeline.listenStrangerPosition(() => {
      throw new Error("a broken stranger");
    });
    pipeline.strangerFiring((player) => fires.push(player));
    // Bad for both position listeners because it has no id. Each listener parses for itself, so
    // one bad message is reported twice.
    server.last.send("updateMyPosition", '{"x": 5}');
    server.last.send("updateMyPosition", "not json");
    server.last.send("updateMyPosition", '{"id": "p2", "x": 5.0}');
    server.last.send("firing", '{"id": "p2"}');
    // The firing message was sent last, so its arrival means the three before it have been
    // handled.
    await until(() => fires.length === 1);
    expect(positions.map((p) => p.x)).toEqual([5]);
    // Two listeners times two bad messages give four errors; the fifth is the one thrown on
    // purpose for the valid record.
    expect(errors.map((e) => (e as Error).constructor.name)).toEqual([
      "RecordTypeError",
      "RecordTypeError",
      "SyntaxError",
      "SyntaxError",
      "Error",
    ]);
  });

  it("opens the match screen on success, then asks for the counts; a failure only calls back", async () => {
    const { pipeline, lines } = await connected();
    const events: string[] = [];
    // The first function opens the match screen, the second reports that an answer came. On
    // success the second runs before the first, which the expected order below fixes.
    pipeline.listenMatchedResult(
      (player) => events.push(`open ${player.id}`),
      () => events.push("callback"),
    );
    // The callback gets no numbers and reads them from the pipeline, so the counts must be stored
    // before it is called. A missing playing count reads as 0, giving 3/0.
    pipeline.listenPlayersCountUpdated(() => events.push(`counts ${pipeline.onlineCount}/${pipeline.playingCount}`));
    server.last.send("matchSuccess", new EntityAggressive({ id: "p1", stageIndex: 0 }).toJson());
    server.last.send("matchFailed");
    server.last.send("updatePlayersCount", '{"totalPlayersCount": 3}');
    await until(() => events.length === 4);
    expect(events).toEqual(["callback", "open p1", "callback", "counts 3/0"]);
    expect(lines).toContain("I matchFailed");
    await until(() => server.last.received.length === 1);
    // One request for three messages: the success asks for the counts, the failure and the counts
    // themselves do not.
    expect(names()).toEqual(["updatePlayersCount"]);
  });

  it("holds a paused subscription's messages until it resumes, and a cancelled one hears nothing", async () => {
    const { pipeline } = await connected();
    const heard: string[] = [];
    const positions = pipeline.listenMonsterPosition((monster) => heard.push(`pos ${monster.id}`));
    const idles = pipeline.listenMonsterIdle((monster) => heard.push(`idle ${monster.id}`));
    pipeline.listenMonsterFiring(() => heard.push("fire"));
    // Pausing keeps later messages for this subscription alone; the other listeners of the same
    // connection go on hearing theirs.
    positions?.pause();
    idles?.cancel();
    server.last.send("updateMonsterPosition", '{"id": "g1"}');
    server.last.send("monsterIdled", '{"id": "g1"}');
    server.last.send("monsterFiring", "{}");
    // The firing message was sent last, so by now the position and idle messages have been
    // through, one held back and one ignored.
    await until(() => heard.length === 1);
    expect(heard).toEqual(["fire"]);
    // The held message is delivered during resume itself, which is why the next check needs no
    // wait.
    positions?.resume();
    expect(heard).toEqual(["fire", "pos g1"]);
  });

  it("closes a connection that sends garbage; its end and error actions run", async () => {
    const { pipeline, lines, errors } = await connected();
    const ended: string[] = [];
    pipeline.heartBeat(() => ended.push("done"));
    // These two callbacks stay empty: what counts is that their subscriptions log the error and
    // the end of the connection.
    pipeline.strangerIdled(() => {});
    pipeline.listenMapData(() => {});
    // Each 0xff byte has the varint continuation bit set, so the length field never ends and
    // framing fails with the FrameError below.
    server.last.sendRaw(new Uint8Array(12).fill(0xff));
    await until(() => ended.length === 1);
    expect(pipeline.stream?.isEnded).toBe(true);
    // arrayContaining checks neither the order nor further lines, so other log output does not
    // break the test.
    expect(lines).toEqual(
      expect.arrayContaining([
        "I 收到idle消息错误",
        "I getMapData:FrameError: 解析Varint长度字段错误",
        "I 收到idle消息结束",
      ]),
    );
    // A framing error goes to the listeners' error actions and not to the guard, which gets the
    // errors of handling single messages.
    expect(errors).toHaveLength(0);
  });

  it("reads records of every listener's kind", async () => {
    const { pipeline } = await connected();
    const got: unknown[] = [];
    pipeline.listenAddNewStranger((e) => got.push(e));
    pipeline.strangerBleed((e) => got.push(e));
    pipeline.listenBloodRestore((e) => got.push(e));
    pipeline.listenMonsterBleeding((e) => got.push(e));
    pipeline.listenDownStairs((e) => got.push(e));
    pipeline.listenTakeMedicine((e) => got.push(e));
    pipeline.listenPutCharacter((e) => got.push(e));
    // The one listener here bound to an id: of the four addBonus messages below, b2 is dropped and
    // the three for b1 come through.
    pipeline.listenAddBonus("b1", (e) => got.push(e));
    pipeline.listenAddBonuses((e) => got.push(e));
    pipeline.listenChatReceived((e) => got.push(e));
    pipeline.listenMapData((e) => got.push(e));
    // One name for each of the first five listeners, in their order. All five must yield
    // EntityAggressive.
    for (const name of ["addNewStranger", "playerBleeding", "bloodRestore", "monsterBleeding", "downstairs"]) {
      server.last.send(name, '{"id": "a"}');
    }
    server.last.send("takeMedicine", '{"id": "m"}');
    server.last.send("putCharacter", '{"id": "c", "character": "鸟"}');
    server.last.send("addBonus", '{"id": "b2"}');
    // The three b1 bonuses differ in their keys and come out in three classes: a plain one as
    // EntityPlayer, an idiom as EntityPhrasal and a landmine as EntityAggressive.
    server.last.send("addBonus", '{"id": "b1", "bonusCount": 2}');
    server.last.send("addBonus", '{"id": "b1", "nickName": "idiom", "character": "鸟"}');
    server.last.send("addBonus", '{"id": "b1", "nickName": "landmine", "state": 0}');
    // An empty content stands for an empty list, so the listener is still called, with [].
    server.last.send("addBonuses", "");
    server.last.send("chat", '{"type": 0, "content": "hi"}');
    server.last.send("getMapData", '[{"id": "s", "nickName": "stairWay", "walkSpeed": 1.0}]');
    // 5 aggressive records, medicine, character, 3 bonuses, the empty list, chat and map make 13.
    await until(() => got.length === 13);
    // Names a value's class, or for a list its items' classes in brackets. An empty list gives
    // "[]", so it stays distinct from a single record.
    const kind = (value: unknown) =>
      Array.isArray(value) ? `[${value.map((item) => item.constructor.name)}]` : (value as object).constructor.name;
    expect(got.map(kind)).toEqual([
      ...Array(5).fill("EntityAggressive"),
      "EntityPlayer",
      "EntityPhrasal",
      "EntityPlayer",
      "EntityPhrasal",
      "EntityAggressive",
      "[]",
      "ChatBean",
      "[EntityMovable]",
    ]);
    // got[7] and got[8] are the first two b1 bonuses, which shows that the fields survive along
    // with the class.
    expect([(got[7] as EntityPlayer).bonusCount, (got[8] as { character?: string }).character]).toEqual([2, "鸟"]);
  });
});
