// Where the client's link goes. In the browser it is a WebSocket to the bridge
// that served the page; the bridge alone decides which game server that reaches.
const GAME_SERVER_PORT = 9000;

interface LinkSettings {
  /** Game server address for a direct TCP link (Node: bots, tests). */
  host: string;
  port: number;
  /** WebSocket address of the bridge (browser); null = the page's origin + "/link". */
  bridgeUrl: string | null;
}

export const linkSettings: LinkSettings = {
  host: "127.0.0.1",
  port: GAME_SERVER_PORT,
  bridgeUrl: null,
};

/** The bridge address for a page at `page` (its origin + "/link", ws: or wss: as the page). */
export function bridgeUrlFor(page: string): string {
  const url = new URL("/link", page);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
