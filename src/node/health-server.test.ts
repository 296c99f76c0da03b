/*
 * Starts one health server on a free port and questions it over real HTTP, a row of the table per
 * request. The server asks its `notReady` callback anew for each /readyz request, so the tests
 * steer it through the shared variable `why`, which every case sets before asking.
 */
import { request } from "node:http";
import { Gauge, Registry } from "prom-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HealthServer, serveHealth } from "./health-server.ts";

/**
 * Resolves once the whole body has arrived; a failed connection rejects.
 */
function ask(port: number, method: string, path: string) {
  return new Promise<{ status: number; type?: string; cache?: string; text: string }>((resolve, reject) => {
    request({ host: "127.0.0.1", port, method, path }, (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          cache: res.headers["cache-control"],
          text,
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("the health endpoint", () => {
  const registry = new Registry();
  // Uses a registry of its own, so the figure is not mixed with those of prom-client's default
  // one.
  new Gauge({ name: "probe_answers", help: "A figure to find", registers: [registry] }).set(3);
  let why: string | undefined;
  let health: HealthServer;

  beforeAll(async () => {
    health = await serveHealth({ host: "127.0.0.1", port: 0, registry, notReady: () => why });
  });
  afterAll(() => health.close());

  // The query after /readyz must not keep the path from matching. HEAD gets the status and headers
  // of GET, but Node sends no body with it.
  it.each<[string, string, string, string | undefined, number, string | RegExp]>([
    ["is alive", "GET", "/healthz", undefined, 200, "ok\n"],
    ["is ready", "GET", "/readyz", undefined, 200, "ready\n"],
    ["says why it is not ready", "GET", "/readyz?probe=1", "draining", 503, "not ready: draining\n"],
    ["shows its figures", "GET", "/metrics", undefined, 200, /^probe_answers 3$/m],
    ["answers HEAD", "HEAD", "/healthz", undefined, 200, ""],
    ["names its paths for any other", "GET", "/", undefined, 404, "/metrics, /healthz or /readyz\n"],
    ["takes nothing but GET and HEAD", "POST", "/healthz", undefined, 405, "GET only\n"],
  ])("%s (%s %s)", async (_case, method, path, notReady, status, text) => {
    why = notReady;
    const answer = await ask(health.port, method, path);
    expect(answer.status).toBe(status);
    expect(answer.cache).toBe("no-store");
    // Errors are plain text as well; only the figures carry the registry's own content type.
    expect(answer.type).toBe(path === "/metrics" ? registry.contentType : "text/plain");
    if (typeof text === "string") expect(answer.text).toBe(text);
    else expect(answer.text).toMatch(text);
  });
});
