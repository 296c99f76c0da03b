// The pipeline's connection and what it writes: connecting (the bound, the network check, the
// toasts) and sending (order, whole frames, failed writes, no connection, the catalogue's bytes).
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
import type { Connectivity } from "./connectivity.ts";
import { CONNECT_FAILED_TOAST, NO_NETWORK_TOAST } from "./pipeline-base.ts";
import { tcpConnector } from "./tcp-transport.ts";
import { setup } from "./testing/pipeline-setup.ts";
import { ScriptedServer, until } from "./testing/scripted-server.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

/**
 * The default is evaluated at each call, so names() reads the connection that is the latest at
 * that moment, not at definition.
 */
const names = (peer = server.last) => peer.received.map((m) => m.requestId);

describe("connecting", () => {
  it("connects, logs it and dismisses the indicator", async () => {
    const { pipeline, lines, feedback } = setup(server);
    expect(await pipeline.connect()).toBe(true);
    expect(lines).toEqual(["I socket 连接成功"]);
    expect(feedback.events).toEqual(["dismissLoading"]);
    // connect can resolve before the server has registered the peer, hence the wait.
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
      // One answer is used up before the attempt and one after it fails. With wifi and then none,
      // the first check lets the attempt start and the second picks NO_NETWORK_TOAST.
      const answers: Connectivity[] = network === "up" ? ["wifi", "wifi"] : ["wifi", "none"];
      pipeline.connectivity = async () => answers.shift() ?? "wifi";
      // setup has already read the port, so the pipeline dials one where nothing listens any more.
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
    // Not awaited here: the promise stays pending until the faked clock reaches the bound.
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
    expect(server.peers).toHaveLength(0);
  });
});

describe("sending", () => {
  it("sends frames in the order of the calls, whole, as encoded bytes or messages", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    // None of the 40 sends is awaited, so keeping the order is up to the pipeline. With the
    // encoded frame and the matchPlayers message, 42 arrive.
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
    // failures-- > 0 holds for 1 and for no value after it, so the first write is rejected and the
    // later ones reach the socket.
    let failures = 1;
    pipeline.connector = async (target, events) => {
      const socket = await tcpConnector(target, events);
      // A spread copies own properties, and a method called on the copy would get the copy as its
      // this; write and close therefore forward to the original socket.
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
    // Two frames arrive, not three: the rejected one is neither retried nor allowed to hold back
    // the rest.
    await until(() => server.peers.length === 1 && server.last.received.length === 2);
    expect(names()).toEqual(["cancelMatch", "updatePlayersCount"]);
    expect(lines).toContain("I 消息发送失败:EPIPE");
    expect(pipeline.canWrite).toBe(true);
  });

  it("drops a frame with no connection, and keeps the send path free when the connection ends", async () => {
    const { pipeline, lines } = setup(server);
    // Checked without waiting: the log line is written within the call.
    pipeline.matchPlayers();
    expect(lines).toEqual(["I 没有可用的连接,消息未发送: matchPlayers"]);
    await pipeline.connect();
    await until(() => server.peers.length === 1);
    server.last.socket.destroy();
    // A cancelMatch before the client has seen the end would still find a connection, and the
    // expected line would be missing.
    await until(() => pipeline.stream?.isEnded === true, "the end of the connection");
    pipeline.cancelMatch();
    // A dropped frame must not leave the send path marked busy, or it would block those after it.
    expect(pipeline.canWrite).toBe(true);
    expect(lines.at(-1)).toBe("I 没有可用的连接,消息未发送: cancelMatch");
  });

  it("sends the catalogue's contents exactly", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    // The blanks around the name are trimmed, and the record's tile size of 27.5 comes from the
    // pipeline, since the call passes just the name.
    pipeline.uploadNickName("  小明 ");
    pipeline.getMapData(2);
    pipeline.getBagList("p1");
    pipeline.takeMedicine("m3");
    pipeline.putCharacter(new EntityPhrasal({ id: "c1", character: "鸟" }));
    pipeline.buryLandmine(new EntityAggressive({ id: "l1" }));
    pipeline.sendChatContent(new ChatBean({ type: 0, content: "hi" }));
    pipeline.sendCollisionResult(new EntityPlayer({ id: "x", collision: true, stageIndex: 3 }));
    await until(() => server.peers.length === 1 && server.last.received.length === 8);
    // Taking the messages by position relies on the frames arriving in call order.
    const [nick, map, bag, medicine, character, mine, chat, collision] = server.last.received;
    expect(EntityPlayer.fromJson(nick.content)).toEqual(new EntityPlayer({ tileSize: 27.5, nickName: "小明" }));
    // The number and the ids travel as bare text, not as JSON records: 2 becomes "2".
    expect([map.content, bag.content, medicine.content]).toEqual(["2", "p1", "m3"]);
    expect(character.content).toBe(new EntityPhrasal({ id: "c1", character: "鸟" }).toJson());
    expect(mine.content).toBe(new EntityAggressive({ id: "l1" }).toJson());
    expect(ChatBean.fromJson(chat.content).content).toBe("hi");
    // The request name differs from the method's, so renaming the method must leave it alone.
    expect(collision.requestId).toBe("detectedCollisionResult");
    expect(server.last.received.every((m) => m.cmd === CommandType.NORMAL)).toBe(true);
  });
});
