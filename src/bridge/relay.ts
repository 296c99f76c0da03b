// A link once open: the browser's WebSocket and its game server connection carry each other's
// bytes unchanged, binary messages only, with back-pressure both ways (a slow browser stops the
// game server being read; a slow game server stops the browser), and one line when it ends.
import type { Socket } from "node:net";
import { type RawData, WebSocket } from "ws";
import type { LogLine } from "../node/log.ts";
import type { LinkStats } from "./metrics.ts";
import type { TargetState } from "./targets.ts";

// Stop reading the game server while this much is queued towards a slow browser.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

/** Which link this is, for its log lines. */
export interface LinkName {
  readonly id: number;
  readonly peer: string;
  readonly target: TargetState;
}

/** Carries `ws` to `tcp` and back until either ends, then ends the other. */
export function relay(ws: WebSocket, tcp: Socket, link: LinkName, stats: LinkStats, log: LogLine): void {
  const { id, peer, target } = link;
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
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
