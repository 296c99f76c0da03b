// Taking connections: the listening socket, the caps on connections (in total and per address, an
// idle one giving its place up), the PROXY header a trusted proxy starts with, refusals and their
// summarised log lines, and no new connection once the process is stopping.
import { createServer, type Server, type Socket } from "node:net";
import { describeError, type LogLine, error as logError } from "../../node/log.ts";
import { RepeatLog } from "../../node/repeat-log.ts";
import { AddressCounts } from "../../protocol/index.ts";
import type { ServerLimits } from "../limits.ts";
import type { Lobby } from "../lobby/lobby.ts";
import { refused } from "../traffic.ts";
import { IdleConnections } from "./idle.ts";
import { canonicalAddress, isTrustedProxy, readProxyHeader } from "./proxy-header.ts";
import type { Session } from "./session.ts";

/** Who a connection's player is: the address and port a trusted proxy told, or those seen. */
export interface Peer {
  address: string;
  port: number | undefined;
  proxied: boolean;
}

export interface AcceptSettings {
  readonly host: string;
  readonly port: number;
  /** Accepts on this listening socket (another thread's) instead of listening on host and port. */
  readonly fd?: number;
  /** Proxies whose PROXY protocol header says whose connection they carry (see GameServerCore). */
  readonly trustedProxies?: readonly string[];
  readonly limits: ServerLimits;
  readonly log: LogLine;
  readonly lobby: Lobby;
  /** Whether a connection is one of this process's bots (never idle). */
  isBot(session: Session): boolean;
  /** The session of an admitted connection (not in the lobby yet). */
  open(socket: Socket, peer: Peer): Session;
  /** Its connection has closed. */
  closed(session: Session): void;
}

export class Acceptor {
  private readonly server: Server;
  private readonly perAddress = new AddressCounts();
  /** Connections of trusted proxies not yet told whose they are. */
  private opening = 0;
  private readonly refusals: RepeatLog;
  private readonly idle: IdleConnections;
  /** Stopping: new connections are refused. */
  private draining = false;

  constructor(private readonly settings: AcceptSettings) {
    this.refusals = new RepeatLog(settings.log, () => "connections refused");
    this.idle = new IdleConnections({
      lobby: settings.lobby,
      limits: settings.limits,
      isBot: (session) => settings.isBot(session),
      counted: () => settings.lobby.size + this.opening,
    });
    this.server = createServer((socket) => this.accept(socket));
    // A failed listen is the caller's to report (it rejects `listen`); only later errors are logged here.
    this.server.on(
      "error",
      (error) => this.server.listening && logError(settings.log, `server error: ${describeError(error)}`),
    );
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once("error", onError);
      const where =
        this.settings.fd === undefined
          ? { port: this.settings.port, host: this.settings.host }
          : { fd: this.settings.fd };
      this.server.listen(where, () => {
        this.server.off("error", onError);
        const address = this.server.address();
        const port = typeof address === "object" && address !== null ? address.port : this.settings.port;
        resolve({ host: this.settings.host, port });
      });
    });
  }

  /** The listening socket, for other threads to accept on too. */
  get listeningFd(): number | undefined {
    const fd = (this.server as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
    return typeof fd === "number" && fd >= 0 ? fd : undefined;
  }

  /**
   * Refuses new connections from now on: the listening socket closes, or with `keepListening` each
   * is closed as it comes (threads share one socket).
   */
  drain(keepListening: boolean): void {
    this.draining = true;
    if (!keepListening) this.server.close();
  }

  /** Summarised lines written now. */
  flush(): void {
    this.refusals.flush();
  }

  /** No more idle sweeps. */
  stop(): void {
    this.idle.stop();
  }

  /** Resolves once the listening socket is closed. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const { limits, lobby } = this.settings;
    const peer = canonicalAddress(socket.remoteAddress ?? "?");
    if (this.draining) {
      refused("stopping");
      socket.on("error", () => {});
      socket.destroy();
      return;
    }
    if (lobby.size + this.opening >= limits.maxConnections && !this.idle.makeRoom()) {
      this.refuse(socket, peer, `${limits.maxConnections} connections open`);
      return;
    }
    if (!isTrustedProxy(peer, this.settings.trustedProxies ?? [])) {
      this.admit(socket, peer, socket.remotePort, undefined);
      return;
    }
    // A trusted proxy says first whose connection this is; until then it counts toward the total only.
    this.opening++;
    let held: Buffer = Buffer.alloc(0);
    const settle = (address: string | undefined, port: number | undefined, rest: Buffer | undefined): void => {
      this.opening--;
      clearTimeout(deadline);
      socket.off("data", onData);
      socket.off("close", onClose);
      if (address !== undefined) this.admit(socket, address, port, rest);
    };
    const onData = (chunk: Buffer): void => {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const header = readProxyHeader(held);
      if (header.kind === "more") return;
      if (header.kind === "bad") {
        settle(undefined, undefined, undefined);
        this.refuse(socket, peer, header.why);
      } else if (header.kind === "none") settle(peer, socket.remotePort, held);
      else
        settle(
          header.address ?? peer,
          header.address === undefined ? socket.remotePort : header.port,
          held.subarray(header.length),
        );
    };
    const onClose = (): void => settle(undefined, undefined, undefined);
    const deadline = setTimeout(() => {
      settle(undefined, undefined, undefined);
      this.refuse(socket, peer, "no PROXY header in time");
    }, limits.frameDeadlineMs);
    deadline.unref();
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.on("error", () => {});
  }

  private refuse(socket: Socket, address: string, why: string): void {
    refused("connections-full");
    this.refusals.line(`refused a connection from ${address}: ${why}`);
    socket.on("error", () => {});
    socket.destroy();
  }

  /** Admits a connection of `address` (the player's own, told by a trusted proxy or seen), unless its address is full. */
  private admit(socket: Socket, address: string, port: number | undefined, rest: Buffer | undefined): void {
    const { limits, lobby } = this.settings;
    if (this.perAddress.of(address) >= limits.maxConnectionsPerAddress && !this.idle.makeRoom(address)) {
      this.refuse(socket, address, `${limits.maxConnectionsPerAddress} connections open from ${address}`);
      return;
    }
    const counted = this.perAddress.add(address);
    const session = this.settings.open(socket, { address, port, proxied: rest !== undefined });
    lobby.add(session);
    socket.on("error", (error) => session.notes.line(`${session.label} connection error: ${describeError(error)}`));
    socket.on("close", () => {
      counted();
      this.settings.closed(session);
    });
    if (rest !== undefined && rest.length > 0) session.receive(rest);
  }
}
