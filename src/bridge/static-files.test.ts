/*
 * Starts real bridges over temporary directories and checks what they answer to plain HTTP
 * requests. The first suite lays out a built site with compressed copies beside its text files,
 * then reads raw responses to check encoding, caching and revalidation; a table also feeds paths
 * straight to cacheControlOf. The second suite uses the shared scripted bridge and an ordinary
 * fetch to check status, type and text. Each suite shares one bridge across its tests, which only
 * read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Bridge, startBridge } from "./index.ts";
import { cacheControlOf } from "./static.ts";
import { type ScriptedBridge, scriptedBridge } from "./testing/scripted-game-server.ts";

/** A request without automatic decompression: the bytes and headers as they come. */
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Node's get adds no Accept-Encoding and never decompresses, whereas fetch does both and would
    // hide which copy was sent.
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("bridge static files", () => {
  const page = "<!doctype html><title>app</title>";
  // 19 characters repeated 50 times make 950 bytes, so the compressed copies are much shorter and
  // a wrong one shows in both body and length.
  const script = "console.log('app');".repeat(50);
  let dir: string;
  let bridge: Bridge;

  beforeAll(async () => {
    // A build as Vite and its compression step leave it: hashed assets, precompressed beside them.
    dir = mkdtempSync(join(tmpdir(), "bridge-built-"));
    mkdirSync(join(dir, "assets", "images"), { recursive: true });
    for (const [name, text] of [
      ["index.html", page],
      ["assets/index-Bx3_k9Qa.js", script],
    ]) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    writeFileSync(join(dir, "assets", "images", "map_index.json"), "{}");
    // The files must exist by now: with dev off, sirv lists the directory once, when the handler
    // is made. No metricsPort is given, so the target counts as ready without a health look.
    bridge = await startBridge({ port: 0, gameServer: { host: "127.0.0.1", port: 9 }, staticDir: dir, log: () => {} });
  });

  afterAll(async () => {
    await bridge.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["gzip, deflate, br", "br", brotliCompressSync],
    ["gzip, deflate", "gzip", gzipSync],
    ["", undefined, (text: string) => Buffer.from(text)],
  ])("with Accept-Encoding %j sends the file as %s", async (accept, encoding, encode) => {
    for (const [path, text] of [
      ["/assets/index-Bx3_k9Qa.js", script],
      ["/", page],
      ["/some/route", page],
    ]) {
      // A falsy accept leaves the header out entirely, and the expected Content-Encoding is then
      // undefined, meaning absent.
      const res = await fetchRaw(`${bridge.url}${path}`, accept ? { "accept-encoding": accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(res.body.equals(encode(text))).toBe(true);
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
    }
  });

  it("keeps hashed assets for a year and has everything else checked, answering an unchanged file with 304", async () => {
    const asset = await fetchRaw(`${bridge.url}/assets/index-Bx3_k9Qa.js`);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["/", "/index.html", "/some/route", "/assets/images/map_index.json"]) {
      const res = await fetchRaw(`${bridge.url}${path}`);
      expect(res.headers["cache-control"], path).toBe("no-cache");
      // Neither request names an encoding, so the ETag sent back belongs to the same uncompressed
      // copy.
      const again = await fetchRaw(`${bridge.url}${path}`, { "if-none-match": String(res.headers.etag) });
      expect(again.status, path).toBe(304);
    }
    // A missing hashed file is a 404, never the page cached for a year under that name.
    expect((await fetchRaw(`${bridge.url}/assets/index-Zz9_k9Qa.js`)).status).toBe(404);
  });

  // The hash must be 8 characters after a dash, directly in assets/: map-index-B2M5wjSM.js matches
  // with B2M5wjSM, index.js has no dash, and the images/ subfolder rules out both files there.
  it.each([
    ["/assets/map-index-B2M5wjSM.js", true],
    ["/assets/index-Bel0KKjF.css", true],
    ["/assets/images/knight-walking.png", false],
    ["/assets/images/map_index.json", false],
    ["/index.html", false],
    ["/manifest.webmanifest", false],
    ["/assets/index.js", false],
  ])("%s is cached as hashed: %s", (path, hashed) => {
    expect(cacheControlOf(path).includes("immutable")).toBe(hashed);
  });
});

describe("bridge", () => {
  let scripted: ScriptedBridge;
  let bridge: Bridge;

  beforeAll(async () => {
    scripted = await scriptedBridge();
    // The parentheses make this an assignment to the outer variable; a leading brace would start a
    // block.
    ({ bridge } = scripted);
  });

  // Closes the bridge, then the scripted game server, then removes the page's directory.
  afterAll(() => scripted.close());

  it.each([
    ["/", "<!doctype html><title>app</title>", "text/html"],
    ["/app.js", "console.log('app');", "javascript"],
    ["/some/route", "<!doctype html><title>app</title>", "text/html"],
  ])("serves %s", async (path, body, type) => {
    const res = await fetch(`${bridge.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toBe(body);
  });
});
