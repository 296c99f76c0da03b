// The pipeline's keep-alive and reconnection: the keep-alive frame and its one timer, the
// connection's end actions, and a lost connection's attempts, toasts and indicator until the screen
// closes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandType } from "../../protocol/index.ts";
import { MATCH_OVER_TOAST, SERVER_GONE_TOAST } from "./pipeline-base.ts";
import { setup } from "./testing/pipeline-setup.ts";
import { ScriptedServer, until } from "./testing/scripted-server.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
// Real timers come back before the stop, so nothing awaited during it can hang on a frozen clock.
// Some tests have already stopped the server themselves, so stop has to bear a second call.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

describe("keep-alive and reconnection", () => {
  // Fake screen and world for onSocketDone. The test reads and sets the shared state, and close
  // counts its calls, so a second close would show as 2.
  const screen = () => {
    const state = { closed: false, closes: 0, paused: 0, resumed: 0 };
    return {
      state,
      context: {
        // A getter, so that the pipeline sees a change of state.closed made after it was handed
        // the context; a copied boolean would stay false.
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
    // The second start comes 1 ms before the first frame is due. At 239,999 ms one timer has fired
    // once, at 120,000; a second one would have fired too, at 119,999 + 120,000, and made 28
    // bytes.
    await vi.advanceTimersByTimeAsync(119_999);
    pipeline.heartBeat(() => {});
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => server.last.bytes.length === 14, "one keep-alive");
    expect(server.last.bytes).toEqual([
      0x0d, 0x0a, 0x09, 0x68, 0x65, 0x61, 0x72, 0x74, 0x62, 0x65, 0x61, 0x74, 0x10, 0x01,
    ]);
    await vi.advanceTimersByTimeAsync(240_000);
    await until(() => server.last.bytes.length === 42, "two more");
    expect(server.last.received.map((m) => m.cmd)).toEqual(Array(3).fill(CommandType.HEARTBEAT_REQUEST));
  });

  it("runs every end action of the connection in registration order", async () => {
    const { pipeline } = setup(server);
    await pipeline.connect();
    const order: string[] = [];
    pipeline.heartBeat(() => order.push("lobby"));
    // The handle that heartBeat returns withdraws just this action; had it still run, "closed
    // screen" would stand second in the list.
    const withdrawn = pipeline.heartBeat(() => order.push("closed screen"));
    pipeline.heartBeat(() => order.push("screen"));
    withdrawn.cancel();
    await until(() => server.peers.length === 1);
    server.last.close();
    await until(() => order.length === 2);
    expect(order).toEqual(["lobby", "screen"]);
  });

  // setTimeout is faked as well, since each attempt's ten-second bound must run on the same clock
  // as the 15 s ticks.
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
    // The pipeline keeps dialling the port it got from setup, so the server must come back on that
    // same one.
    const port = server.port;
    await server.stop();
    // The loss arrives over a real socket. Moving the clock before the pause could use up the 15 s
    // before the reconnection timer exists.
    await until(() => state.paused === 1, "the world to pause");
    for (let tick = 0; tick < 2; tick++) {
      await vi.advanceTimersByTimeAsync(15_000);
      // Each refusal also takes real time, so its log line is awaited before the next tick: one
      // line after 15 s, two after 30 s.
      await until(() => lines.filter((l) => l.startsWith("I socket连接错误")).length === tick + 1, "a failed attempt");
    }
    await server.start(port);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => state.closes === 1, "the screen to close");
    // Attempts are numbered from 0, so the third tick, at 45 s, logs 第2次重连. The filter leaves out
    // the connection errors in between.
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
    // A full keep-alive period passes without a frame, so no timer is left writing to the
    // abandoned connection.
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
    // Attempts start at 15, 30, 45, 60 and 75 s and time out ten seconds later, the last at 85 s.
    // By 90 s, the sixth tick, the screen has been closed once.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(state.closes).toBe(1);
    const timeout = "toast:服务器连接超时,请检查网络设置或者稍后重试";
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
    // The screen's end action is still registered, so onSocketDone itself must notice the closed
    // context and return before it logs, pauses the world or shows the indicator.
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
    // Closed after the pause but before the first tick, so reconnection is already under way; a
    // tick must look at closed before it logs or dials.
    state.closed = true;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(lines.filter((l) => l.includes("次重连") || l.includes("socket连接错误"))).toEqual([]);
  });
});
