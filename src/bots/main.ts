// npm run bots -- --count N [--host ADDR] [--server-port N] [--name PREFIX]
import { parseArgs } from "node:util";
import { FlagValueError, portNumber, wholeNumber } from "../protocol/index.ts";
import { type Crowd, CrowdError, startCrowd } from "./crowd.ts";

const USAGE =
  "usage: npm run bots -- --count N [--host ADDR] [--server-port N (the game server's TCP port)] [--name PREFIX]";

function fail(message: string): never {
  console.error(`bots: ${message}`);
  console.error(USAGE);
  process.exit(2);
}

/** A flag's value read by the commands' one set of readers; a refusal ends the command. */
function flagValue<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FlagValueError) fail(error.message);
    throw error;
  }
}

function readArgs() {
  try {
    return parseArgs({
      options: {
        count: { type: "string", default: "1" },
        host: { type: "string", default: "127.0.0.1" },
        "server-port": { type: "string" },
        // The flag's first name, kept so older command lines go on working.
        port: { type: "string" },
        name: { type: "string", default: "机器人" },
      },
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
}

const args = readArgs();
const count = flagValue(() => wholeNumber("--count", args.count ?? "1", 1, 200));
if (args.port !== undefined && args["server-port"] !== undefined && args.port !== args["server-port"])
  fail("--port is the old name of --server-port: give one of them");
const port = flagValue(() => portNumber("--server-port", args["server-port"] ?? args.port ?? "9000", 1));
const prefix = args.name ?? "机器人";
if ([...prefix].length > 12) fail("--name must be at most 12 characters (names are limited to 15)");
const host = args.host ?? "127.0.0.1";

// Quiet until every bot is in: a wrong address is told in one line, not in each bot's.
let quiet = true;
const log = (line: string) => {
  if (!quiet) console.log(line);
};
let crowd: Crowd | null = null;
const stop = () => {
  crowd?.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
try {
  crowd = await startCrowd({ count, host, port, prefix, log });
  quiet = false;
  console.log(`bots: ${count} logged in at ${host}:${port} and asked for a match`);
  // Every bot's link gone (the server stopped): nothing is left to do.
  await Promise.all(crowd.bots.map((bot) => bot.when(() => bot.state === "ended")));
  console.error("bots: the game server closed every link");
  process.exit(1);
} catch (error) {
  if (!(error instanceof CrowdError)) throw error;
  console.error(`bots: ${error.message}; the game server's TCP port is given with --server-port (9000 by default)`);
  process.exit(1);
}
