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
} from "../protocol/index.ts";
import { type GameServer, startGameServer } from "./index.ts";
import type { ServerLimits } from "./limits.ts";
import { loadStageLayouts, type StageLayout } from "./stages.ts";

let mapLayouts: readonly StageLayout[] | undefined;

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

  /**
   * Walks onto stairway `which` of its stage (one position there, as a client standing on it
   * sends) and asks to go down; resolves with the server's answer, its new record.
   */
  async downstairs(which: number): Promise<EntityAggressive> {
    if (this.layouts === undefined) mapLayouts ??= loadStageLayouts();
    const layouts = this.layouts ?? mapLayouts ?? [];
    const slot = layouts[this.stageIndex]?.stairways.find((s) => s.which === which);
    if (slot !== undefined) {
      const t = REFERENCE_TILE_SIZE;
      this.send(
        cc.updateMyPosition,
        new EntityAggressive({ x: slot.column * t, y: slot.row * t, tileSize: t }).toJson(),
      );
    }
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
