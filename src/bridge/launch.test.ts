/*
 * Checks how a command line becomes a settings object or a FlagError, and when the built client
 * counts as stale. The flag tables only hand an argv to the parser, so no process starts and no
 * port is bound. The staleness test uses a real temporary directory with modification times set by
 * hand, and each step builds on the state the one before it left.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clientNeedsBuild, FlagError, parseLaunchFlags } from "./launch.ts";

/**
 * Fallbacks for the two port flags only; what other absent flags give is decided in the parser.
 */
const defaults = { port: 8080, serverPort: 9000 };

describe("parseLaunchFlags", () => {
  it("defaults to the local bridge and reference server", () => {
    expect(parseLaunchFlags([], defaults)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      serverPort: 9000,
      gameServer: null,
      gameServers: [],
      matchWaitMs: undefined,
      allowedHosts: [],
      bots: 0,
      cluster: 0,
      redis: null,
      threads: 1,
      proxyProtocol: false,
      trustForwardedFor: false,
      help: false,
    });
  });

  // Each row names just the fields its flags decide, since toMatchObject ignores the rest.
  // --match-wait is given in seconds and returned in milliseconds (0.5 becomes 500), and 0 must
  // stay 0, because undefined means the server's own default.
  it.each([
    [["--port", "0"], { port: 0 }],
    [["--port=3000", "--server-port", "9100"], { port: 3000, serverPort: 9100 }],
    [["--host", "0.0.0.0"], { host: "0.0.0.0" }],
    [["--game-server", "10.0.0.5:9000"], { gameServer: { host: "10.0.0.5", port: 9000 } }],
    [["--game-server", "[::1]:9001"], { gameServer: { host: "::1", port: 9001 } }],
    [
      ["--game-server", "10.0.0.5:9000", "--game-server", "10.0.0.6:9100"],
      {
        gameServer: { host: "10.0.0.5", port: 9000 },
        gameServers: [
          { host: "10.0.0.5", port: 9000 },
          { host: "10.0.0.6", port: 9100 },
        ],
      },
    ],
    [["--match-wait", "0.5"], { matchWaitMs: 500 }],
    [["--match-wait", "0"], { matchWaitMs: 0 }],
    [["--allowed-host", "game.example", "--allowed-host", "[fe80::1]"], { allowedHosts: ["game.example", "fe80::1"] }],
    [["--bots", "3"], { bots: 3 }],
    [["--bots=0", "--game-server", "10.0.0.5:9000"], { bots: 0 }],
    [["--cluster", "4"], { cluster: 4, redis: null }],
    [["--cluster", "2", "--redis", "redis://10.0.0.7:6379"], { cluster: 2, redis: "redis://10.0.0.7:6379" }],
    [["--threads", "4"], { threads: 4 }],
    [["--game-server", "10.0.0.5:9000", "--proxy-protocol"], { proxyProtocol: true }],
    [["--trust-forwarded-for"], { trustForwardedFor: true }],
    [["-h"], { help: true }],
  ])("reads %j", (argv, expected) => {
    expect(parseLaunchFlags(argv, defaults)).toMatchObject(expected);
  });

  // Some rows hold a malformed or out-of-range value, others flags that are fine alone but exclude
  // each other. "::1:9000" fails because a host containing colons needs brackets; 13 bots is one
  // past the limit of 12.
  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--port"]],
    [["--server-port", "9.5"]],
    [["--game-server", "10.0.0.5"]],
    [["--game-server", "10.0.0.5:0"]],
    [["--game-server", "::1:9000"]],
    [["--match-wait", "soon"]],
    [["--match-wait", "-3"]],
    [["--match-wait", ""]],
    [["--host", ""]],
    [["--allowed-host", "game.example:8080"]],
    [["--allowed-host", "http://game.example"]],
    [["--bots", "many"]],
    [["--bots", "13"]],
    [["--bots", "-1"]],
    [["--bots", "2", "--game-server", "10.0.0.5:9000"]],
    [["--cluster", "0"]],
    [["--cluster", "many"]],
    [["--cluster", "2", "--game-server", "10.0.0.5:9000"]],
    [["--cluster", "2", "--bots", "2"]],
    [["--threads", "0"]],
    [["--threads", "65"]],
    [["--threads", "2", "--cluster", "2"]],
    [["--threads", "2", "--bots", "2"]],
    [["--redis", "redis://10.0.0.7:6379"]],
    [["--cluster", "2", "--redis", "10.0.0.7:6379"]],
    [["--proxy-protocol"]],
    [["--colour", "red"]],
    [["stray"]],
  ])("refuses %j", (argv) => {
    // Unknown flags and stray words fail inside parseArgs, whose own error must come out as a
    // FlagError too.
    expect(() => parseLaunchFlags(argv, defaults)).toThrow(FlagError);
  });
});

describe("clientNeedsBuild", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const at = (path: string, seconds: number): void => utimesSync(join(root, path), seconds, seconds);

  it("rebuilds when the build is missing or older than a client source", () => {
    root = mkdtempSync(join(tmpdir(), "launch-"));
    mkdirSync(join(root, "src/client/app"), { recursive: true });
    mkdirSync(join(root, "public"));
    writeFileSync(join(root, "index.html"), "<html>");
    writeFileSync(join(root, "src/client/app/frame.ts"), "export {}");
    // Creating entries stamped the directories with the current time, and a directory's own time
    // counts as a change, so they are set back along with the files.
    for (const dir of ["src/client/app", "src/client", "public", "index.html", "src/client/app/frame.ts"])
      at(dir, 1000);
    expect(clientNeedsBuild(root)).toBe(true);

    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist/index.html"), "<html>");
    at("dist/index.html", 2000);
    // Sources absent here count as time 0, so the newest is 1000, below the build's 2000.
    expect(clientNeedsBuild(root)).toBe(false);

    // Only the nested file moves; its directories stay at 1000, so the check has to descend to
    // find it.
    at("src/client/app/frame.ts", 3000);
    expect(clientNeedsBuild(root)).toBe(true);
  });
});
