// What the bridge answers at all: requests whose Host names it (a DNS-rebinding page names its
// own), links from its own page or an allowed origin, and WebSocket openings that are well formed.
// All checked before any game server connection is opened.
import type { IncomingMessage, Server } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

// A WebSocket key is 16 random bytes in base64.
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

/** Loopback names, always served. */
const LOOPBACK = ["localhost", "127.0.0.1", "::1"];

/**
 * Whether a Host header names this server: its bind address, the loopback names,
 * the names given, and every address of this machine when bound to all of them.
 * The bind address is read when asked, so a link mounted on another server
 * (Vite's) follows wherever that one listens.
 */
export function hostCheck(server: Server, extra: string[]): (host: string | undefined) => boolean {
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

/** Why this is not a usable WebSocket opening request, or null. Checked before any TCP is opened. */
export function handshakeProblem(req: IncomingMessage): string | null {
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
export function originAllowed(req: IncomingMessage, extra: Set<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (normalized === null) return false;
  if (extra.has(normalized)) return true;
  const host = req.headers.host;
  if (host === undefined) return false;
  return new URL(normalized).host === hostOf(host);
}

export function normalizeOrigin(origin: string): string | null {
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
