/*
 * Provokes real port clashes to check how they are reported, by `withPortHint` and by a second
 * game server's start. Each test keeps its first server in `taken`, which the hook closes
 * afterwards.
 */
import { createServer } from "node:net";
import { afterEach, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../src/server/index.ts";
import { withPortHint } from "./launch.ts";

let taken: GameServer | null = null;
afterEach(async () => {
  await taken?.close();
  // Cleared so that, if the next test's start rejects, the hook doesn't close this server a second
  // time.
  taken = null;
});

it("names the flag that picks another port when the port is taken, and leaves other failures as they are", async () => {
  taken = await startGameServer({ port: 0, log: () => {} });
  const port = taken.port;
  const error = await new Promise<Error>((resolve) => {
    const second = createServer();
    // A failed listen arrives as an event, not a throw, and only this listener settles the
    // promise.
    second.once("error", resolve);
    second.listen(port, "127.0.0.1");
  });
  expect(withPortHint(error, "the page's", "--port", port).message).toBe(
    `the page's port ${port} is already in use: pick another with --port N`,
  );
  // Vite says it in words rather than with a code.
  expect(withPortHint(new Error("Port 5173 is already in use"), "the dev server's", "--port", 5173).message).toBe(
    "the dev server's port 5173 is already in use: pick another with --port N",
  );
  const other = new Error("listen EACCES: permission denied 0.0.0.0:80");
  // `toBe` compares identity: the very same error object must come back, not a rewrapped copy.
  expect(withPortHint(other, "the page's", "--port", 80)).toBe(other);
});

it("a game server on a taken port rejects with the error alone, logging no raw line of its own", async () => {
  taken = await startGameServer({ port: 0, log: () => {} });
  const lines: string[] = [];
  // A start that succeeds becomes null, so the code check below fails on undefined.
  const failed = await startGameServer({ port: taken.port, log: (line) => lines.push(line) }).then(
    () => null,
    (error: NodeJS.ErrnoException) => error,
  );
  expect(failed?.code).toBe("EADDRINUSE");
  expect(lines.filter((line) => line.includes("error"))).toEqual([]);
});
