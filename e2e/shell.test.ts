/*
 * Checks in a real browser how the app fits itself to the viewport: turned on a portrait touch
 * screen, letterboxed in a narrow desktop window, otherwise filling it. It also covers toasts,
 * error logging and full screen. Every test starts with `open`, which returns once the app is
 * ready, and the layout tests then compare what `frame` measures with figures worked out from the
 * viewport size. No state passes from one test to another.
 */
import { expect, type Page, test } from "@playwright/test";

/**
 * Read on each call, so the variable only has to be set by the time a test opens the page.
 */
const url = () => process.env.E2E_BASE_URL as string;

async function open(page: Page, width: number, height: number): Promise<void> {
  // Sized before loading, so the app's first layout already sees this viewport instead of getting
  // a resize.
  await page.setViewportSize({ width, height });
  await page.goto(url());
  await expect(page.locator("#app")).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".my-home-page")).toBeVisible();
}

/** The app's own layout size (before any turn) and how it sits on the screen. */
const frame = (page: Page) =>
  page.locator("#app").evaluate((app) => {
    const host = app.querySelector(".feedback-host") as HTMLElement;
    // offsetWidth and offsetHeight ignore CSS transforms while getBoundingClientRect includes
    // them, so a quarter turn keeps `layout` at [844, 390] but makes `onScreen` 390 wide and 844
    // high.
    const box = app.getBoundingClientRect();
    return {
      rotated: app.dataset.rotated,
      layout: [host.offsetWidth, host.offsetHeight],
      onScreen: [box.left, box.top, box.width, box.height].map(Math.round),
      screen: (window as unknown as { gameDebug: { screen: string } }).gameDebug.screen,
    };
  });

test.describe("the app frame on a touch screen", () => {
  // Turning a portrait viewport is for phones and tablets.
  test.use({ hasTouch: true });

  test("a portrait viewport shows the app turned into landscape, filling the screen", async ({ page }) => {
    await open(page, 390, 844);
    expect(await frame(page)).toEqual({ rotated: "true", layout: [844, 390], onScreen: [0, 0, 390, 844], screen: "/" });
    // The turn is clockwise: the app's top-left corner is at the screen's top-right.
    const corner = await page.locator(".my-home-page").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.right), Math.round(r.top)];
    });
    expect(corner).toEqual([390, 0]);
    await page.screenshot({ path: "test-results/shell-portrait.png" });
  });

  test("a landscape viewport shows the app upright", async ({ page }) => {
    await open(page, 844, 390);
    expect(await frame(page)).toEqual({
      rotated: "false",
      layout: [844, 390],
      onScreen: [0, 0, 844, 390],
      screen: "/",
    });
    await page.screenshot({ path: "test-results/shell-landscape.png" });
  });

  test("turning the device lays the app out again", async ({ page }) => {
    await open(page, 844, 390);
    await page.setViewportSize({ width: 390, height: 844 });
    // The page is not reloaded, so wait for the app to react to the resize before measuring it.
    await expect(page.locator("#app")).toHaveAttribute("data-rotated", "true");
    expect((await frame(page)).layout).toEqual([844, 390]);
  });

  test("a toast shows in the centre of the turned app and goes", async ({ page }) => {
    await open(page, 390, 844);
    // An empty nickname is refused with a toast.
    await page.locator('[data-page="nickname"] button[type="submit"]').click();
    const toast = page.locator(".feedback-toast");
    await expect(toast).toHaveText("请输入昵称");
    const box = await toast.boundingBox();
    expect(box).not.toBeNull();
    // A null box has already failed above; this check only narrows the type.
    if (box) {
      // The centre of a 390 by 844 viewport is (195, 422), with under two pixels of slack for
      // rounding.
      expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
      expect(box.height).toBeGreaterThan(box.width); // read sideways, like the rest of the app
    }
    // Taken before the wait below, while the toast is still showing.
    await page.screenshot({ path: "test-results/shell-toast.png" });
    await expect(toast).toBeHidden({ timeout: 5000 });
  });

  test("an error thrown in a timer becomes one error line and the app goes on", async ({ page }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await open(page, 844, 390);
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // this `evaluate` call instead.
      setTimeout(() => {
        throw new Error("boom in a timer");
      }, 0);
      void Promise.reject(new TypeError("boom in a promise"));
    });
    const errorLines = () =>
      page.evaluate(() =>
        (window as unknown as { gameDebug: { log: { level: string; message: string }[] } }).gameDebug.log
          .filter((e) => e.level === "ERROR")
          .map((e) => e.message),
      );
    await expect.poll(async () => (await errorLines()).length).toBe(2);
    const lines = await errorLines();
    // Sorted, so the test does not depend on which failure is logged first; only the first line is
    // compared because the stack follows it.
    expect(lines.map((l) => l.split("\n")[0]).sort()).toEqual([
      "Error: boom in a timer",
      "TypeError: boom in a promise",
    ]);
    for (const line of lines) expect(line.split("\n")[1]).toMatch(/^\s+at /);
    // The refused empty nickname shows that the form still responds after both errors.
    await page.locator('[data-page="nickname"] button[type="submit"]').click();
    await expect(page.locator(".feedback-toast")).toHaveText("请输入昵称");
  });
});

test("a desktop window narrowed to portrait shows the app letterboxed in landscape, not turned", async ({ page }) => {
  await open(page, 600, 900);
  // 600 / (16 / 9) is 337.5, rounded to 338, which leaves (900 - 338) / 2 = 281 pixels above the
  // app.
  const height = Math.round(600 / (16 / 9));
  const top = Math.round((900 - height) / 2);
  expect(await frame(page)).toEqual({
    rotated: "false",
    layout: [600, height],
    onScreen: [0, top, 600, height],
    screen: "/",
  });
  await expect(page.locator("#app")).toHaveAttribute("data-letterboxed", "true");
  // Read upright: the login button is wider than high.
  const button = await page.getByRole("button", { name: "登录" }).boundingBox();
  expect(button && button.width > button.height).toBe(true);
  await page.screenshot({ path: "test-results/shell-desktop-portrait.png" });
  // Widened again, it fills the window.
  await page.setViewportSize({ width: 900, height: 600 });
  await expect(page.locator("#app")).toHaveAttribute("data-letterboxed", "false");
  // 900 by 600 is narrower than 16:9, yet the app takes all of it: this landscape window is not
  // held to the ratio.
  expect((await frame(page)).onScreen).toEqual([0, 0, 900, 600]);
});

test("the first click enters full screen", async ({ page }) => {
  await open(page, 844, 390);
  // Rules out a page that was in full screen before the click.
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  await page.locator(".my-home-page").click({ position: { x: 20, y: 20 } });
  // Entering full screen is asynchronous, hence the poll; the tag name is returned because a DOM
  // element cannot be passed out of the page as a value.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe("HTML");
});
