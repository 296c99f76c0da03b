// The match's end as this page lives it, over the real link to a scripted server on TCP: the
// server's death record is what the notice names, and it is final for a knight still shown alive.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cc, deathRecordText, EntityAggressive, EntityPhrasal, EntityPlayer } from "../../protocol/index.ts";
import { notices } from "../app/notice.tsx";
import { pipeline } from "../link/pipeline.ts";
import { tcpConnector } from "../link/tcp-transport.ts";
import { ScriptedServer, until } from "../link/testing/scripted-server.ts";
import { beginMatch, knightDied, showDeathNotice, watchKnight } from "./match-end.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
  Object.assign(pipeline, {
    host: "127.0.0.1",
    port: server.port,
    connector: tcpConnector,
    connectivity: async () => "wifi",
    log: { info() {}, debug() {}, error() {} },
  });
  expect(await pipeline.connect()).toBe(true);
  await until(() => server.peers.length === 1, "the connection");
});
afterEach(async () => {
  pipeline.stream?.close();
  notices.dismiss();
  await server.stop();
});

const me = new EntityAggressive({ id: "p1", nickName: "甲", life: 100.0 });

/** A knight as the match watches it: `dies` counts its deaths. */
function knight(life: number) {
  const k = { isDead: false, life, dies: 0, die: () => Object.assign(k, { isDead: true, dies: k.dies + 1 }) };
  return k;
}

describe("the end of a match in a death", () => {
  it("names the server's cause, the bag the server last sent, and kills a knight still shown alive", async () => {
    beginMatch(me);
    const k = knight(40);
    watchKnight(k);
    const bag = [
      new EntityPlayer({ id: "m1", nickName: "medicine", life: 30.0 }),
      Object.assign(new EntityPhrasal({ id: "c1", nickName: "idiom" }), { character: "龙" }),
      new EntityPlayer({ id: "m2", nickName: "medicine", life: 30.0 }),
    ];
    server.last.send(cc.getBagList, `[${bag.map((item) => item.toJson()).join(", ")}]`);
    // A stranger's bleeding, and its death record, are not this knight's.
    const other = new EntityAggressive({ id: "p2", nickName: "乙" });
    server.last.send(cc.playerBleeding, other.toJson());
    server.last.send(cc.playerBleeding, deathRecordText(other, { cause: "enemy", injured: 5.0 }));
    server.last.send(
      cc.playerBleeding,
      deathRecordText(me, { cause: "player", killerId: "p2", killerName: "<b>乙</b>", injured: 10.0 }),
    );
    await until(() => k.isDead, "the server's word to kill the knight");
    expect([k.dies, k.life]).toEqual([1, 0]);
    knightDied();
    showDeathNotice();
    expect(notices.showing).toMatchObject({
      kind: "death",
      title: "你倒下了",
      lines: [
        "被玩家「<b>乙</b>」的火球击倒（最后一击 10 点）",
        expect.stringMatching(/^本局坚持了 \d+ 秒$/),
        "背包里有：生命药水×2、字「龙」×1",
        "本局到此结束，背包里的东西也随之失去",
      ],
    });
  });

  it("shows what it knows at once, and the cause when the server's record comes after", async () => {
    beginMatch(me);
    const k = knight(0);
    watchKnight(k);
    k.die();
    knightDied();
    showDeathNotice();
    expect(notices.showing?.lines).toEqual([
      expect.stringMatching(/^本局坚持了 \d+ 秒$/),
      "背包是空的",
      "本局到此结束，背包里的东西也随之失去",
    ]);
    server.last.send(cc.playerBleeding, deathRecordText(me, { cause: "landmine", killerId: "p2", injured: 30.0 }));
    await until(() => (notices.showing?.lines.length ?? 0) === 4, "the cause in the notice");
    expect(notices.showing?.lines[0]).toBe("踩中了别人埋下的地雷（最后一击 30 点）");
    // The knight was dead already: it dies once.
    expect(k.dies).toBe(1);
  });
});
