// What a member holds for another that cannot hear it (its store away, or the other not yet said to
// listen again): control records only, at most 10,000, sent in order once it listens. Two members
// on real thread stores, a MessageChannel between them.
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { Member } from "./member.ts";
import { Outbox } from "./outbox.ts";
import { directState, SharedState, ThreadStore } from "./thread-store.ts";
import { CONTROL, type Control, decodeBatch, FRAME, LATEST, readControl } from "./wire.ts";

const MAX_HELD = 10_000;

/** Member "a" with its outbox, and what "b" hears of it (the ids of its control records, "frame" for the others). */
async function pair() {
  const state = new SharedState();
  const between = new MessageChannel();
  const a = new ThreadStore(directState(state), new Map([["b", between.port1]]));
  const b = new ThreadStore(directState(state), new Map([["a", between.port2]]));
  const member = new Member({ nodeId: "a", matchWaitMs: 100, log: () => {} }, a);
  const heard: string[] = [];
  let waiter: { id: string; resolve: () => void } | undefined;
  await b.listen("b", {
    batch: (bytes) => {
      for (const record of decodeBatch(bytes).records) {
        const id = record.kind === CONTROL ? (readControl(record) as { id: string }).id : "frame";
        heard.push(id);
        if (id === waiter?.id) waiter.resolve();
      }
    },
    fault: () => {},
    lost: () => {},
    ready: () => {},
  });
  const heardUpTo = (id: string) => new Promise<void>((resolve) => (waiter = { id, resolve }));
  const close = async () => {
    await a.close();
    await b.close();
  };
  return { member, outbox: new Outbox(member), heard, heardUpTo, close };
}

const failed = (id: string): Control => ({ t: "failed", id });

describe("an outbox holding records for a member that cannot hear them", () => {
  it.each([
    ["its store is away", "offline"],
    ["the other has yet to say it listens again", "awaiting hello"],
  ] as const)("while %s: keeps its first 10,000 control records, drops frames, sends them in order", async (_, how) => {
    const { member, outbox, heard, heardUpTo, close } = await pair();
    try {
      if (how === "offline") member.offline = true;
      else outbox.awaitHello("b");
      for (let i = 0; i < MAX_HELD + 5; i++) {
        outbox.control("b", failed(`p${i}`));
        if (i % 1000 === 0) {
          outbox.push("b", { kind: FRAME, id: "a-p1", key: "", payload: new Uint8Array([1]) });
          outbox.push("b", { kind: LATEST, id: "a-p1", key: "at", payload: new Uint8Array([2]) });
        }
      }
      member.offline = false;
      outbox.sendHeld("b");
      // Not held any more: what follows goes straight, after what was held.
      outbox.control("b", failed("after"));
      await heardUpTo("after");
      expect(heard).toEqual([...Array.from({ length: MAX_HELD }, (_, i) => `p${i}`), "after"]);
    } finally {
      await close();
    }
  });

  it("holds what was about to go when the link is lost: control records wait, frames are dropped", async () => {
    const { member, outbox, heard, heardUpTo, close } = await pair();
    try {
      outbox.control("b", failed("first"));
      outbox.push("b", { kind: FRAME, id: "a-p1", key: "", payload: new Uint8Array([1]) });
      // The link breaks before the turn's records went.
      member.offline = true;
      outbox.holdOutgoing();
      outbox.control("b", failed("second"));
      member.offline = false;
      outbox.sendAllHeld();
      await heardUpTo("second");
      expect(heard).toEqual(["first", "second"]);
    } finally {
      await close();
    }
  });
});
