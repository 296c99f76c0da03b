// What this member sends the others: the records of a millisecond gathered into one publish per
// member, and the control records held for a member that cannot hear them yet.
import { setTimeout as flushTimer } from "node:timers";
import type { Member } from "./member.ts";
import { CONTROL, type Control, controlRecord, encodeBatch, type WireRecord } from "./wire.ts";

const FLUSH_MS = 2;
/** Control records kept for one other member while it cannot be reached; past this, new ones are lost. */
const MAX_HELD = 10_000;

export class Outbox {
  /** Records for each other process, sent once per turn. */
  private readonly outgoing = new Map<string, WireRecord[]>();
  private flushArmed = false;
  /**
   * Members not heard from since the link was lost: the control records for each wait here until it
   * says it listens again ("hello"). Frames and inputs of that time are not kept: the next ones say
   * the same, newer.
   */
  private readonly held = new Map<string, WireRecord[]>();

  constructor(private readonly member: Member) {}

  control(node: string, control: Control): void {
    this.push(node, controlRecord(control));
  }

  push(node: string, record: WireRecord): void {
    if (this.member.closed) return;
    if (this.member.offline || this.held.has(node)) {
      this.hold(node, record);
      return;
    }
    let records = this.outgoing.get(node);
    if (records === undefined) {
      records = [];
      this.outgoing.set(node, records);
    }
    records.push(record);
    if (this.flushArmed) return;
    this.flushArmed = true;
    // A millisecond gathers many turns' records into one publish: under load most of the cost of
    // crossing processes was one Redis command per turn.
    flushTimer(() => this.flush(), FLUSH_MS);
  }

  /** Everything of the last millisecond, one publish per process. */
  flush(): void {
    this.flushArmed = false;
    const member = this.member;
    if (member.closed || member.offline) return;
    for (const [node, records] of this.outgoing) {
      const batch = encodeBatch(member.me, records);
      member.call(() => member.store.send(node, batch));
    }
    this.outgoing.clear();
  }

  broadcast(control: Control): void {
    const member = this.member;
    if (member.closed || member.offline) return;
    const batch = encodeBatch(member.me, [controlRecord(control)]);
    member.call(() => member.store.broadcast(batch));
  }

  /** The link is lost: what was about to go waits for its members (its control records do). */
  holdOutgoing(): void {
    for (const [node, records] of this.outgoing) for (const record of records) this.hold(node, record);
    this.outgoing.clear();
  }

  /** `node` is to say it listens again ("hello") before anything more goes to it. */
  awaitHello(node: string): void {
    if (!this.held.has(node)) this.held.set(node, []);
  }

  /** `node` listens: what was held for it goes, in order. */
  sendHeld(node: string): void {
    const records = this.held.get(node);
    if (records === undefined) return;
    this.held.delete(node);
    for (const record of records) this.push(node, record);
  }

  /** What was held for every member goes (those that never said hello). */
  sendAllHeld(): void {
    for (const node of [...this.held.keys()]) this.sendHeld(node);
  }

  /** Nothing more is kept for `node` (every member when undefined). */
  forget(node?: string): void {
    if (node === undefined) this.held.clear();
    else this.held.delete(node);
  }

  /** Keeps a control record for `node` until it listens again; anything else of the moment is dropped. */
  private hold(node: string, record: WireRecord): void {
    if (record.kind !== CONTROL) return;
    let records = this.held.get(node);
    if (records === undefined) {
      records = [];
      this.held.set(node, records);
    }
    if (records.length < MAX_HELD) records.push(record);
  }
}
