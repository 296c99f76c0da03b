// What the processes of a cluster say to each other over Redis pub/sub. Everything one process
// sends another in one turn travels as one batch on the receiver's channel, so what is sent for a
// player arrives in the order it was sent (Redis keeps the order of one connection's publishes).

/** A frame for a player connected to the receiver, to be written as it is. */
export const FRAME = 1;
/** A position frame: the receiver may replace an older one of the same key still waiting. */
export const LATEST = 2;
/** A command of a player connected to the sender, for the match homed at the receiver. */
export const INPUT = 3;
/** A control record (JSON): matches formed, joined, left, chat, counts, a process gone. */
export const CONTROL = 4;

type RecordKind = typeof FRAME | typeof LATEST | typeof INPUT | typeof CONTROL;

export interface WireRecord {
  readonly kind: RecordKind;
  /** The player it is about; empty for control records. */
  readonly id: string;
  /** The key a LATEST frame may be replaced by; empty otherwise. */
  readonly key: string;
  readonly payload: Uint8Array;
}

export interface Batch {
  /** The node id of the sending process. */
  readonly from: string;
  /** When it was sent (ms since the epoch, on the sender's clock): the relay's latency. */
  readonly sentAt: number;
  readonly records: WireRecord[];
}

function shortText(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > 255) throw new RangeError(`${what} of ${bytes.length} bytes`);
  return bytes;
}

/** One batch: the sender and the time, then each record as kind, id, key and payload with their lengths. */
export function encodeBatch(from: string, records: readonly WireRecord[], sentAt = Date.now()): Buffer {
  const parts: Uint8Array[] = [];
  const head = shortText(from, "a node id");
  const time = Buffer.allocUnsafe(8);
  time.writeDoubleBE(sentAt);
  parts.push(Buffer.from([head.length]), head, time);
  for (const record of records) {
    const id = shortText(record.id, "a player id");
    const key = shortText(record.key, "a key");
    const lengths = Buffer.allocUnsafe(4);
    lengths.writeUInt32BE(record.payload.length);
    parts.push(Buffer.from([record.kind, id.length]), id, Buffer.from([key.length]), key, lengths, record.payload);
  }
  return Buffer.concat(parts);
}

/** The batch in `bytes`; throws on bytes that are not one. */
export function decodeBatch(bytes: Buffer): Batch {
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.length) throw new RangeError("a cut batch");
  };
  const text = () => {
    need(1);
    const length = bytes[at++];
    need(length);
    const value = bytes.toString("utf8", at, at + length);
    at += length;
    return value;
  };
  const from = text();
  need(8);
  const sentAt = bytes.readDoubleBE(at);
  at += 8;
  const records: WireRecord[] = [];
  while (at < bytes.length) {
    const kind = bytes[at++];
    if (kind < FRAME || kind > CONTROL) throw new RangeError(`record kind ${kind}`);
    const id = text();
    const key = text();
    need(4);
    const length = bytes.readUInt32BE(at);
    at += 4;
    need(length);
    records.push({ kind: kind as RecordKind, id, key, payload: bytes.subarray(at, at + length) });
    at += length;
  }
  return { from, sentAt, records };
}

export const controlRecord = (control: Control): WireRecord => ({
  kind: CONTROL,
  id: "",
  key: "",
  payload: Buffer.from(JSON.stringify(control), "utf8"),
});

export function readControl(record: WireRecord): Control {
  return JSON.parse(Buffer.from(record.payload).toString("utf8")) as Control;
}

/** A player taken from the shared queue: where it is connected and its name. */
export interface QueuedPlayer {
  readonly node: string;
  readonly id: string;
  readonly nickName: string;
}

export type Control =
  /** To the home chosen for a match: form it with these players. */
  | { readonly t: "form"; readonly players: readonly QueuedPlayer[] }
  /** To a player's process: it is in `match` at the sender, with these players. */
  | { readonly t: "join"; readonly id: string; readonly match: string; readonly roster: readonly string[] }
  /** To a match's home: its player connected at the sender is gone or refused the match ("": whatever match it has there). */
  | { readonly t: "left"; readonly id: string; readonly match: string }
  /** To a match's home: its player connected at the sender took a new nickname. */
  | { readonly t: "name"; readonly id: string; readonly nickName: string }
  /** To a player's process: the player is out of `match` (it quit, or its match ended); "" for whatever match it had here. */
  | { readonly t: "out"; readonly id: string; readonly match: string }
  /** To a player's process: the match it was taken for could not take it; it is told "matchFailed". */
  | { readonly t: "failed"; readonly id: string }
  /** To a player's process: end its connection, for this reason. */
  | { readonly t: "drop"; readonly id: string; readonly reason: string }
  /** To a player's process: a private chat line (the relayed content) for it. */
  | { readonly t: "chat"; readonly id: string; readonly text: string }
  /** To everyone: a world chat line (the relayed content). */
  | { readonly t: "world"; readonly text: string }
  /** To everyone: the sender's counts changed. */
  | { readonly t: "counts" }
  /**
   * To everyone (a reply: to one): the sender's link is whole again and it listens; what was held
   * for it may go, and its counts and players are in the store again.
   */
  | { readonly t: "hello"; readonly reply?: boolean }
  /** To everyone: the sender is leaving the cluster; `together` when all are (a process's threads stopping). */
  | { readonly t: "gone"; readonly together?: boolean };
