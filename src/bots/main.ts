// npm run bots -- --count N [--host ADDR] [--port N] [--name PREFIX]
import { parseArgs } from "node:util";
import { Bot } from "./bot.ts";

function fail(message: string): never {
  console.error(`bots: ${message}`);
  console.error("usage: npm run bots -- --count N [--host ADDR] [--port N] [--name PREFIX]");
  process.exit(2);
}

function positive(text: string, what: string, min = 1, max = 65535): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) fail(`${what} must be an integer from ${min} to ${max}`);
  return value;
}

function readArgs() {
  try {
    return parseArgs({
      options: {
        count: { type: "string", default: "1" },
        host: { type: "string", default: "127.0.0.1" },
        port: { type: "string", default: "9000" },
        name: { type: "string", default: "机器人" },
      },
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
}

const args = readArgs();
const count = positive(args.count ?? "1", "--count", 1, 200);
const port = positive(args.port ?? "9000", "--port");
const prefix = args.name ?? "机器人";
if (prefix.length > 12) fail("--name must be at most 12 characters (names are limited to 15)");

const bots = Array.from(
  { length: count },
  (_, i) => new Bot({ nickName: `${prefix}${i + 1}`, host: args.host ?? "127.0.0.1", port, log: console.log }),
);

for (const bot of bots) {
  bot.login().then((ok) => {
    if (ok) bot.match();
    else console.error(`[${bot.options.nickName}] cannot reach ${args.host}:${port}`);
  });
}

const stop = () => {
  for (const bot of bots) bot.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
