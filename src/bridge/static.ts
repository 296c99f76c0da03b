// The built client as a static site: its files (precompressed where the browser takes it), how
// long each may be cached, the methods a static site answers and the page's security headers.
import { existsSync } from "node:fs";
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import sirv from "sirv";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function staticHandler(dir: string | null, log: (line: string) => void): Handler {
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
export function secured(serve: Handler): Handler {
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

/** Vite's hashed build output (name, dash, 8-character hash, in assets/ itself; public files keep their names in subfolders). */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** Hashed files never change, so they are kept for a year; anything else is checked each time. */
export function cacheControlOf(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** A bare HTTP error page. */
export function respond(res: ServerResponse, status: number): void {
  const body = STATUS_CODES[status] ?? "Error";
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}
