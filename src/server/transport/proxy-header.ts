// The PROXY protocol header (versions 1 and 2, as load balancers write it): a proxy in front of the
// server says, in the first bytes of a connection, whose connection it carries. Only a proxy the
// server trusts may say so; from anyone else such a header is refused.
import { isIP } from "node:net";

const V1 = Buffer.from("PROXY ");
const V2 = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
/** A version 1 line is at most 107 bytes, CRLF included. */
const V1_MAX = 107;
/** Version 2 addresses are at most this long here (two IPv6 addresses and ports, and a few TLVs). */
const V2_MAX_BODY = 1024;

type ProxyHeader =
  /** Not enough bytes yet to tell. */
  | { readonly kind: "more" }
  /** No header: the bytes are the connection's own. */
  | { readonly kind: "none" }
  /** A header of `length` bytes; `address` absent when it names none (a proxy's own check, UNKNOWN). */
  | { readonly kind: "header"; readonly length: number; readonly address?: string; readonly port?: number }
  | { readonly kind: "bad"; readonly why: string };

/** One written form of an address, as a socket reports it: IPv4 plain, IPv6 compressed. */
export function canonicalAddress(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (isIP(plain) !== 6) return plain;
  const host = new URL(`http://[${plain}]/`).hostname.slice(1, -1);
  return host.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}

/** Whether `bytes` begin `signature`, as far as they go. */
function begins(bytes: Uint8Array, signature: Uint8Array): boolean {
  const n = Math.min(bytes.length, signature.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== signature[i]) return false;
  return true;
}

/**
 * Whether the first bytes of a connection hold a PROXY header's whole signature. A frame never
 * begins so (as a frame, either would be a body without a valid first field); a shorter start may
 * be a frame's, so it does not count.
 */
export function startsLikeProxyHeader(bytes: Uint8Array): boolean {
  return (bytes.length >= V1.length && begins(bytes, V1)) || (bytes.length >= V2.length && begins(bytes, V2));
}

/** Reads a PROXY header at the start of `bytes`. */
export function readProxyHeader(bytes: Buffer): ProxyHeader {
  if (bytes.length === 0) return { kind: "more" };
  if (begins(bytes, V1)) return bytes.length < V1.length ? { kind: "more" } : readV1(bytes);
  if (begins(bytes, V2)) return bytes.length < V2.length ? { kind: "more" } : readV2(bytes);
  return { kind: "none" };
}

function readV1(bytes: Buffer): ProxyHeader {
  const end = bytes.indexOf("\r\n");
  if (end < 0) return bytes.length >= V1_MAX ? { kind: "bad", why: "a PROXY line without its end" } : { kind: "more" };
  if (end + 2 > V1_MAX) return { kind: "bad", why: "a PROXY line over 107 bytes" };
  const parts = bytes.toString("latin1", 0, end).split(" ");
  const length = end + 2;
  if (parts[1] === "UNKNOWN") return { kind: "header", length };
  const [, family, source, destination, sourcePort, destinationPort] = parts;
  const want = family === "TCP4" ? 4 : family === "TCP6" ? 6 : 0;
  if (parts.length !== 6 || want === 0 || isIP(source) !== want || isIP(destination) !== want)
    return { kind: "bad", why: "a PROXY line of no known form" };
  const port = portOf(sourcePort);
  if (port === undefined || portOf(destinationPort) === undefined) return { kind: "bad", why: "a PROXY line's port" };
  return { kind: "header", length, address: canonicalAddress(source), port };
}

function portOf(text: string): number | undefined {
  if (!/^(0|[1-9]\d{0,4})$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

function readV2(bytes: Buffer): ProxyHeader {
  if (bytes.length < 16) return { kind: "more" };
  const versionCommand = bytes[12];
  if (versionCommand >> 4 !== 2) return { kind: "bad", why: `PROXY version ${versionCommand >> 4}` };
  const bodyLength = bytes.readUInt16BE(14);
  if (bodyLength > V2_MAX_BODY) return { kind: "bad", why: `a PROXY header of ${bodyLength} bytes` };
  const length = 16 + bodyLength;
  if (bytes.length < length) return { kind: "more" };
  const command = versionCommand & 0x0f;
  // LOCAL: the proxy's own connection (a health check); it speaks for itself.
  if (command === 0) return { kind: "header", length };
  if (command !== 1) return { kind: "bad", why: `PROXY command ${command}` };
  const family = bytes[13] >> 4;
  const body = bytes.subarray(16, length);
  if (family === 1 && body.length >= 12) {
    return { kind: "header", length, address: [...body.subarray(0, 4)].join("."), port: body.readUInt16BE(8) };
  }
  if (family === 2 && body.length >= 36) {
    const groups = Array.from({ length: 8 }, (_, i) => body.readUInt16BE(2 * i).toString(16));
    return { kind: "header", length, address: canonicalAddress(groups.join(":")), port: body.readUInt16BE(32) };
  }
  // UNSPEC or a local (unix) socket: no address of the internet to speak of.
  if (family === 0 || family === 3) return { kind: "header", length };
  return { kind: "bad", why: "a PROXY header of no known family" };
}

/** Whether `address` is one of `trusted` (exact addresses; "loopback" stands for 127.0.0.0/8 and ::1). */
export function isTrustedProxy(address: string, trusted: readonly string[]): boolean {
  const plain = canonicalAddress(address);
  for (const entry of trusted) {
    if (entry === "loopback" ? plain === "::1" || plain.startsWith("127.") : entry === plain) return true;
  }
  return false;
}
