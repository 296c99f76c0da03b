/*
 * Tests the bots' command from outside, as a child process judged by its output and exit code.
 * Each test starts its own server, keeps it in a module variable that the cleanup hook closes and
 * resets, and passes its port to the command. A plain web page must be refused; a game server must
 * keep the bots running until a signal comes.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../server/index.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
let web: Server | null = null;
let game: GameServer | null = null;
afterEach(async () => {
  await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
  await game?.close();
  web = null;
  game = null;
});

/** Runs npm run bots' entry with `args`; stops it once `until` has been printed, or at its exit. */
function runBots(args: string[], until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/bots/main.ts", ...args], { cwd: root });
    let out = "";
    let err = "";
    const check = () => {
      // Tests all output so far, since a line can arrive split over several chunks.
      if (until?.test(out)) child.kill("SIGTERM");
    };
    child.stdout.on("data", (chunk) => {
      out += chunk;
      check();
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    // A child killed by an unhandled signal gives a null `code`, so 0 after SIGTERM means the
    // command's own handler ran.
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

it.each(["--server-port", "--port"])(
  "pointed with %s at a web page's port, says so in one line and exits 1",
  async (flag) => {
    web = createServer((_request, response) => response.end("<!doctype html>"));
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => web?.listen(0, "127.0.0.1", resolve));
    const port = (web.address() as AddressInfo).port;
    const { code, out, err } = await runBots(["--count", "3", flag, String(port)]);
    expect(code).toBe(1);
    expect(out).toBe("");
    expect(err.trim().split("\n")).toEqual([
      expect.stringMatching(
        new RegExp(`^bots: 127\\.0\\.0\\.1:${port} answers, but it is not a game server .*--server-port`),
      ),
    ]);
  },
);

it("logs in against a game server and keeps running until stopped", async () => {
  game = await startGameServer({ port: 0, log: () => {} });
  const { code, out } = await runBots(["--count", "2", "--server-port", String(game.port)], /asked for a match/);
  expect(out).toContain(`bots: 2 logged in at 127.0.0.1:${game.port} and asked for a match`);
  expect(code).toBe(0);
});
