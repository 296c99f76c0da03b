import { isIPv6 } from "node:net";
import { parseArgs } from "node:util";
import { DEFAULT_HOST, DEFAULT_MATCH_WAIT_MS, DEFAULT_PORT, startGameServer } from "./index.ts";
import { LOG_PREFIX } from "./log.ts";

const USAGE = "usage: npm run server -- [--port N] [--host ADDR] [--match-wait SECONDS]";

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function parse(argv: string[]): { host: string; port: number; matchWaitMs: number } {
  let values: { port?: string; host?: string; "match-wait"?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { port: { type: "string" }, host: { type: "string" }, "match-wait": { type: "string" } },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad --port ${values.port}`);
  const seconds = values["match-wait"] === undefined ? DEFAULT_MATCH_WAIT_MS / 1000 : Number(values["match-wait"]);
  if (!Number.isFinite(seconds) || seconds < 0) fail(`bad --match-wait ${values["match-wait"]}`);
  return { host: values.host ?? DEFAULT_HOST, port, matchWaitMs: Math.round(seconds * 1000) };
}

const settings = parse(process.argv.slice(2));
const server = await startGameServer(settings).catch((error: Error) => {
  console.error(`${LOG_PREFIX} cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
  process.exit(1);
});
const shownHost = isIPv6(server.host) ? `[${server.host}]` : server.host;
console.log(`${LOG_PREFIX} listening on ${shownHost}:${server.port} (match window ${settings.matchWaitMs} ms)`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
