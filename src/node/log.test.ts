/*
 * Checks the logger first in this process, with lines caught in an array, and then in real server
 * processes started as a local cluster. The first group covers levels, both formats and the
 * masking of secrets; the second reads what the processes print from start to drain. The cluster
 * is kept in a shared variable so that it is stopped after a test even when an expectation fails
 * halfway.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { type LocalCluster, startLocalCluster } from "../server/cluster/local-cluster.ts";
import { serverProcess } from "../server/testing/server-process.ts";
import { createLogger, keepOutOfLogs, type LogFormat, logFormat, warn } from "./log.ts";

let cluster: LocalCluster | undefined;
afterEach(async () => {
  await cluster?.stop();
  cluster = undefined;
});

/** A logger writing into a list. */
function captured(format: LogFormat, level?: "debug" | "info" | "warn" | "error") {
  // Each call has its own list, and `write` receives a finished line including its line break.
  const lines: string[] = [];
  const logger = createLogger({ name: "bridge", format, level, fields: { node: "n1" }, write: (t) => lines.push(t) });
  return { logger, lines };
}

describe("the logger", () => {
  it("writes the level, the time and the process id on every line, as JSON or for a person", () => {
    const json = captured("json");
    const before = Date.now();
    json.logger.info('listening on 127.0.0.1:9000 ("quoted")');
    // `warn` is given only the `line` function, yet the record comes out at level warn, not at the
    // info level that a plain `line` call has.
    warn(json.logger.line, "Redis unreachable");
    const [info, warning] = json.lines.map((line) => JSON.parse(line));
    // Each record must be exactly one line: the only line break is the one at the end, which
    // readers that split by line rely on.
    expect(json.lines.every((line) => line.endsWith("}\n") && !line.slice(0, -1).includes("\n"))).toBe(true);
    expect(info).toMatchObject({ level: "info", pid: process.pid, name: "bridge", node: "n1" });
    expect(info.msg).toBe('listening on 127.0.0.1:9000 ("quoted")');
    expect(Date.parse(info.time)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(info.time)).toBeLessThanOrEqual(Date.now());
    expect(warning).toMatchObject({ level: "warn", msg: "Redis unreachable" });

    const pretty = captured("pretty");
    pretty.logger.line("link #1 open");
    pretty.logger.error("server error: boom");
    // INFO is padded to the width of ERROR, hence the two spaces after it.
    expect(pretty.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} INFO  \\[bridge n1 ${process.pid}\\] link #1 open\\n$`),
      ),
      expect.stringMatching(/ ERROR \[bridge n1 \d+\] server error: boom\n$/),
    ]);
  });

  it("leaves out lines under its level", () => {
    const { logger, lines } = captured("json", "warn");
    logger.debug("d");
    logger.info("i");
    // `line` counts as info, so a logger at level warn drops it too.
    logger.line("also info");
    logger.warn("w");
    logger.error("e");
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(["w", "e"]);
  });

  // The variable wins over the terminal check and its case does not matter. An unknown value such
  // as "loud" is ignored, and the terminal decides: pretty on one, JSON otherwise.
  it.each([
    [{ GAME_LOG_FORMAT: "json" }, true, "json"],
    [{ GAME_LOG_FORMAT: "PRETTY" }, false, "pretty"],
    [{ GAME_LOG_FORMAT: "loud" }, true, "pretty"],
    [{}, true, "pretty"],
    [{}, false, "json"],
  ])("picks the format from %j on a terminal: %s", (env, terminal, format) => {
    expect(logFormat(env, terminal)).toBe(format);
  });

  it("writes a secret it was told of as ***, wherever it appears", () => {
    // The secret is registered without naming a logger, before this one is made. It occurs twice
    // in the message, and both places must be masked.
    keepOutOfLogs("s3cr3t-pw");
    const { logger, lines } = captured("json");
    logger.info("cannot reach Redis at redis://:s3cr3t-pw@10.0.0.7:6379 (s3cr3t-pw)");
    expect(JSON.parse(lines[0]).msg).toBe("cannot reach Redis at redis://:***@10.0.0.7:6379 (***)");
  });
});

describe("a cluster's log", { timeout: 30_000 }, () => {
  it("is JSON lines of each process with its id and no Redis password, from the start to the drain", async () => {
    const lines: { node: string; line: string }[] = [];
    // Port 0 lets the system pick free ports, so runs do not collide.
    cluster = await startLocalCluster({
      count: 2,
      host: "127.0.0.1",
      firstPort: 0,
      metricsPort: 0,
      logFormat: "json",
      log: (node, line) => lines.push({ node, line }),
    });
    const password = new URL(cluster.redis).password;
    // Guards the last check of this test: a very short password could turn up in a line by chance,
    // and an empty one would be found in every line.
    expect(password.length).toBeGreaterThan(8);
    // SIGINT drains a cluster's process as SIGTERM does.
    const [first] = cluster.servers;
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = once(first.child, "exit");
    first.child.kill("SIGINT");
    expect((await exited)[0]).toBe(0);
    // The afterEach hook stops the cluster again, so `stop` has to bear a second call.
    await cluster.stop();
    const pids = new Map(cluster.servers.map((s) => [s.node, s.child.pid]));
    // Parsing is a check in itself: a single line that is not JSON, from either process, throws
    // here.
    const read = lines.map(({ node, line }) => ({ node, record: JSON.parse(line) }));
    for (const { node, record } of read) {
      expect(record).toMatchObject({ name: "game-server", node, pid: pids.get(node) });
      expect(["debug", "info", "warn", "error"]).toContain(record.level);
      expect(Number.isNaN(Date.parse(record.time))).toBe(false);
    }
    expect(read.map(({ record }) => record.msg)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^listening on /),
        expect.stringMatching(/^metrics on /),
        expect.stringMatching(/^SIGINT: draining/),
      ]),
    );
    // Compares whole lines rather than just `msg`, so the password may not show up in any other
    // field either.
    expect(lines.filter(({ line }) => line.includes(password))).toEqual([]);
  });

  it("never shows the password of a Redis it cannot reach", async () => {
    // The start is expected to fail, and the catch turns the error into its text. Should the
    // process start after all, `failed` would not be a string and the match below would fail.
    const failed = await serverProcess(["--port", "0", "--redis", "redis://:hunter2-secret@127.0.0.1:1"]).catch(
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/exited 1: .*ERROR .*cannot reach Redis at \S*127\.0\.0\.1:1/s);
    expect(failed).not.toContain("hunter2-secret");
  });
});
