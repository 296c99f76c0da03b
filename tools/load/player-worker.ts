// One player process of the load generator: a share of the players, each on its own TCP
// connection. They log in, ask for a match, learn who shares their stage, then report their
// position at 60 Hz as a walking client does. Every received position is timed against the
// moment its sender wrote it (the system's monotonic clock, the same in every process here).
import { connect, type Socket } from "node:net";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  EntityPlayer,
  encodeFrame,
  type Message,
} from "../../src/protocol/index.ts";
import { Histogram } from "./histogram.ts";
import {
  type Placement,
  placeOf,
  type Target,
  type ToCoordinator,
  type ToWorker,
  type WorkerResult,
} from "./messages.ts";
import { FrameReader, positionWriter } from "./wire.ts";

const HZ = 60;
const PERIOD = 1000 / HZ;
/** A sender this far behind its schedule skips ahead instead of bursting: the generator was late. */
const MAX_BEHIND_MS = 50;

const now = () => Number(process.hrtime.bigint()) / 1e6;

class Player {
  readonly socket: Socket;
  id = "";
  readonly mates = new Set<string>();
  /** Positions received per sender, counting only those written inside the window. */
  readonly received = new Map<string, number>();
  /** Per sender: the newest position received, its sequence number and send time. */
  readonly newest = new Map<string, { seq: number; sentAt: number }>();
  /** Whether the server closed its connection (not this process). */
  dropped = false;
  sent = 0;
  next = 0;
  seq = 0;
  /** Its start tile's top-left, in its record's units. */
  private startX = 0;
  private startY = 0;
  private readonly waiting = new Map<string, (message: Message) => void>();
  private writePosition: ((x: number, y: number, endX: number, seq: number) => Buffer) | undefined;

  constructor(
    readonly index: number,
    socket: Socket,
    private readonly onPosition: (player: Player, sentAt: number, id: string, seq: number) => void,
    /** Writes its positions without blanks, as another JSON writer would. */
    private readonly compact = false,
  ) {
    this.socket = socket;
    socket.setNoDelay(true);
    const reader = new FrameReader({
      position: (sentAt, id, seq) => this.onPosition(this, sentAt, id, seq),
      message: (message) => this.deliver(message),
    });
    socket.on("data", (chunk: Buffer) => reader.add(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      if (!stopping) this.dropped = true;
    });
  }

  /**
   * Its own record as the match gave it: a client keeps that record and reports it while walking,
   * with its position and facings; endX carries the send time, bulletAmount the sequence.
   */
  own(record: EntityAggressive): void {
    this.id = record.id ?? "";
    record.direction = "right";
    record.horizontal = "right";
    this.writePosition = positionWriter(record, this.compact);
    this.startX = record.x ?? 0;
    this.startY = record.y ?? 0;
  }

  send(name: string, content?: string): void {
    this.socket.write(encodeFrame(buildMessage(CommandType.NORMAL, name, content)));
  }

  /** Stops waiting for `name`. */
  forget(name: string): void {
    this.waiting.delete(name);
  }

  awaitCommand(name: string): Promise<Message> {
    return new Promise((resolve) => this.waiting.set(name, resolve));
  }

  sendPosition(at: number, inWindow: boolean): void {
    if (this.writePosition === undefined) return;
    this.seq++;
    // Back and forth along its start tile's row, under walking speed, as the server accepts a walk.
    const turn = this.seq % 64;
    const x = this.startX + 0.5 + (turn < 32 ? turn : 64 - turn) * 0.75;
    const y = this.startY + 0.5;
    this.socket.write(this.writePosition(x, y, at, this.seq));
    if (inWindow) this.sent++;
  }

  private deliver(message: Message): void {
    const name = message.requestId;
    if (name === cc.addNewStranger) {
      const id = EntityPlayer.fromJson(message.content).id;
      if (id !== undefined) this.mates.add(id);
    }
    const resolve = this.waiting.get(name);
    if (resolve === undefined) return;
    this.waiting.delete(name);
    resolve(message);
  }
}

let players: Player[] = [];
let stopping = false;
/** Matches the server refused ("matchFailed") before it took them. */
let matchRefusals = 0;
const latency = new Histogram();
/**
 * For every position written in the window, how long until its receiver held it or a newer one of
 * the same sender: what a player sees of a mate when a server sends only the newest positions.
 */
const newestLatency = new Histogram();
const localLatency = new Histogram();
const crossLatency = new Histogram();
let windowStart = 0;
let windowEnd = Number.POSITIVE_INFINITY;
let lastPosition = 0;

function onPosition(player: Player, sentAt: number, id: string, seq: number): void {
  const at = now();
  lastPosition = at;
  if (id === "") return;
  const before = player.newest.get(id);
  if (before === undefined || seq > before.seq) {
    player.newest.set(id, { seq, sentAt });
    // The positions this one stands for: itself and those between it and the one before, whose
    // send times lie between the two (a sender writes evenly).
    if (before !== undefined)
      for (let k = before.seq + 1; k < seq; k++) {
        const written = before.sentAt + ((sentAt - before.sentAt) * (k - before.seq)) / (seq - before.seq);
        if (written >= windowStart && written < windowEnd) newestLatency.add(at - written);
      }
    if (sentAt >= windowStart && sentAt < windowEnd) newestLatency.add(at - sentAt);
  }
  if (!(sentAt >= windowStart && sentAt < windowEnd)) return;
  latency.add(at - sentAt);
  // In a cluster an id starts with the name of the process it is connected to ("n2-p7").
  (nodeOf(id) === nodeOf(player.id) ? localLatency : crossLatency).add(at - sentAt);
  player.received.set(id, (player.received.get(id) ?? 0) + 1);
}

const nodeOf = (id: string) => id.slice(0, id.lastIndexOf("-") + 1);

const reply = (message: ToCoordinator) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function connectAll(
  targets: Target[],
  placement: Placement,
  first: number,
  count: number,
  compactEvery: number,
): Promise<void> {
  const BATCH = 50;
  for (let from = 0; from < count; from += BATCH) {
    const batch = await Promise.all(
      Array.from(
        { length: Math.min(BATCH, count - from) },
        (_, i) =>
          new Promise<Player>((resolve, reject) => {
            const { host, port } = targets[placeOf(first + from + i, targets.length, placement)];
            const socket = connect({ host, port });
            socket.once("error", reject);
            socket.once("connect", () => {
              socket.off("error", reject);
              const index = first + from + i;
              resolve(new Player(index, socket, onPosition, compactEvery > 0 && index % compactEvery === 0));
            });
          }),
      ),
    );
    players.push(...batch);
  }
  for (const player of players)
    player.send(cc.nickName, new EntityPlayer({ nickName: `负载${player.index}`, tileSize: 32.0 }).toJson());
}

async function matchAll(waves: boolean): Promise<void> {
  if (!waves) return matchSome(players);
  for (let at = 0; at < players.length; at += 4) await matchSome(players.slice(at, at + 4));
}

async function matchSome(some: Player[]): Promise<void> {
  await Promise.all(
    some.map(async (player) => {
      // A server that is full refuses the match: asked again a moment later, as a player would.
      for (;;) {
        const matched = player.awaitCommand(cc.matchSuccess);
        const failed = player.awaitCommand(cc.matchFailed);
        player.send(cc.matchPlayers);
        const answer = await Promise.race([matched, failed]);
        if (answer.requestId === cc.matchSuccess) {
          player.forget(cc.matchFailed);
          player.own(EntityAggressive.fromJson(answer.content));
          break;
        }
        player.forget(cc.matchSuccess);
        matchRefusals++;
        await sleep(1000);
      }
      const stage = player.awaitCommand(cc.strangersAddedToStage);
      player.send(cc.strangersAddedToStage, new EntityAggressive({ id: player.id, stageIndex: 0 }).toJson());
      const list = JSON.parse((await stage).content) as { id?: string }[];
      for (const other of list) if (other.id !== undefined) player.mates.add(other.id);
    }),
  );
}

async function play(startAt: number, start: number, end: number, drainMs: number): Promise<WorkerResult> {
  windowStart = start;
  windowEnd = end;
  // Senders spread evenly over one period, as independent phones would be.
  players.forEach((player, i) => {
    player.next = startAt + (i / players.length) * PERIOD;
  });
  await sleep(startAt - now() - 1);
  let skipped = 0;
  let cpuAtStart = process.cpuUsage();
  let cpuInWindow: NodeJS.CpuUsage | undefined;
  let started = false;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const at = now();
      if (!started && at >= start) {
        started = true;
        cpuAtStart = process.cpuUsage();
      }
      if (at >= end) {
        cpuInWindow = process.cpuUsage(cpuAtStart);
        resolve();
        return;
      }
      for (const player of players) {
        if (player.next > at) continue;
        if (at - player.next > MAX_BEHIND_MS) {
          skipped += Math.floor((at - player.next) / PERIOD);
          player.next = at;
        }
        while (player.next <= at) {
          player.sendPosition(at, player.next >= start);
          player.next += PERIOD;
        }
      }
      setTimeout(tick, 1);
    };
    tick();
  });
  // Let what is in flight arrive: until nothing came for a while, or the drain time is up.
  const drainUntil = end + drainMs;
  lastPosition = Math.max(lastPosition, now());
  while (now() < drainUntil && now() - lastPosition < 500) await sleep(50);
  windowEnd = Number.NEGATIVE_INFINITY;
  const elapsed = end - start;
  return {
    latency: latency.toData(),
    newest: newestLatency.toData(),
    dropped: players.filter((p) => p.dropped).length,
    matchRefusals,
    local: localLatency.toData(),
    cross: crossLatency.toData(),
    players: players.map((p) => ({
      id: p.id,
      sent: p.sent,
      mates: [...p.mates],
      received: Object.fromEntries(p.received),
    })),
    cpuShare: cpuInWindow ? (cpuInWindow.user + cpuInWindow.system) / 1000 / elapsed : 0,
    skipped,
  };
}

process.on("message", (message: ToWorker) => {
  const run = async (): Promise<ToCoordinator> => {
    switch (message.kind) {
      case "connect":
        await connectAll(message.targets, message.placement, message.first, message.count, message.compactEvery);
        return { kind: "connected" };
      case "match":
        await matchAll(message.waves);
        return { kind: "matched" };
      case "go":
        return { kind: "result", result: await play(message.startAt, message.start, message.end, message.drainMs) };
      case "stop":
        stopping = true;
        for (const player of players) player.socket.destroy();
        players = [];
        setImmediate(() => process.exit(0));
        return { kind: "stopped" };
    }
  };
  run().then(reply, (error: Error) => reply({ kind: "failed", error: error.stack ?? String(error) }));
});
