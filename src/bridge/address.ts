// Who the browser is: its address (the connection's, or behind a trusted reverse proxy that
// proxy's word), which the caps count by, and the PROXY protocol header that tells it to the
// game server.
import type { IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";

/** IPv4 as dotted quads, whether the socket reports it plainly or mapped into IPv6. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}

/**
 * The browser's address: the connection's, or behind a trusted reverse proxy the last
 * X-Forwarded-For entry (the one that proxy wrote; earlier ones are the browser's own word).
 */
export function browserAddress(req: IncomingMessage, trustForwardedFor: boolean): string {
  const own = plainAddress(req.socket.remoteAddress ?? "?");
  if (!trustForwardedFor) return own;
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : header;
  const last = text?.split(",").at(-1)?.trim();
  return last !== undefined && isIP(plainAddress(last)) !== 0 ? plainAddress(last) : own;
}

/** The PROXY protocol version 1 line telling the game server who the browser is. */
export function proxyHeaderV1(address: string, local: Socket): Buffer {
  const family = isIP(address);
  if (family === 0) return Buffer.from("PROXY UNKNOWN\r\n");
  // The address the browser reached; a forwarded browser address of the other family gets that family's "any".
  const reached = plainAddress(local.localAddress ?? "");
  const same = isIP(reached) === family;
  const to = same ? reached : family === 4 ? "0.0.0.0" : "::";
  const sourcePort = address === plainAddress(local.remoteAddress ?? "") ? (local.remotePort ?? 0) : 0;
  return Buffer.from(`PROXY TCP${family} ${address} ${to} ${sourcePort} ${same ? (local.localPort ?? 0) : 0}\r\n`);
}
