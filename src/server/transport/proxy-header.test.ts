/*
 * Feeds hand-built bytes to the PROXY header parser and checks which of its four outcomes comes
 * back: a header, a wait for more bytes, a refusal, or no header at all. The same byte fixtures
 * serve both the full parse and the cheaper signature check, which differ on starts too short to
 * decide. The last group covers the address side, where trust is decided on one canonical
 * spelling. Each case is a pure call, with no socket and no order between cases.
 */
import { describe, expect, it } from "vitest";
import { canonicalAddress, isTrustedProxy, readProxyHeader, startsLikeProxyHeader } from "./proxy-header.ts";

const SIG = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
/** A version 2 header: command, family byte, then the address block. */
const v2 = (command: number, family: number, body: number[]) =>
  Buffer.concat([SIG, Buffer.from([0x20 | command, family, body.length >> 8, body.length & 0xff]), Buffer.from(body)]);
/**
 * The body is 12 bytes: source address, destination address, then both ports high byte first. 0x30
 * 0x39 is source port 12345, and 16 + 12 gives the length of 28.
 */
const v2tcp4 = v2(1, 0x11, [203, 0, 113, 7, 10, 0, 0, 1, 0x30, 0x39, 0x23, 0x28]);
/**
 * Two 16-byte addresses and two ports make a 36-byte body, so the length is 52; 0x01 0xbb is
 * source port 443.
 */
const v2tcp6 = v2(1, 0x21, [
  0x20,
  0x01,
  0x0d,
  0xb8,
  ...Array(11).fill(0),
  1,
  ...Array(15).fill(0),
  1,
  0x01,
  0xbb,
  0x23,
  0x28,
]);
/**
 * Shares its first two bytes with the version 2 signature and differs at the third, 0x09 against
 * 0x0d.
 */
const frame = Buffer.from([0x0d, 0x0a, 0x09, ...Buffer.from("heartbeat"), 0x10, 0x01]);

describe("readProxyHeader", () => {
  it.each([
    [
      "version 1, IPv4",
      Buffer.from("PROXY TCP4 203.0.113.7 10.0.0.1 51234 9000\r\nrest"),
      { address: "203.0.113.7", port: 51234, length: 44 },
    ],
    [
      "version 1, IPv6",
      Buffer.from("PROXY TCP6 2001:db8:0:0::1 ::1 443 9000\r\n"),
      { address: "2001:db8::1", port: 443 },
    ],
    ["version 1, UNKNOWN", Buffer.from("PROXY UNKNOWN\r\n"), { length: 15 }],
    ["version 2, IPv4", v2tcp4, { address: "203.0.113.7", port: 12345, length: 28 }],
    ["version 2, IPv6", v2tcp6, { address: "2001:db8::1", port: 443, length: 52 }],
    ["version 2, LOCAL", v2(0, 0x00, []), { length: 16 }],
  ])("reads %s", (_case, bytes, expected) => {
    const header = readProxyHeader(bytes);
    // toMatchObject ignores fields a row leaves out, so an unexpected address needs its own check
    // below.
    expect(header).toMatchObject({ kind: "header", ...expected });
    // A header naming no address leaves the connection's own.
    if (!("address" in expected)) expect(header).not.toHaveProperty("address");
  });

  it.each([
    ["half a version 1 line", Buffer.from("PROXY TCP4 203.0.")],
    ["the first byte", Buffer.from("P")],
    ["half a version 2 signature", SIG.subarray(0, 5)],
    ["a version 2 header without its addresses", v2tcp4.subarray(0, 20)],
  ])("waits for more after %s", (_case, bytes) => {
    expect(readProxyHeader(bytes).kind).toBe("more");
  });

  // 70000 has five digits and so passes the port pattern, but exceeds 65535. The endless line is
  // 131 bytes without CRLF, past the 107 at which waiting stops.
  it.each([
    ["a version 1 line of another protocol", "PROXY UDP4 1.2.3.4 5.6.7.8 1 2\r\n"],
    ["a version 1 line with a name for an address", "PROXY TCP4 example.com 10.0.0.1 1 2\r\n"],
    ["a version 1 line with a port out of range", "PROXY TCP4 1.2.3.4 10.0.0.1 70000 2\r\n"],
    ["a version 1 line that never ends", `PROXY TCP4 ${"1".repeat(120)}`],
  ])("refuses %s", (_case, text) => {
    expect(readProxyHeader(Buffer.from(text)).kind).toBe("bad");
  });

  it("tells a frame from a header from its first bytes, a short start of a frame included", () => {
    expect(readProxyHeader(frame).kind).toBe("none");
    expect(startsLikeProxyHeader(frame)).toBe(false);
    expect(startsLikeProxyHeader(frame.subarray(0, 2))).toBe(false);
    expect(startsLikeProxyHeader(Buffer.from("PROXY TCP4"))).toBe(true);
    expect(startsLikeProxyHeader(v2tcp4)).toBe(true);
  });
});

describe("trusted proxies", () => {
  // Mapped IPv4 addresses are reduced to plain IPv4 before comparison, and an empty list trusts
  // nobody, loopback included.
  it.each([
    ["127.0.0.1", ["loopback"], true],
    ["::ffff:127.0.0.9", ["loopback"], true],
    ["::1", ["loopback"], true],
    ["10.0.0.2", ["loopback"], false],
    ["::ffff:10.0.0.2", ["10.0.0.2"], true],
    ["10.0.0.3", ["10.0.0.2"], false],
    ["127.0.0.1", [], false],
  ])("%s among %j: %s", (address, trusted, expected) => {
    expect(isTrustedProxy(address, trusted)).toBe(expected);
  });

  it("writes an address one way, as sockets report it", () => {
    expect(["::ffff:1.2.3.4", "0:0:0:0:0:0:0:1", "2001:DB8::1"].map(canonicalAddress)).toEqual([
      "1.2.3.4",
      "::1",
      "2001:db8::1",
    ]);
  });
});
