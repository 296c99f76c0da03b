// The "/link" WebSocket: which openings are taken (the checks, the caps on links, a ready game
// server to send it to), the game server connection opened before the browser's handshake is
// answered (so the browser's open or failure is the game server's), and the refusals, answered
// bare and logged without letting a client fill the log.
import { type IncomingMessage, type Server, STATUS_CODES } from "node:http";
import { connect, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { createLogger, type LogLine, warn } from "../node/log.ts";
import { RepeatLog } from "../node/repeat-log.ts";
import { AddressCounts } from "../protocol/index.ts";
import { browserAddress, proxyHeaderV1 } from "./address.ts";
import { LinkStats } from "./metrics.ts";
import { handshakeProblem, hostCheck, normalizeOrigin, originAllowed } from "./policy.ts";
import { relay } from "./relay.ts";
import { type Target, Targets } from "./targets.ts";

/** What the link side is told (a whole bridge's options, less its own HTTP side). */
export interface LinkOptions {
  /** The one TCP target; never chosen by a browser. */
  gameServer: { host: string; port: number };
  /**
   * Several game server processes (a cluster's), used instead of `gameServer`. Those with a
   * `metricsPort` are asked their /readyz and /metrics every `lookEveryMs`: a link goes only to one
   * that is ready and answers, the one with the fewest connections first. Those without are taken
   * in turn, one that could not be reached passed over for a while.
   */
  gameServers?: readonly Target[];
  /** Between two looks at the game servers' health, default 1 s. */
  lookEveryMs?: number;
  /** A look not answered within this makes that game server not ready, default 1 s. */
  lookTimeoutMs?: number;
  /** Extra Origins accepted besides the page's own host, e.g. "http://localhost:5173". */
  allowedOrigins?: string[];
  /**
   * Host names served besides the bind address and the loopback names (localhost,
   * 127.0.0.1, ::1; every address of this machine when bound to all of them).
   * A request naming any other host is refused: a DNS-rebinding page names its own.
   */
  allowedHosts?: string[];
  /** Largest WebSocket message accepted from a browser, default 1 MiB. */
  maxMessageBytes?: number;
  /**
   * Bytes a browser may send while its game server connection is still opening, default 64 KiB.
   * A browser sends nothing before the handshake's answer, which waits for that connection: more
   * than this ends the link rather than being kept.
   */
  maxEarlyBytes?: number;
  /**
   * Tell the game server each browser's own address with a PROXY protocol (version 1) header, the
   * first bytes of each game server connection. The game server must trust this bridge's address
   * for it (its --trust-proxy setting), or it refuses the links.
   */
  proxyProtocol?: boolean;
  /**
   * The bridge stands behind a reverse proxy of its own: a browser's address is the last entry of
   * the X-Forwarded-For header that proxy adds (for the caps and the PROXY header). Off by
   * default, as a browser could write the header itself.
   */
  trustForwardedFor?: boolean;
  /**
   * How long to wait for the game server to accept, default 30 s: longer than the
   * client's own 10 s bound, so the client's timeout is what a player sees.
   */
  connectTimeoutMs?: number;
  /** Links open (or opening) at once, default 512. */
  maxLinks?: number;
  /** Links open (or opening) at once from one browser address, default 16. */
  maxLinksPerAddress?: number;
  log?: LogLine;
}

export const LINK_PATH = "/link";
const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_LINKS = 512;
const DEFAULT_MAX_LINKS_PER_ADDRESS = 16;
const DEFAULT_MAX_EARLY_BYTES = 64 * 1024;
/**
 * Refused links are logged once per address and reason in a period of this length, begun by the
 * first refusal; what more came is counted and summed up when it ends.
 */
const REFUSAL_LOG_MS = 10_000;

export interface Attached {
  readonly stats: LinkStats;
  /** Resolves once every game server with a health port has been looked at once. */
  readonly firstLook: Promise<void>;
  close(): void;
}

/** The bridge's logger when none is given. */
let bridgeLog: LogLine | undefined;
export const defaultLog = (): LogLine => {
  bridgeLog ??= createLogger({ name: "bridge" }).line;
  return bridgeLog;
};

/**
 * Mounts the "/link" WebSocket on `server`. Other upgrade paths are left to
 * whoever else listens (Vite's HMR socket), unless `refuseOthers` is set.
 */
export function mountLink(server: Server, options: LinkOptions, refuseOthers: boolean): Attached {
  const log = options.log ?? defaultLog();
  const maxPayload = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const targets =
    options.gameServers !== undefined && options.gameServers.length > 0 ? options.gameServers : [options.gameServer];
  const stats = new LinkStats();
  const health = new Targets(targets, {
    lookEveryMs: options.lookEveryMs,
    lookTimeoutMs: options.lookTimeoutMs,
    onChange: (state) =>
      state.ready
        ? log(`game server ${state.name} ready: new links go to it`)
        : warn(log, `game server ${state.name} not ready (${state.why}): no new links go to it`),
  });
  stats.targets = health.states;
  const extraOrigins = new Set((options.allowedOrigins ?? []).map(normalizeOrigin).filter((o) => o !== null));
  const hostAllowed = hostCheck(server, options.allowedHosts ?? []);
  const maxLinks = options.maxLinks ?? DEFAULT_MAX_LINKS;
  const maxPerAddress = options.maxLinksPerAddress ?? DEFAULT_MAX_LINKS_PER_ADDRESS;
  const maxEarlyBytes = options.maxEarlyBytes ?? DEFAULT_MAX_EARLY_BYTES;
  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
  const pending = new Set<Duplex>();
  const tcpSockets = new Set<Socket>();
  const perAddress = new AddressCounts();
  let links = 0;
  const refusals = new RepeatLog(log, () => "links refused");
  let refusalPeriod: ReturnType<typeof setTimeout> | undefined;
  const endRefusalPeriod = (): void => {
    clearTimeout(refusalPeriod);
    refusalPeriod = undefined;
    refusals.flush();
  };
  let nextId = 1;
  let closed = false;

  /** One line per address, kind and period for refused links, however many attempts come. */
  const logRefusal = (address: string, kind: string, why: string): void => {
    stats.refuse(kind);
    refusals.line(`link refused from ${address}: ${why}`, `${address} ${kind}`);
    refusalPeriod ??= setTimeout(endRefusalPeriod, REFUSAL_LOG_MS).unref();
  };

  /** Counts a link against the caps until it ends; false when a cap is full. */
  const admit = (socket: Duplex, address: string): boolean => {
    const fromAddress = perAddress.of(address);
    const full =
      links >= maxLinks
        ? `${maxLinks} links open`
        : fromAddress >= maxPerAddress
          ? `${maxPerAddress} links open from this address`
          : null;
    if (full !== null) {
      logRefusal(address, "cap", full);
      refuse(socket, links >= maxLinks ? 503 : 429);
      return false;
    }
    links++;
    const counted = perAddress.add(address);
    socket.once("close", () => {
      links--;
      counted();
    });
    return true;
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = pathOf(req.url);
    if (path !== LINK_PATH) {
      if (refuseOthers) refuse(socket, 404);
      return;
    }
    socket.on("error", noop);
    // A link's silence is the game server's business (its idle timeout), not the HTTP side's.
    if (socket instanceof Socket) socket.setTimeout(0);
    const peer = `${req.socket.remoteAddress ?? "?"}:${req.socket.remotePort ?? "?"}`;
    if (closed) {
      stats.refuse("closing");
      refuse(socket, 503);
      return;
    }
    const bad = handshakeProblem(req);
    if (bad !== null) {
      stats.refuse("handshake");
      log(`link refused from ${peer}: ${bad}`);
      refuse(socket, 400);
      return;
    }
    const address = browserAddress(req, options.trustForwardedFor === true);
    if (!hostAllowed(req.headers.host)) {
      logRefusal(address, "host", `host ${JSON.stringify(req.headers.host ?? null)} not served here`);
      refuse(socket, 403);
      return;
    }
    if (!originAllowed(req, extraOrigins)) {
      logRefusal(address, "origin", `origin ${JSON.stringify(req.headers.origin)} not allowed`);
      refuse(socket, 403);
      return;
    }
    if (!admit(socket, address)) return;
    const chosen = health.pick();
    if (chosen === undefined) {
      logRefusal(address, "no-target", "no game server takes players now");
      refuse(socket, 503);
      return;
    }

    // The game server first: the browser's open/failed outcome is the TCP outcome.
    const id = nextId++;
    const target = chosen.target;
    const tcp = connect({ host: target.host, port: target.port, noDelay: true });
    tcpSockets.add(tcp);
    pending.add(socket);
    let upgraded = false;
    const timer = setTimeout(() => tcp.destroy(new Error("connect timeout")), connectTimeoutMs);
    const giveUp = (): void => {
      clearTimeout(timer);
      pending.delete(socket);
      tcp.destroy();
    };
    // The browser may leave while we wait for the game server: read on, so its end is seen,
    // keeping any early bytes for the WebSocket, up to a bound.
    let early = head;
    const keep = (chunk: Buffer): void => {
      if (early.length + chunk.length > maxEarlyBytes) {
        logRefusal(address, "early", `over ${maxEarlyBytes} bytes sent before the game server answered`);
        giveUp();
        socket.destroy();
        return;
      }
      early = Buffer.concat([early, chunk]);
    };
    const left = (): void => {
      if (upgraded) return;
      giveUp();
      socket.destroy();
    };
    socket.on("data", keep);
    socket.once("end", left);
    socket.once("close", left);
    socket.resume();
    tcp.once("error", (error) => {
      if (upgraded) return;
      giveUp();
      health.failed(chosen);
      stats.refuse("target-failed");
      warn(log, `link #${id} from ${peer} failed: game server ${chosen.name}: ${error.message}`);
      refuse(socket, 502);
    });
    tcp.once("connect", () => {
      clearTimeout(timer);
      pending.delete(socket);
      if (socket.destroyed || !socket.writable) {
        tcp.destroy();
        return;
      }
      upgraded = true;
      if (options.proxyProtocol) tcp.write(proxyHeaderV1(address, req.socket));
      socket.removeListener("data", keep);
      socket.removeListener("end", left);
      // The WebSocket takes the reading over in this same turn.
      socket.removeListener("error", noop);
      let relayed = false;
      wss.handleUpgrade(req, socket, early, (ws) => {
        relayed = true;
        relay(ws, tcp, { id, peer, target: chosen }, stats, log);
      });
      // ws answers a handshake it rejects by itself and never calls back; the TCP side must go too.
      socket.once("close", () => {
        if (!relayed) tcp.destroy();
      });
    });
    tcp.once("close", () => tcpSockets.delete(tcp));
  };

  server.on("upgrade", onUpgrade);
  stats.ready = () => (closed ? "closing" : health.anyReady ? undefined : "no game server takes players");
  return {
    stats,
    firstLook: health.firstLook,
    close(): void {
      closed = true;
      health.close();
      server.removeListener("upgrade", onUpgrade);
      for (const socket of pending) socket.destroy();
      for (const ws of wss.clients) ws.terminate();
      for (const tcp of tcpSockets) tcp.destroy();
      wss.close();
      // What was counted of the last refusals is told before the bridge goes.
      endRefusalPeriod();
    },
  };
}

/** Answers an upgrade (or a broken request) with a bare HTTP error and drops the socket. */
export function refuse(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  socket.on("error", noop);
  if (socket.writable) {
    const text = STATUS_CODES[status] ?? "Error";
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  // Don't wait on a peer that never reads.
  setTimeout(() => socket.destroy(), 1000).unref();
}

function pathOf(url: string | undefined): string {
  const query = (url ?? "").indexOf("?");
  return query === -1 ? (url ?? "") : (url ?? "").slice(0, query);
}

function noop(): void {}
