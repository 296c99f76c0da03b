// The link bridge: serves the built client over HTTP and carries each browser's
// WebSocket on "/link", byte for byte, to a game server it was configured with (of
// several, a ready one, the least full: targets.ts). The browser never names the
// target: an open WebSocket-to-TCP relay is a well-known hole.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import { connect, isIP, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import sirv from "sirv";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { AddressCounts } from "../protocol/index.ts";
import { createLogger, type LogLine, error as logError, warn } from "../server/log.ts";
import { type BridgeMetrics, LinkStats, startBridgeMetrics } from "./metrics.ts";
import { type Target, type TargetState, Targets } from "./targets.ts";

export type { Target } from "./targets.ts";

export interface BridgeOptions {
  /** Bind address, default "127.0.0.1". */
  host?: string;
  /** HTTP port, default 8080; 0 = ephemeral. */
  port?: number;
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
  /** The bridge's own /metrics, /healthz and /readyz on this port (0: ephemeral), on its host; none when not given. */
  metricsPort?: number;
  /** Built client to serve, default "dist"; null = serve nothing. */
  staticDir?: string | null;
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
  /**
   * An HTTP connection must send its request headers within this, default 10 s, and may stay
   * silent no longer; a whole request gets three times as long.
   */
  requestHeadersTimeoutMs?: number;
  log?: LogLine;
}

export interface Bridge {
  readonly port: number;
  readonly url: string;
  /** The port of its metrics and health, when asked for. */
  readonly metricsPort?: number;
  close(): Promise<void>;
}

type LinkOptions = Omit<BridgeOptions, "host" | "port" | "staticDir">;

const LINK_PATH = "/link";
const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_LINKS = 512;
const DEFAULT_MAX_LINKS_PER_ADDRESS = 16;
const DEFAULT_REQUEST_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_EARLY_BYTES = 64 * 1024;
/** Refused links are logged once per address and reason per this period, with a count. */
const REFUSAL_LOG_MS = 10_000;
// Stop reading the game server while this much is queued towards a slow browser.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;
// A WebSocket key is 16 random bytes in base64.
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

interface Attached {
  readonly stats: LinkStats;
  /** Resolves once every game server with a health port has been looked at once. */
  readonly firstLook: Promise<void>;
  close(): void;
}

/** The bridge's logger when none is given. */
let bridgeLog: LogLine | undefined;
const defaultLog = (): LogLine => {
  bridgeLog ??= createLogger({ name: "bridge" }).line;
  return bridgeLog;
};

/**
 * Mounts the "/link" WebSocket on `server`. Other upgrade paths are left to
 * whoever else listens (Vite's HMR socket), unless `refuseOthers` is set.
 */
function mountLink(server: Server, options: LinkOptions, refuseOthers: boolean): Attached {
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
  const refusals = new Map<string, { since: number; count: number }>();
  let nextId = 1;
  let closed = false;

  /** One line per address, kind and period for refused links, however many attempts come. */
  const logRefusal = (address: string, kind: string, why: string): void => {
    stats.refuse(kind);
    const key = `${address} ${kind}`;
    const now = Date.now();
    const seen = refusals.get(key);
    if (seen !== undefined && now - seen.since < REFUSAL_LOG_MS) {
      seen.count++;
      return;
    }
    const more = seen !== undefined && seen.count > 0 ? ` (${seen.count} more refused before)` : "";
    // Many addresses must not grow this without end: periods that have passed are forgotten.
    if (refusals.size >= 1024) {
      for (const [other, entry] of refusals) if (now - entry.since >= REFUSAL_LOG_MS) refusals.delete(other);
    }
    refusals.set(key, { since: now, count: 0 });
    log(`link refused from ${address}: ${why}${more}`);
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
        relay(ws, tcp, id, peer, chosen);
      });
      // ws answers a handshake it rejects by itself and never calls back; the TCP side must go too.
      socket.once("close", () => {
        if (!relayed) tcp.destroy();
      });
    });
    tcp.once("close", () => tcpSockets.delete(tcp));
  };

  const relay = (ws: WebSocket, tcp: Socket, id: number, peer: string, target: TargetState): void => {
    log(`link #${id} open from ${peer} to ${target.name}`);
    stats.open++;
    stats.opened++;
    target.open++;
    let reason = "";
    const because = (why: string): void => {
      if (reason === "") reason = why;
    };

    // Game server -> browser: each TCP chunk becomes one binary message.
    const drained = (): void => {
      if (tcp.isPaused() && ws.bufferedAmount < LOW_WATER) tcp.resume();
    };
    tcp.on("data", (chunk: Buffer) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      stats.bytesToBrowser += chunk.length;
      ws.send(chunk, { binary: true }, drained);
      if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
    });
    tcp.on("end", () => {
      because("game server closed");
      ws.close(1000, "game server closed");
    });
    tcp.on("error", (error) => {
      because(`game server error: ${error.message}`);
      ws.close(1011, "game server error");
    });
    tcp.on("close", () => {
      // Paused for a write that will never drain: the browser's answer to the close must still be read.
      if (ws.isPaused) ws.resume();
      if (ws.readyState === WebSocket.OPEN) {
        because("game server closed");
        ws.close(1000, "game server closed");
      }
    });

    // Browser -> game server: binary only, bytes unchanged.
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        because("text message from browser");
        ws.close(1003, "binary frames only");
        return;
      }
      if (!tcp.writable) return;
      const bytes = toBuffer(data);
      stats.bytesToServer += bytes.length;
      const ok = tcp.write(bytes);
      if (!ok && !ws.isPaused) {
        ws.pause();
        tcp.once("drain", () => ws.resume());
      }
    });
    ws.on("error", (error) => {
      because(`browser error: ${error.message}`);
      tcp.destroy();
    });
    ws.on("close", (code) => {
      because(`browser closed (${code})`);
      // Let what the browser already sent reach the game server, then let go.
      if (!tcp.destroyed) tcp.end(() => tcp.destroy());
      stats.open--;
      target.open--;
      log(`link #${id} closed: ${reason}`);
    });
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
    },
  };
}

/** IPv4 as dotted quads, whether the socket reports it plainly or mapped into IPv6. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}

/**
 * The browser's address: the connection's, or behind a trusted reverse proxy the last
 * X-Forwarded-For entry (the one that proxy wrote; earlier ones are the browser's own word).
 */
function browserAddress(req: IncomingMessage, trustForwardedFor: boolean): string {
  const own = plainAddress(req.socket.remoteAddress ?? "?");
  if (!trustForwardedFor) return own;
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : header;
  const last = text?.split(",").at(-1)?.trim();
  return last !== undefined && isIP(plainAddress(last)) !== 0 ? plainAddress(last) : own;
}

/** The PROXY protocol version 1 line telling the game server who the browser is. */
function proxyHeaderV1(address: string, local: Socket): Buffer {
  const family = isIP(address);
  if (family === 0) return Buffer.from("PROXY UNKNOWN\r\n");
  // The address the browser reached; a forwarded browser address of the other family gets that family's "any".
  const reached = plainAddress(local.localAddress ?? "");
  const same = isIP(reached) === family;
  const to = same ? reached : family === 4 ? "0.0.0.0" : "::";
  const sourcePort = address === plainAddress(local.remoteAddress ?? "") ? (local.remotePort ?? 0) : 0;
  return Buffer.from(`PROXY TCP${family} ${address} ${to} ${sourcePort} ${same ? (local.localPort ?? 0) : 0}\r\n`);
}

/** The WebSocket side alone, to mount on another HTTP server (Vite dev). */
export function attachLink(server: Server, options: LinkOptions): { close(): void } {
  return mountLink(server, options, false);
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? defaultLog();
  const serveStatic = secured(staticHandler(options.staticDir === undefined ? "dist" : options.staticDir, log));
  let hostAllowed: (host: string | undefined) => boolean = () => false;
  const headersMs = options.requestHeadersTimeoutMs ?? DEFAULT_REQUEST_HEADERS_TIMEOUT_MS;
  // Expired requests are looked for this often (Node's default is every 30 s).
  const server = createServer({ connectionsCheckingInterval: Math.min(1000, headersMs) }, (req, res) => {
    try {
      if (!hostAllowed(req.headers.host)) {
        respond(res, 403);
        return;
      }
      serveStatic(req, res);
    } catch (error) {
      logError(log, `http error on ${req.method} ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) respond(res, 500);
      else res.destroy();
    }
  });
  hostAllowed = hostCheck(server, options.allowedHosts ?? []);
  // A client that trickles its request in holds a connection only so long.
  server.headersTimeout = headersMs;
  server.requestTimeout = 3 * headersMs;
  // A connection that never sends a byte is not a request at all: only silence ends it.
  server.timeout = headersMs;
  // Malformed HTTP from a client costs that client its connection, nothing more.
  server.on("clientError", (_error, socket) => refuse(socket, 400));
  const link = mountLink(server, { ...options, log }, true);
  // No link is sent anywhere before the game servers have said whether they take players.
  await link.firstLook;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, host, () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => logError(log, `bridge http error: ${error.message}`));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const url = `http://${displayHost(host)}:${port}`;
  const shownTargets = link.stats.targets.map((target) => target.name).join(", ");
  log(`bridge listening on ${url}, link ${LINK_PATH} -> ${shownTargets}`);
  let metrics: BridgeMetrics | undefined;
  if (options.metricsPort !== undefined) {
    metrics = await startBridgeMetrics({ host, port: options.metricsPort, stats: link.stats }).catch((error) => {
      link.close();
      server.close();
      throw error;
    });
    log(`bridge metrics on http://${displayHost(host)}:${metrics.port}/metrics (and /healthz, /readyz)`);
  }

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    metricsPort: metrics?.port,
    close(): Promise<void> {
      closing ??= Promise.all([
        new Promise<void>((resolve) => {
          link.close();
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        metrics?.close(),
      ]).then(() => {});
      return closing;
    },
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function staticHandler(dir: string | null, log: (line: string) => void): Handler {
  const notFound: Handler = (_req, res) => respond(res, 404);
  if (dir === null) return notFound;
  if (!existsSync(dir)) {
    log(`bridge: no built client in ${dir}; pages answer 404`);
    return notFound;
  }
  const serve = sirv(dir, {
    // Single-page app: unknown paths get index.html.
    single: true,
    etag: true,
    dev: false,
    // The build writes .br and .gz beside each text file: sent as the browser accepts them.
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => res.setHeader("Cache-Control", cacheControlOf(pathname)),
  });
  return (req, res) => serve(req, res, () => respond(res, 404));
}

/**
 * The page's security headers and the methods a static site answers, around
 * whatever serves the files (so how files are served can change on its own).
 */
function secured(serve: Handler): Handler {
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      respond(res, 405);
      return;
    }
    for (const [name, value] of Object.entries(securityHeaders(req.headers.host))) res.setHeader(name, value);
    serve(req, res);
  };
}

/**
 * What the app needs and no more: its own scripts, styles (Preact and the app set
 * inline styles), images (Phaser makes textures from data: and blob: URLs), and
 * its link on the same host; no framing, no referrer.
 */
function securityHeaders(host: string | undefined): Record<string, string> {
  const link = host === undefined ? "" : ` ws://${host} wss://${host}`;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${link}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
  };
}

/** Loopback names, always served. */
const LOOPBACK = ["localhost", "127.0.0.1", "::1"];

/**
 * Whether a Host header names this server: its bind address, the loopback names,
 * the names given, and every address of this machine when bound to all of them.
 * The bind address is read when asked, so a link mounted on another server
 * (Vite's) follows wherever that one listens.
 */
function hostCheck(server: Server, extra: string[]): (host: string | undefined) => boolean {
  const fixed = new Set([...LOOPBACK, ...extra].map((name) => name.toLowerCase()));
  return (host) => {
    if (host === undefined) return false;
    const name = hostnameOf(host);
    if (name === null) return false;
    if (fixed.has(name)) return true;
    const address = server.address();
    const bound = typeof address === "object" && address !== null ? address.address : "";
    if (name === bound.toLowerCase()) return true;
    if (bound !== "0.0.0.0" && bound !== "::") return false;
    return isIP(name) !== 0 && localAddresses().has(name);
  };
}

function localAddresses(): Set<string> {
  const found = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) found.add(entry.address.toLowerCase());
  }
  return found;
}

/** The name part of a Host header, lower case, an IPv6 address without its brackets. */
function hostnameOf(host: string): string | null {
  try {
    const name = new URL(`http://${host}`).hostname.toLowerCase();
    return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  } catch {
    return null;
  }
}

/** Vite's hashed build output (name, dash, 8-character hash, in assets/ itself; public files keep their names in subfolders). */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** Hashed files never change, so they are kept for a year; anything else is checked each time. */
export function cacheControlOf(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
}

function respond(res: ServerResponse, status: number): void {
  const body = STATUS_CODES[status] ?? "Error";
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/** Answers an upgrade (or a broken request) with a bare HTTP error and drops the socket. */
function refuse(socket: Duplex, status: number): void {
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

/** Why this is not a usable WebSocket opening request, or null. Checked before any TCP is opened. */
function handshakeProblem(req: IncomingMessage): string | null {
  if (req.method !== "GET") return `method ${req.method}`;
  if ((req.headers.upgrade ?? "").toLowerCase() !== "websocket") return "not a websocket upgrade";
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || !WS_KEY.test(key.trim())) return "bad websocket key";
  const version = req.headers["sec-websocket-version"];
  if (version !== "13" && version !== "8") return "unsupported websocket version";
  return null;
}

/**
 * Browsers always send Origin: it must name this page's own host or an allowed
 * origin. A request without one comes from no web page (bots, tools) and cannot
 * be a cross-site abuse.
 */
function originAllowed(req: IncomingMessage, extra: Set<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (normalized === null) return false;
  if (extra.has(normalized)) return true;
  const host = req.headers.host;
  if (host === undefined) return false;
  return new URL(normalized).host === hostOf(host);
}

function normalizeOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** A Host header in the form URL.host uses (lower case, default port dropped). */
function hostOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return null;
  }
}

function pathOf(url: string | undefined): string {
  const query = (url ?? "").indexOf("?");
  return query === -1 ? (url ?? "") : (url ?? "").slice(0, query);
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function noop(): void {}
