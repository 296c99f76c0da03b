// The Redis a local cluster starts for itself takes commands only with its random password, which
// no command line and no log line shows: a local process cannot publish into the cluster.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ChatBean, cc } from "../../protocol/index.ts";
import { RawClient } from "../testing/raw-client.ts";
import { type LocalCluster, startLocalCluster } from "./local-cluster.ts";

let cluster: LocalCluster | undefined;
const clients: RawClient[] = [];
const lines: string[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await cluster?.stop();
  cluster = undefined;
});

describe("the cluster's own Redis", () => {
  it("refuses a client without its password, which is on no command line and in no log", async () => {
    cluster = await startLocalCluster({
      count: 2,
      host: "127.0.0.1",
      firstPort: 0,
      log: (_n, line) => lines.push(line),
    });
    const url = new URL(cluster.redis);
    expect(url.password).toMatch(/^[0-9a-f]{48}$/);
    // Another local process knows the port, not the password.
    const answer = await new Promise<string>((resolve, reject) => {
      const intruder = connect(Number(url.port), "127.0.0.1", () => intruder.write("PUBLISH anything forged\r\n"));
      intruder.once("data", (chunk) => {
        resolve(chunk.toString());
        intruder.destroy();
      });
      intruder.once("error", reject);
    });
    expect(answer).toMatch(/^-NOAUTH/);
    for (const { child } of cluster.servers) {
      expect(readFileSync(`/proc/${child.pid}/cmdline`, "utf8")).not.toContain(url.password);
    }
    // The processes still share one world through it: a world line crosses from one to the other.
    const [a, b] = await Promise.all(cluster.servers.map(async ({ port }, i) => RawClient.named(port, `云${i}`)));
    clients.push(a, b);
    a.send(cc.chat, new ChatBean({ type: 0, content: "跨进程" }).toJson());
    for (;;) if (ChatBean.fromJson((await b.next(cc.chat)).content).content === "跨进程") break;
    expect(lines.join("\n")).not.toContain(url.password);
  });
});
