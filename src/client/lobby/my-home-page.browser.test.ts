/*
 * Mounts the lobby page into a real DOM element, works it by typing and clicking, then reads back
 * its text, the toast in `feedback` and the messages recorded by a fake link. Tests share one host
 * element and the one `pipeline`, so each ends by unmounting and closing the stream. A wait
 * follows most actions because the page's handlers and text change only with the next render.
 */
import { h, render } from "preact";
import { afterEach, expect, it } from "vitest";
import { EntityAggressive } from "../../protocol/index.ts";
import { feedback } from "../app/feedback.tsx";
import { getTileSize } from "../app/tile-size.ts";
import { queryConnectivity } from "../link/connectivity.ts";
import { pipeline } from "../link/pipeline.ts";
import { CONNECT_FAILED_TOAST } from "../link/pipeline-base.ts";
import { installFake } from "../link/testing/fake-link.ts";
import { webSocketConnector } from "../link/websocket-transport.ts";
import { MyHomePage } from "./my-home-page.tsx";

const host = document.body.appendChild(document.createElement("div"));
// Unmounting comes first and runs the page's effect cleanup. The stream is optional because the
// first test never connects.
afterEach(() => {
  render(null, host);
  pipeline.stream?.close();
});

// Preact runs effects after the next frame.
const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Matches part of a label, so a prefix is enough. A missing button gives undefined and `?.click()`
 * then does nothing, which only a later expectation reveals.
 */
const button = (text: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent?.includes(text)) as HTMLButtonElement | undefined;

async function loggedIn(opened: EntityAggressive[] = []) {
  // Has to precede the click on login, which connects through `pipeline`.
  const link = installFake(pipeline);
  pipeline.feedback = feedback;
  render(h(MyHomePage, { openMatch: (player: EntityAggressive) => opened.push(player) }), host);
  const field = host.querySelector("input") as HTMLInputElement;
  field.value = "  小明 ";
  // Assigning `value` from script fires no input event, and the page logs in with its own state
  // rather than the field's value.
  field.dispatchEvent(new Event("input", { bubbles: true }));
  // `login` closes over the nickname of its render, so the page must render again before the
  // click.
  await settle();
  button("登录")?.click();
  // Login resumes only after `connect()` resolves, and the page switch then needs a render of its
  // own.
  await settle();
  await settle();
  return link;
}

it("sets the tile size from the longer side, takes 15 characters and asks for a nickname", async () => {
  render(h(MyHomePage, null), host);
  await settle();
  // For example, a window of 1200 by 800 gives 1200 / 30 = 40.
  expect(getTileSize()).toBeCloseTo(Math.max(window.innerWidth, window.innerHeight) / 30);
  const field = host.querySelector("input") as HTMLInputElement;
  expect(field.maxLength).toBe(15);
  expect(field.placeholder).toBe("请输入昵称");
  // Relies on no nickname being stored: a login that connects writes one to localStorage, and the
  // field starts from it at the next mount.
  button("登录")?.click();
  await settle();
  expect(feedback.showing).toEqual({ kind: "toast", text: "请输入昵称" });
});

it("logs in with the trimmed name, matches once however often pressed, and cancels at once", async () => {
  const link = await loggedIn();
  expect(host.textContent).toContain("当前在线人数:0");
  // The page hands the name over untrimmed, so this checks what was sent, not what was typed.
  expect(link.named("nickName")[0].content).toContain('"nickName": "小明"');
  button("开始游戏")?.click();
  await settle();
  // The same button under its matching label; `start` returns early while a match is being sought.
  button("正在匹配玩家")?.click();
  await settle();
  expect(link.named("matchPlayers")).toHaveLength(1);
  expect(host.querySelector(".spinner")).not.toBeNull();
  // No reply is fed in before the expectations, so the page must reset itself without waiting for
  // the server.
  button("取消匹配")?.click();
  await settle();
  expect(link.named("cancelMatch")).toHaveLength(1);
  expect(button("开始游戏")).toBeDefined();
  expect(button("取消匹配")).toBeUndefined();
});

it("a failed match hides the spinner and the cancel button; a success opens the match and asks for the counts", async () => {
  const opened: EntityAggressive[] = [];
  const link = await loggedIn(opened);
  button("开始游戏")?.click();
  await settle();
  link.receive("matchFailed");
  await settle();
  expect(host.querySelector(".spinner")).toBeNull();
  expect(button("取消匹配")).toBeUndefined();
  button("开始游戏")?.click();
  link.receive("matchSuccess", new EntityAggressive({ id: "p1", nickName: "小明", stageIndex: 0 }).toJson());
  link.receive("updatePlayersCount", '{"playingPlayersCount": 1, "totalPlayersCount": 3}');
  await settle();
  expect(opened.map((p) => p.id)).toEqual(["p1"]);
  // Counted over the whole test, so neither the login nor the failed match may have asked.
  expect(link.named("updatePlayersCount")).toHaveLength(1);
  expect(host.textContent).toContain("当前在线人数:3");
  expect(host.textContent).toContain("正在游戏人数:1");
});

it("goes back to the nickname page with a toast when the connection ends", async () => {
  const link = await loggedIn();
  link.end();
  await settle();
  expect(host.querySelector(".my-home-page")?.getAttribute("data-page")).toBe("nickname");
  expect(feedback.showing).toEqual({ kind: "toast", text: "服务器出现故障,请稍后重新连接" });
});

it("says at once that a login found no server, over a real WebSocket to a closed port", async () => {
  // `pipeline` outlives this test, so the replaced fields are kept for the `finally` block.
  const saved = { connector: pipeline.connector, connectivity: pipeline.connectivity, url: pipeline.url };
  pipeline.connector = webSocketConnector;
  pipeline.connectivity = queryConnectivity;
  pipeline.feedback = feedback;
  // Nothing listens on port 1; the bound is far off, so a toast can only come from the failure itself.
  pipeline.url = "ws://127.0.0.1:1/link";
  pipeline.timeout = 3_600_000;
  try {
    render(h(MyHomePage, null), host);
    const field = host.querySelector("input") as HTMLInputElement;
    field.value = "小明";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    button("登录")?.click();
    // A real connection fails after an unpredictable delay, hence polling instead of a fixed wait.
    await expect.poll(() => feedback.showing).toEqual({ kind: "toast", text: CONNECT_FAILED_TOAST });
    expect(host.querySelector(".my-home-page")?.getAttribute("data-page")).toBe("nickname");
  } finally {
    Object.assign(pipeline, saved, { timeout: 10_000 });
  }
});
