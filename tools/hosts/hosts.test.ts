// The cluster spread over machines, as an operator runs it: Redis (with a password) on one, a game
// server process on each of two more, the bridge on a fourth, every frame between two of them 30 ms
// late; the players come from a machine of their own. A match across the two hosts; one host cut off
// and back, cut off just long enough to be counted gone, its process killed and started again; and
// each time the cluster whole again.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { get as httpGet } from "node:http";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Link } from "../../src/bridge/testing/link.ts";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  EntityGameInformation,
  EntityPlayer,
  encodeFrame,
  HEARTBEAT_NAME,
  type Message,
} from "../../src/protocol/index.ts";
import { type RedisProcess, startRedis } from "../../src/server/cluster/redis-process.ts";
import { RawClient } from "../../src/server/testing/raw-client.ts";
import { type ServerProcess, serverProcess } from "../../src/server/testing/server-process.ts";
import { buildLab, type Lab } from "./lab.ts";

/** Each machine's wire, each way: a frame between two machines crosses two wires. */
const WIRE_MS = 15;
const GAME_PORT = 9000;
const PAGE_PORT = 8080;
const REDIS_PORT = 6379;
/** How long the whole cluster has to be playing across both hosts again once the cut host is back. */
const WHOLE_WITHIN_MS = 20_000;
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const START = fileURLToPath(new URL("../start.ts", import.meta.url));

/** What a player needs of its connection, direct over TCP or through the bridge's WebSocket. */
interface Wire {
  send(name: string, content?: string): void;
  next(name: string): Promise<Message>;
  take(name: string): Message[];
  ping(): Promise<void>;
  close(): Promise<void>;
}

function overLink(link: Link): Wire {
  return {
    send: (name, content) => link.send(name, content),
    next: (name) => link.next(name),
    take: (name) => {
      const taken = link.received.filter((m) => m.requestId === name);
      for (const m of taken) link.received.splice(link.received.indexOf(m), 1);
      return taken;
    },
    ping: async () => {
      link.ws.send(encodeFrame(buildMessage(CommandType.HEARTBEAT_REQUEST, HEARTBEAT_NAME)));
      await link.next(HEARTBEAT_NAME);
    },
    close: () => link.close(),
  };
}

interface Player {
  readonly name: string;
  readonly wire: Wire;
  record: EntityAggressive;
}

/** How many lines of a game server process's output so far match. */
function lines(server: ServerProcess, pattern: RegExp): number {
  return server
    .out()
    .split("\n")
    .filter((line) => pattern.test(line)).length;
}

/** Resolves once `times` lines of a game server process's output match. */
function said(server: ServerProcess, pattern: RegExp, times = 1): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (lines(server, pattern) < times) return;
      off();
      resolve();
    };
    const ended = () => {
      off();
      reject(new Error(`ended before saying ${pattern}: ${server.out().slice(-1500)}`));
    };
    const off = () => {
      server.child.stdout?.off("data", look);
      server.child.stderr?.off("data", look);
      server.child.off("exit", ended);
    };
    server.child.stdout?.on("data", look);
    server.child.stderr?.on("data", look);
    server.child.once("exit", ended);
    look();
  });
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(resolve, ms));

/** They ask together; resolves once each has its match, on the stage. */
async function match(...players: Player[]): Promise<string> {
  for (const player of players) player.wire.send(cc.matchPlayers);
  for (const player of players)
    player.record = EntityAggressive.fromJson((await player.wire.next(cc.matchSuccess)).content);
  const ids = new Set(players.map((player) => player.record.matchId));
  expect(ids.size).toBe(1);
  for (const player of players) {
    player.wire.send(cc.strangersAddedToStage, new EntityAggressive({ tileSize: 32.0 }).toJson());
    await player.wire.next(cc.strangersAddedToStage);
  }
  return [...ids][0] ?? "";
}

/** `mover` steps to and fro beside its start until `watcher` sees it move (a step lost on a healing link is followed by the next). */
async function seenMoving(mover: Player, watcher: Player, deadline: number): Promise<void> {
  const { x = 0, y = 0 } = mover.record;
  let next = watcher.wire.next(cc.updateMyPosition);
  for (let step = 0; ; step++) {
    mover.wire.send(
      cc.updateMyPosition,
      new EntityAggressive({ x: x + (step % 2), y, tileSize: mover.record.tileSize }).toJson(),
    );
    const got = await Promise.race([next, delay(250)]);
    if (got !== undefined) {
      if (EntityAggressive.fromJson(got.content).id === mover.record.id) return;
      next = watcher.wire.next(cc.updateMyPosition);
    }
    if (Date.now() > deadline) throw new Error(`${watcher.name} never saw ${mover.name} move`);
  }
}

async function countsBecome(player: Player, expected: string, deadline: number): Promise<void> {
  for (;;) {
    player.wire.take(cc.updatePlayersCount);
    player.wire.send(cc.updatePlayersCount);
    const got = EntityGameInformation.fromJson((await player.wire.next(cc.updatePlayersCount)).content);
    const shown = `${got.totalPlayersCount}/${got.playingPlayersCount}`;
    if (shown === expected) return;
    if (Date.now() > deadline) throw new Error(`counts ${shown} for ${player.name}, not ${expected}`);
    await delay(100);
  }
}

/** The host a player's id names (`a-p3`: a). */
const hostOf = (player: Player) => (player.record.id ?? "").split("-")[0];

describe("a cluster on four machines, 30 ms apart", () => {
  let lab: Lab | undefined;
  let redis: RedisProcess | undefined;
  const servers = new Map<string, ServerProcess>();
  let bridge: ChildProcess | undefined;
  let bridgeOut = "";
  const wires: Wire[] = [];
  const startedAt = Date.now();
  /** What the run measured, printed at its end (a passing test's console is not shown). */
  const figures: string[] = [];
  /** What the test got to, with the time: printed with the processes' output when it fails. */
  const trail: string[] = [];
  let failed = false;

  /** The game server process of host `name`, as its operator starts it. */
  const startHost = (name: string): Promise<ServerProcess> => {
    if (lab === undefined || redis === undefined) throw new Error("no lab");
    const at = lab.machine.bind(lab);
    const args = ["--host", at(name).address, "--port", String(GAME_PORT), "--node-id", name];
    // The bridge tells each player's own address; nobody else is trusted to.
    args.push("--redis", redis.url, "--match-wait", "1.5", "--trust-proxy", at("bridge").address);
    return serverProcess(args, {}, at(name).launcher);
  };

  beforeAll(async () => {
    lab = await buildLab(["redis", "a", "b", "bridge"], { delayMs: WIRE_MS });
    const at = lab.machine.bind(lab);
    redis = await startRedis({ host: at("redis").address, port: REDIS_PORT, launcher: at("redis").launcher });
    await Promise.all(["a", "b"].map(async (name) => servers.set(name, await startHost(name))));
    const towards = ["a", "b"].flatMap((name) => ["--game-server", `${at(name).address}:${GAME_PORT}`]);
    const args = ["--host", at("bridge").address, "--port", String(PAGE_PORT), ...towards, "--proxy-protocol"];
    const [program, ...before] = [...at("bridge").launcher, process.execPath];
    bridge = spawn(program, [...before, "--import", "tsx", START, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const started = bridge;
    await new Promise<void>((resolve, reject) => {
      const look = (chunk: Buffer) => {
        bridgeOut = (bridgeOut + chunk).slice(-20_000);
        if (/Open http:\/\/\S+ to play/.test(bridgeOut)) resolve();
      };
      started.stdout?.on("data", look);
      started.stderr?.on("data", look);
      started.once("exit", (code) => reject(new Error(`the bridge exited ${code}: ${bridgeOut}`)));
    });
  }, 180_000);

  afterEach((context) => {
    failed ||= context.task.result?.state === "fail";
  });

  afterAll(async () => {
    // Where it got to and what each process said are the first things to read when it fails.
    if (failed) {
      console.log(trail.join("\n"));
      for (const [name, server] of servers) console.log(`--- ${name}\n${server.out()}`);
      console.log(`--- bridge\n${bridgeOut}`);
    }
    await Promise.all(wires.map((wire) => wire.close().catch(() => {})));
    if (bridge !== undefined) await stopped(bridge);
    await Promise.all([...servers.values()].map((server) => stopped(server.child)));
    await redis?.stop();
    await lab?.close();
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
    process.stdout.write(`several machines: ${seconds} s in all (${figures.join("; ")})\n`);
  }, 60_000);

  const step = (what: string) => trail.push(`${((Date.now() - startedAt) / 1000).toFixed(1)} s ${what}`);
  /** A player from the players' machine, straight to a host's game server. */
  const direct = async (host: string, name: string): Promise<Player> => {
    if (lab === undefined) throw new Error("no lab");
    const client = RawClient.over(lab.dial(lab.machine(host).address, GAME_PORT));
    wires.push(client);
    client.send(cc.nickName, new EntityPlayer({ nickName: name, tileSize: 32.0 }).toJson());
    await client.ping();
    return { name, wire: client, record: new EntityAggressive({}) };
  };
  /** A player from the players' machine through the bridge, as a browser is. */
  const throughBridge = async (name: string): Promise<Player> => {
    if (lab === undefined) throw new Error("no lab");
    const address = lab.machine("bridge").address;
    const dial = lab.dial.bind(lab);
    const ws = new WebSocket(`ws://${address}:${PAGE_PORT}/link`, { createConnection: () => dial(address, PAGE_PORT) });
    const wire = overLink(await Link.over(ws));
    wires.push(wire);
    wire.send(cc.nickName, new EntityPlayer({ nickName: name, tileSize: 32.0 }).toJson());
    await wire.ping();
    return { name, wire, record: new EntityAggressive({}) };
  };

  it("plays a match across two hosts, keeps playing when one is cut off, and is whole again once it is back", {
    timeout: 90_000,
  }, async () => {
    if (lab === undefined) throw new Error("no lab");
    const playedFrom = Date.now();
    figures.push(`set-up ${((playedFrom - startedAt) / 1000).toFixed(1)} s`);
    // The page comes from the bridge's machine.
    step("page");
    const bridgeAt = lab.machine("bridge").address;
    const dial = lab.dial.bind(lab);
    const page = await new Promise<number>((resolve, reject) => {
      const request = httpGet(
        { host: bridgeAt, port: PAGE_PORT, path: "/", createConnection: () => dial(bridgeAt, PAGE_PORT) },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
    });
    expect(page).toBe(200);
    step("players connect");
    const [w, a1, a2, b1] = await Promise.all([
      throughBridge("桥"),
      direct("a", "A1"),
      direct("a", "A2"),
      direct("b", "B1"),
    ]);
    // A frame's round trip from the players' machine to a host crosses four wires.
    const sentAt = performance.now();
    await a1.wire.ping();
    const roundTripMs = performance.now() - sentAt;
    figures.push(`a frame's round trip between machines ${roundTripMs.toFixed(1)} ms`);
    expect(roundTripMs).toBeGreaterThanOrEqual(4 * WIRE_MS);

    // Four players on two hosts (the bridge's on either): one match, homed where most of them are.
    const playing = [w, a1, a2, b1];
    step("match");
    const matchId = await match(...playing);
    const home = matchId.split("-")[0];
    const cut = home === "a" ? "b" : "a";
    const onHome = playing.filter((p) => hostOf(p) === home);
    const onCut = playing.filter((p) => hostOf(p) === cut);
    expect(onHome.length).toBeGreaterThanOrEqual(2);
    expect(onCut.length).toBeGreaterThanOrEqual(1);
    // Every player's moves reach a player on the other host.
    step("moves across");
    let deadline = Date.now() + 15_000;
    for (const mover of playing) await seenMoving(mover, (hostOf(mover) === home ? onCut : onHome)[0], deadline);

    // The host without the match is cut off: the home counts it gone and plays on without its players.
    const homeServer = servers.get(home) as ServerProcess;
    const cutServer = servers.get(cut) as ServerProcess;
    step("cut");
    await lab.cut(cut);
    await Promise.all([
      said(homeServer, new RegExp(`process ${cut} is gone`)),
      said(cutServer, /Redis is unreachable/),
    ]);
    step("home players told");
    for (const player of onHome) {
      const left = await Promise.all(onCut.map(() => player.wire.next(cc.strangerLeave)));
      expect(left.map((m) => m.content).sort()).toEqual(onCut.map((p) => p.record.id).sort());
    }
    step("home plays on");
    deadline = Date.now() + 15_000;
    await seenMoving(onHome[0], onHome[1], deadline);
    await seenMoving(onHome[1], onHome[0], deadline);

    // Back: the cut host registers again, learns it was counted gone, and its players leave the match too.
    step("mend");
    await lab.mend(cut);
    await said(cutServer, /Redis is back/);
    await said(cutServer, /counted this process gone/);
    step("cut players told");
    for (const player of onCut) {
      const left = await Promise.all(onHome.map(() => player.wire.next(cc.strangerLeave)));
      expect(left.map((m) => m.content).sort()).toEqual(onHome.map((p) => p.record.id).sort());
    }
    // A new match forms across both hosts, and moves go both ways again.
    step("new match");
    const newcomer = await direct(home, "新");
    deadline = Date.now() + WHOLE_WITHIN_MS;
    const again = [...onCut, newcomer];
    await match(...again);
    await seenMoving(newcomer, onCut[0], deadline);
    await seenMoving(onCut[0], newcomer, deadline);
    // And both hosts count the same five players, all playing.
    step("counts");
    await countsBecome(onHome[0], "5/5", deadline);
    await countsBecome(onCut[0], "5/5", deadline);
    figures.push(
      `play (match homed on ${home}, ${cut} cut off and back) ${((Date.now() - playedFrom) / 1000).toFixed(1)} s`,
    );
  });

  // Cut off only until the others count it gone, a host may never find Redis silent for long enough
  // to give its link up: it must still learn that it was counted gone.
  it("agrees on both sides when a host is cut off just long enough to be counted gone", {
    timeout: 60_000,
  }, async () => {
    if (lab === undefined) throw new Error("no lab");
    const from = Date.now();
    const [a, b] = [servers.get("a"), servers.get("b")] as ServerProcess[];
    step("short cut: players");
    const [y1, y2, z1] = await Promise.all([direct("a", "Y1"), direct("a", "Y2"), direct("b", "Z1")]);
    await match(y1, y2, z1);
    expect(y1.record.matchId).toMatch(/^a-m/);
    let deadline = Date.now() + 15_000;
    await seenMoving(z1, y1, deadline);
    const goneBefore = lines(a, /process b is gone/);
    const toldBefore = lines(b, /counted this process gone/);
    step("short cut: cut");
    await lab.cut("b");
    await said(a, /process b is gone/, goneBefore + 1);
    await lab.mend("b");
    step("short cut: mended");
    for (const player of [y1, y2]) expect((await player.wire.next(cc.strangerLeave)).content).toBe(z1.record.id);
    step("short cut: b's player told");
    const left = await Promise.all([z1.wire.next(cc.strangerLeave), z1.wire.next(cc.strangerLeave)]);
    expect(left.map((m) => m.content).sort()).toEqual([y1.record.id, y2.record.id].sort());
    step("short cut: new match");
    const y3 = await direct("a", "Y3");
    await match(z1, y3);
    deadline = Date.now() + WHOLE_WITHIN_MS;
    await seenMoving(z1, y3, deadline);
    await seenMoving(y3, z1, deadline);
    expect(lines(b, /counted this process gone/)).toBe(toldBefore + 1);
    figures.push(`a short cut and back ${((Date.now() - from) / 1000).toFixed(1)} s`);
  });
  it("goes on when a host's process dies, and takes the host back once its process is started again", {
    timeout: 60_000,
  }, async () => {
    const from = Date.now();
    const [a, old] = [servers.get("a"), servers.get("b")] as ServerProcess[];
    step("kill: players");
    const [p1, q1] = await Promise.all([direct("a", "P1"), direct("b", "Q1")]);
    await match(p1, q1);
    await seenMoving(q1, p1, Date.now() + 15_000);
    const goneBefore = lines(a, /process b is gone/);
    step("kill");
    old.child.kill("SIGKILL");
    await once(old.child, "exit");
    // Its players' connections end with it; the other host counts it gone and tells its own.
    await (q1.wire as RawClient).closed;
    await said(a, /process b is gone/, goneBefore + 1);
    expect((await p1.wire.next(cc.strangerLeave)).content).toBe(q1.record.id);
    step("restart");
    servers.set("b", await startHost("b"));
    const [p2, q2] = await Promise.all([direct("a", "P2"), direct("b", "Q2")]);
    await match(p2, q2);
    const deadline = Date.now() + WHOLE_WITHIN_MS;
    await seenMoving(p2, q2, deadline);
    await seenMoving(q2, p2, deadline);
    // And the bridge serves a new link, wherever it sends it.
    await throughBridge("迟");
    figures.push(`a host's process killed and started again ${((Date.now() - from) / 1000).toFixed(1)} s`);
  });
});
