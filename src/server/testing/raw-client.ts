import { connect, type Socket } from "node:net";
import {
  buildMessage,
  CommandType,
  cc,
  EntityAggressive,
  EntityPlayer,
  encodeFrame,
  HEARTBEAT_NAME,
  type Message,
  ProEventSink,
  REFERENCE_TILE_SIZE,
  StageIndex,
  TILE_STEPS,
} from "../../protocol/index.ts";
import { type GameServer, startGameServer } from "../index.ts";
import type { ServerLimits } from "../limits.ts";
import { isWalkable, type Tile, type WalkGrid } from "../match/maps.ts";
import { KNIGHT_START } from "../match/match.ts";
import { loadStageLayouts, type StageLayout } from "../match/stages.ts";
import { recentLateness } from "../rules/lateness.ts";
import { clock } from "../rules/movement.ts";

let mapLayouts: readonly StageLayout[] | undefined;

type FakeDate = DateConstructor & { isFake?: boolean; clock?: { setSystemTime(now: number): void } };

// A test that drives the clock itself holds the server to its rules exactly: the server's own
// lateness (real time its event loop was held up) is not credited to a walk then.
clock.lateness = () => ((Date as FakeDate).isFake ? 0 : recentLateness());

/**
 * Lets `ms` of the server's position clock pass: with the test's clock faked it is moved on (the
 * server's timers do not run), else real time goes by.
 */
export function pass(ms: number): Promise<void> {
  const fake = Date as FakeDate;
  if (fake.isFake && fake.clock !== undefined) {
    fake.clock.setSystemTime(Date.now() + ms);
    return Promise.resolve();
  }
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The tiles from `from` to `to` over walkable tiles (diagonals only past two free sides), both ends included; [] when none. */
export function tilePath(grid: WalkGrid | undefined, from: Tile, to: Tile): Tile[] {
  if (grid === undefined) return [from, to];
  const key = (t: Tile) => t.row * grid.columns + t.column;
  const cameFrom = new Map<number, Tile | undefined>([[key(from), undefined]]);
  const queue: Tile[] = [from];
  for (let head = 0; head < queue.length; head++) {
    const at = queue[head];
    if (at.column === to.column && at.row === to.row) break;
    for (const [dc, dr] of TILE_STEPS) {
      const next = { column: at.column + dc, row: at.row + dr };
      if (!isWalkable(grid, next.column, next.row) || cameFrom.has(key(next))) continue;
      if (
        dc !== 0 &&
        dr !== 0 &&
        !(isWalkable(grid, at.column + dc, at.row) && isWalkable(grid, at.column, at.row + dr))
      )
        continue;
      cameFrom.set(key(next), at);
      queue.push(next);
    }
  }
  if (!cameFrom.has(key(to))) return [];
  const path: Tile[] = [];
  for (let at: Tile | undefined = to; at !== undefined; at = cameFrom.get(key(at))) path.unshift(at);
  return path;
}

/**
 * A bare protocol client for the server's tests: frames out, frames in, and
 * waiting for a named command. Knows nothing of the game client's link.
 */
export class RawClient {
  /** Every message received, in order. */
  readonly received: Message[] = [];
  /** Received and not yet taken by `next`. */
  private readonly pending: Message[] = [];
  private waiters: { name: string; resolve: (message: Message) => void; reject: (error: Error) => void }[] = [];
  readonly closed: Promise<void>;
  private closedFlag = false;
  /** The stage the server last moved this client to (a match starts on the index map). */
  stageIndex: number = StageIndex.first.index;
  /** The stages' layouts of the server it speaks to: the map files' unless it was given others. */
  layouts?: readonly StageLayout[];
  /** The tile size its positions are written in (its world's). */
  tileSize: number = REFERENCE_TILE_SIZE;
  /** Where the server has it stand, in the server's units (top-left): set by a match, a stairway and `walkTo`. */
  position = { x: 0, y: 0 };
  /** Its walking speed, server units a second. */
  walkSpeed: number = KNIGHT_START.walkSpeed;

  private constructor(private readonly socket: Socket) {
    const decoder = new ProEventSink(
      {
        add: (message) => this.deliver(message),
        addError: () => {},
        close: () => {},
      },
      {},
    );
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => decoder.add(chunk));
    socket.on("error", () => {});
    this.closed = new Promise((resolve) =>
      socket.on("close", () => {
        this.closedFlag = true;
        for (const waiter of this.waiters) waiter.reject(new Error(`closed while waiting for ${waiter.name}`));
        this.waiters = [];
        resolve();
      }),
    );
  }

  /** A client over a connection made elsewhere (through a relay into another network namespace). */
  static over(socket: Socket): RawClient {
    return new RawClient(socket);
  }

  /** `from`: the local address to connect from (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
  static connect(port: number, host = "127.0.0.1", from?: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, localAddress: from });
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new RawClient(socket));
      });
    });
  }

  /** Connects and sets a nickname, waiting until the server has taken it. */
  static async named(port: number, nickName: string, tileSize = 30.0, from?: string): Promise<RawClient> {
    const client = await RawClient.connect(port, "127.0.0.1", from);
    client.send(cc.nickName, new EntityPlayer({ nickName, tileSize }).toJson());
    client.tileSize = tileSize;
    await client.ping();
    return client;
  }

  send(name: string, content?: string, type: CommandType = CommandType.NORMAL): void {
    this.write(encodeFrame(buildMessage(type, name, content)));
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** The layouts of the stages of the server it speaks to. */
  private stageLayouts(): readonly StageLayout[] {
    if (this.layouts === undefined) mapLayouts ??= loadStageLayouts();
    return this.layouts ?? mapLayouts ?? [];
  }

  /** Sends a position (server units, top-left) in its own world's units, and takes it as its own. */
  sendPosition(x: number, y: number, fields: ConstructorParameters<typeof EntityAggressive>[0] = {}): void {
    const scale = this.tileSize / REFERENCE_TILE_SIZE;
    this.position = { x, y };
    this.send(
      cc.updateMyPosition,
      new EntityAggressive({ ...fields, x: x * scale, y: y * scale, tileSize: this.tileSize }).toJson(),
    );
  }

  /**
   * Walks as a client does to the top-left (`x`, `y`) in the server's units, in a straight line, a
   * position every `stepMs` of the server's clock at `pace` of its walking speed.
   */
  async walkStraight(x: number, y: number, pace = 0.95, stepMs = 100): Promise<void> {
    const from = this.position;
    const distance = Math.hypot(x - from.x, y - from.y);
    const speed = (this.walkSpeed * pace) / 1000;
    const steps = Math.max(1, Math.ceil(distance / (speed * stepMs)));
    const fake = (Date as FakeDate).isFake === true;
    for (let k = 1; k <= steps; k++) {
      await pass(distance / speed / steps);
      this.sendPosition(from.x + ((x - from.x) * k) / steps, from.y + ((y - from.y) * k) / steps);
      // On a faked clock the server must read each position before the clock moves on, as it would in time.
      if (fake) await this.ping();
    }
  }

  /** Walks round the walls of its stage to `tile` (its body's top-left on the tile's). */
  async walkTo(tile: Tile, pace = 0.95): Promise<void> {
    const t = REFERENCE_TILE_SIZE;
    const grid = this.stageLayouts()[this.stageIndex]?.grid;
    const here = { column: Math.floor(this.position.x / t + 0.5), row: Math.floor(this.position.y / t + 0.5) };
    const path = tilePath(grid, here, tile);
    if (path.length === 0) throw new Error(`no way from ${here.column},${here.row} to ${tile.column},${tile.row}`);
    for (const step of path) await this.walkStraight(step.column * t, step.row * t, pace);
  }

  /**
   * Walks onto stairway `which` of its stage, as a client does, and asks to go down; resolves
   * with the server's answer, its new record.
   */
  async downstairs(which: number): Promise<EntityAggressive> {
    const slot = this.stageLayouts()[this.stageIndex]?.stairways.find((s) => s.which === which);
    if (slot !== undefined) await this.walkTo(slot);
    this.send(cc.downstairs, String(which));
    const moved = EntityAggressive.fromJson((await this.next(cc.downstairs)).content);
    if (moved.stageIndex !== undefined) this.stageIndex = moved.stageIndex;
    return moved;
  }

  /** Stops reading: the server's answers pile up on its side. */
  stopReading(): void {
    this.socket.pause();
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** The next message of this name not yet taken, waiting for it if need be. */
  next(name: string): Promise<Message> {
    const at = this.pending.findIndex((message) => message.requestId === name);
    if (at !== -1) return Promise.resolve(this.pending.splice(at, 1)[0]);
    if (this.closedFlag) return Promise.reject(new Error(`closed while waiting for ${name}`));
    return new Promise((resolve, reject) => this.waiters.push({ name, resolve, reject }));
  }

  /** Takes every message of this name received so far. */
  take(name: string): Message[] {
    const taken = this.pending.filter((message) => message.requestId === name);
    for (const message of taken) this.pending.splice(this.pending.indexOf(message), 1);
    return taken;
  }

  /**
   * A keep-alive round trip. The server answers frames in order, so once this
   * resolves everything it sent in answer to earlier frames has arrived.
   */
  async ping(): Promise<void> {
    this.send(HEARTBEAT_NAME, undefined, CommandType.HEARTBEAT_REQUEST);
    await this.next(HEARTBEAT_NAME);
  }

  /** This client's own end of the connection. */
  get local(): { address: string; port: number } {
    return { address: this.socket.localAddress ?? "", port: this.socket.localPort ?? 0 };
  }

  close(): Promise<void> {
    this.socket.resume();
    this.socket.end();
    return this.closed;
  }

  private deliver(message: Message): void {
    this.received.push(message);
    if (message.requestId === cc.matchSuccess || message.requestId === cc.downstairs) {
      // Where the server puts it: its start tile.
      const { column, row, stageIndex } = EntityAggressive.fromJson(message.content);
      if (column !== undefined && row !== undefined)
        this.position = { x: column * REFERENCE_TILE_SIZE, y: row * REFERENCE_TILE_SIZE };
      if (message.requestId === cc.matchSuccess && stageIndex !== undefined) this.stageIndex = stageIndex;
    }
    const at = this.waiters.findIndex((waiter) => waiter.name === message.requestId);
    if (at === -1) {
      this.pending.push(message);
      return;
    }
    this.waiters.splice(at, 1)[0].resolve(message);
  }
}

/** A server on an ephemeral port with its log lines kept, and the clients opened on it. */
export interface TestServer {
  readonly port: number;
  readonly logs: string[];
  connect(from?: string): Promise<RawClient>;
  named(nickName: string, tileSize?: number, from?: string): Promise<RawClient>;
  /** A named client that the server is told is a bot of its own process. */
  bot(nickName: string): Promise<RawClient>;
  readonly matchmaking: NonNullable<GameServer["matchmaking"]>;
  /** Closes every client opened here, then the server. */
  close(): Promise<void>;
}

export async function startTestServer(
  matchWaitMs = 100,
  limits?: Partial<ServerLimits>,
  stageLayouts?: readonly StageLayout[],
): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startGameServer({ port: 0, matchWaitMs, log: (line) => logs.push(line), limits, stageLayouts });
  const clients: RawClient[] = [];
  const track = (client: RawClient) => {
    clients.push(client);
    client.layouts = stageLayouts;
    return client;
  };
  const { matchmaking } = server;
  if (matchmaking === undefined) throw new Error("a single game server has its matchmaking");
  return {
    port: server.port,
    logs,
    matchmaking,
    connect: async (from) => track(await RawClient.connect(server.port, "127.0.0.1", from)),
    named: async (nickName, tileSize, from) => track(await RawClient.named(server.port, nickName, tileSize, from)),
    bot: async (nickName) => {
      const client = track(await RawClient.connect(server.port));
      server.admitBot(client.local.address, client.local.port);
      client.send(cc.nickName, new EntityPlayer({ nickName, tileSize: 32.0 }).toJson());
      await client.ping();
      return client;
    },
    close: async () => {
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
    },
  };
}
