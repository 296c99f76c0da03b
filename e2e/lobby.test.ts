/*
 * Drives browser pages through the lobby: logging in with a nickname, reading the player counts,
 * asking for a match, cancelling, and returning after a reload or a lost server. The grouped tests
 * get a fresh stack each, whose ten-minute match wait leaves it to formMatchOf to say when a match
 * is made. Pages come from openLobby, and what they show is read either from visible text or from
 * the page's own gameDebug object. The last two tests stand outside the group: one starts a stack
 * without a game server, the other takes its address from the environment.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { formMatchOf } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

/**
 * browser.newPage gives the page a browser context of its own, so two lobbies share no storage and
 * behave like two devices. It returns once the lobby is visible, before any login.
 */
async function openLobby(
  browser: Browser,
  url: string,
  viewport = { width: 900, height: 400 },
  hasTouch = false,
): Promise<Page> {
  const page = await browser.newPage({ viewport, hasTouch });
  await page.goto(url);
  await expect(page.locator(".my-home-page")).toBeVisible();
  return page;
}

/**
 * Returns when the start label shows, which proves the page reached the match page but not that
 * the server accepted the name.
 */
async function login(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder("请输入昵称").fill(name);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText("开始游戏")).toBeVisible();
}

// biome-ignore lint/suspicious/noExplicitAny: tests read the inspection sections loosely
type Section = Record<string, any>;
/**
 * The section name travels as an argument because the function runs inside the page, where the
 * test's variables don't exist. What comes back is a serialised snapshot, so a changing value has
 * to be fetched again, usually through expect.poll.
 */
const debug = (page: Page, section: string): Promise<Section> =>
  page.evaluate((name) => (window as never as { gameDebug: Record<string, Section> }).gameDebug[name], section);
/**
 * In these tests the lobby reads as "/" and the map as "MapIndex".
 */
const screenOf = (page: Page): Promise<string> =>
  page.evaluate(() => (window as never as { gameDebug: { screen: string } }).gameDebug.screen);

test.describe("lobby", () => {
  let stack: Stack;
  test.beforeEach(async () => {
    // Matches are made once the server holds the requests a test expects (formMatchOf).
    stack = await startStack({ matchWaitMs: 600_000 });
  });
  test.afterEach(async () => {
    await stack.close();
  });

  test("a name another player holds (in another case or width) is refused: that page is never matched", async ({
    browser,
  }) => {
    const first = await openLobby(browser, stack.url);
    const second = await openLobby(browser, stack.url);
    const received: string[] = [];
    // Attached before the login, as the event reports only sockets opened from now on. Decoding as
    // latin1 turns each byte into one character, so an ASCII word can be found in a binary frame.
    second.on("websocket", (socket) =>
      socket.on("framereceived", (frame) => received.push(Buffer.from(frame.payload as Buffer).toString("latin1"))),
    );
    // The order matters: Ann must hold the name before the full-width spelling of it asks.
    await login(first, "Ann");
    // The game has no answer to a name: the page goes on to the match page, unnamed on the server.
    await login(second, "ＡＮＮ");
    // Two pages have logged in but the count is 1, since the second one has no name on the server.
    await expect(first.getByText("当前在线人数:1")).toBeVisible();
    await second.getByRole("button", { name: "开始游戏" }).click();
    // "matchFailed": the label comes back, with no toast.
    await expect.poll(() => received.some((frame) => frame.includes("matchFailed"))).toBe(true);
    await expect(second.getByRole("button", { name: "开始游戏" })).toBeVisible();
    await expect(second.getByRole("button", { name: "取消匹配" })).toBeHidden();
    expect(await screenOf(second)).toBe("/");
  });

  test("a reload mid-match finds the last nickname in the field; another device's field is empty", async ({
    browser,
  }) => {
    const page = await openLobby(browser, stack.url);
    await expect(page.getByPlaceholder("请输入昵称")).toHaveValue("");
    await login(page, "小红");
    await page.getByRole("button", { name: "开始游戏" }).click();
    await formMatchOf(stack.server, 1);
    // Reloading before the map is up would test a reload in the lobby instead of one mid-match.
    await expect.poll(() => screenOf(page)).toBe("MapIndex");
    await page.reload();
    await expect(page.locator(".my-home-page")).toBeVisible();
    await expect(page.getByPlaceholder("请输入昵称")).toHaveValue("小红");
    // Logged in again as it stands.
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByText("开始游戏")).toBeVisible();
    const other = await openLobby(browser, stack.url);
    await expect(other.getByPlaceholder("请输入昵称")).toHaveValue("");
  });

  test("two players log in, see the counts, and match each other", async ({ browser }) => {
    const first = await openLobby(browser, stack.url);
    const sent: string[] = [];
    first.on("websocket", (socket) =>
      socket.on("framesent", (frame) => sent.push(Buffer.from(frame.payload as Buffer).toString("latin1"))),
    );
    const second = await openLobby(browser, stack.url, { width: 844, height: 390 });
    // A nickname that is also valid markup: if a page inserted it as HTML, a b element would
    // appear, which the count further down would catch.
    await login(first, "<b>x</b>");
    await login(second, "小明");
    // The server pushes the counts when they change.
    await expect(first.getByText("当前在线人数:2")).toBeVisible();
    await expect(first.getByText("正在游戏人数:0")).toBeVisible();

    // The second press must neither send another request nor cancel the first, so the cancel
    // button has to be there afterwards.
    await first.getByRole("button", { name: "开始游戏" }).dblclick();
    await expect(first.getByText("正在匹配玩家,请稍后")).toBeVisible();
    await expect(first.getByRole("button", { name: "取消匹配" })).toBeVisible();
    await second.getByRole("button", { name: "开始游戏" }).click();
    await formMatchOf(stack.server, 2);

    for (const page of [first, second]) {
      await expect.poll(() => screenOf(page)).toBe("MapIndex");
    }
    // The world section may not exist yet, hence the optional chaining; once both polls pass, the
    // reads below can go without it.
    await expect.poll(async () => (await debug(first, "world"))?.knight?.nickName).toBe("<b>x</b>");
    await expect.poll(async () => (await debug(second, "world"))?.knight?.nickName).toBe("小明");
    const [one, two] = [await debug(first, "world"), await debug(second, "world")];
    expect(one.knight.matchId).toBe(two.knight.matchId);
    expect(one.knight.id).not.toBe(two.knight.id);
    // The other page knows the player by the name as typed, and no page made markup of it.
    await expect.poll(async () => (await debug(second, "world"))?.strangers?.[0]?.nickName).toBe("<b>x</b>");
    for (const page of [first, second]) expect(await page.locator("b").count()).toBe(0);
    // Each asked for the counts after the match.
    await expect.poll(async () => (await debug(first, "lobby")).playingCount).toBe(2);
    // Pressed twice, asked once.
    expect(sent.filter((frame) => frame.includes("matchPlayers"))).toHaveLength(1);
  });

  test("the nickname field takes 15 characters and no more", async ({ browser }) => {
    const page = await openLobby(browser, stack.url);
    const field = page.getByPlaceholder("请输入昵称");
    // Sixteen characters are typed one at a time and the field keeps the first fifteen, dropping
    // the closing 六.
    await field.pressSequentially("一二三四五六七八九十一二三四五六");
    await expect(field).toHaveValue("一二三四五六七八九十一二三四五");
  });

  test("cancelling restores the start label at once", async ({ browser }) => {
    const page = await openLobby(browser, stack.url);
    await login(page, "甲");
    await page.getByRole("button", { name: "开始游戏" }).click();
    await page.getByRole("button", { name: "取消匹配" }).click();
    await expect(page.getByText("开始游戏")).toBeVisible();
    await expect(page.getByRole("button", { name: "取消匹配" })).toHaveCount(0);
    // The server let the player go: once another asks, the server holds one request, and the match
    // it makes of it leaves the first in the lobby.
    const other = await openLobby(browser, stack.url);
    await login(other, "乙");
    await other.getByRole("button", { name: "开始游戏" }).click();
    await formMatchOf(stack.server, 1);
    await expect.poll(() => screenOf(other)).toBe("MapIndex");
    // One player is in a match, not two: the cancelled request was not carried into it.
    await expect(page.getByText("正在游戏人数:1")).toBeVisible();
    expect(await screenOf(page)).toBe("/");
  });

  test("an empty nickname asks for one", async ({ browser }) => {
    const page = await openLobby(browser, stack.url);
    await page.getByRole("button", { name: "登录" }).click();
    // getByText does not look at placeholders, so this needs the words as text on the page. last()
    // narrows the locator to one element, because an assertion on several matches fails.
    await expect(page.getByText("请输入昵称", { exact: true }).last()).toBeVisible();
    await expect(page.locator(".my-home-page")).toHaveAttribute("data-page", "nickname");
  });

  test("losing the server on the match page brings back the nickname page", async ({ browser }) => {
    const page = await openLobby(browser, stack.url);
    await login(page, "乙");
    await stack.stopServer();
    await expect(page.getByText("服务器出现故障,请稍后重新连接")).toBeVisible();
    await expect(page.locator(".my-home-page")).toHaveAttribute("data-page", "nickname");
  });
});

test("a server that is not there leaves the nickname page with the link's message", async ({ browser }) => {
  const stack = await startStack({ withoutServer: true });
  // The group's afterEach does not cover this test, so the stack is closed in finally even when an
  // expectation fails.
  try {
    const page = await openLobby(browser, stack.url);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // The login helper can't be used here: it waits for the start label, and this page has to stay
    // on the nickname page.
    await page.getByPlaceholder("请输入昵称").fill("丙");
    await page.getByRole("button", { name: "登录" }).click();
    await expect.poll(() => lines.some((line) => line.includes("socket连接错误:"))).toBe(true);
    await expect(page.locator(".my-home-page")).toHaveAttribute("data-page", "nickname");
  } finally {
    await stack.close();
  }
});

test("the lobby is laid out in landscape on a portrait phone, with the tile size of the longer side", async ({
  browser,
}) => {
  const portrait = await openLobby(browser, process.env.E2E_BASE_URL as string, { width: 390, height: 844 }, true);
  // The longer side is divided by 30 in both orientations: 844 / 30 is about 28.13 here, and 900 /
  // 30 gives exactly 30 for the wide page below.
  expect((await debug(portrait, "lobby")).tileSize).toBeCloseTo(844 / 30);
  const box = await portrait.locator(".my-home-page").boundingBox();
  // Turned a quarter: on screen the landscape lobby occupies the tall viewport.
  expect(box?.height).toBeGreaterThan(box?.width ?? 0);
  await portrait.screenshot({ path: "test-results/lobby-portrait.png" });
  const wide = await openLobby(browser, process.env.E2E_BASE_URL as string, { width: 900, height: 400 });
  expect((await debug(wide, "lobby")).tileSize).toBe(30);
  await wide.screenshot({ path: "test-results/lobby-nickname.png" });
  await login(wide, "丁");
  await wide.screenshot({ path: "test-results/lobby-match.png" });
});
