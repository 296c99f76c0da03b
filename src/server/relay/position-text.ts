// A relayed position without reading the record into an object and writing it again. Clients
// write their own record in one fixed form (every field of the table, in table order, each value
// in its one written form), and the relayed text is that same form with the server's identity and
// fighting values in place of the sender's. So a content already in that form is checked in
// place, its few values the rules need are read from it, and the relayed frame is its bytes with
// the server's entries put in (most often they are the same, and the bytes go on as they came).
// A content laid out otherwise (the same entries in the same order, with other JSON blanks between
// them, as some clients write it) is checked the same way, and its relayed text is the written form
// made of its values. A content in any other form takes the general way (read, stamp, write); all
// give the same bytes. This unit holds the checked text, made of a scan (`scanPosition`,
// `scanAnyLayout`), and the frames written of it.
import { cc, type EntityAggressive, MAX_RECORD_TEXT_LENGTH } from "../../protocol/index.ts";
import { writeValue } from "../../protocol/records/fields.ts";
import * as jsonBytes from "./json-bytes.ts";
import * as positionFields from "./position-fields.ts";
import * as positionFrame from "./position-frame.ts";
import * as positionScan from "./position-scan.ts";

// The other units' tables and functions, taken into this module's own constants once: V8 reads a
// module's own constant in a loop as cheaply as a literal, an imported (or exported) binding through
// its cell at every use, which on Node 20 made a loop over a typed array 2.4 times as slow.
const { AT, CARRIED, DOUBLES, FIELDS, HEAD_BYTES, HEAD_STARTS, IS_STAMPED, STAMPED } = positionFields;
const { holds } = jsonBytes;
const { frameHeadLength, writeFrameHead } = positionFrame;
const { doubleOf, valueBounds: found, intOf, scanForm, scanLaidOut, textOf } = positionScan;

/**
 * A record's text in the one written form, checked: the values the position rules read, and where
 * the stamped entries' values lie.
 */
export class PositionText {
  constructor(
    /** Bytes holding the content at `from` to `to` (owned: a copy, never a view of a reused buffer). */
    readonly bytes: Buffer,
    private readonly from: number,
    private readonly to: number,
    /** Which scan this is: while it is the last one, the scan's bounds are this text's. */
    private readonly scan: number,
    /** Whether the content is laid out with other blanks than the written form's: its relayed text is written anew. */
    private readonly laidOut: boolean,
    readonly stageIndex: number | undefined,
    readonly tileSize: number | undefined,
    readonly x: number | undefined,
    readonly y: number | undefined,
    readonly direction: string | undefined,
    readonly horizontal: string | undefined,
    /** A position frame of exactly these bytes, when one was made with them. */
    private readonly frame?: Buffer,
  ) {}

  /** The content's length in bytes. */
  get byteLength(): number {
    return this.to - this.from;
  }

  /**
   * The relayed frame of `command`: this text with the server's entries of `stamp` written over
   * the sender's; the sender's bytes as they came when they already hold the same.
   */
  relayFrame(command: string, stamp: StampedValues): Buffer {
    const { bytes } = this;
    const { entries } = stamp;
    // Scanned again only when another text was scanned since (the same bytes give the same bounds).
    if (this.scan !== positionScan.scans) (this.laidOut ? scanLaidOut : scanForm)(bytes, this.from, this.to);
    if (this.laidOut) return this.written(command, stamp);
    let same = true;
    for (let k = 0; k < entries.length && same; k++) {
      const f = STAMPED[k];
      same = holds(bytes, found[2 * f], found[2 * f + 1], entries[k]);
    }
    if (same) return this.unchanged(command);
    // The content's length: the sender's less the values replaced, plus the server's.
    let length = this.to - this.from;
    for (let k = 0; k < entries.length; k++)
      length += entries[k].length - (found[2 * STAMPED[k] + 1] - found[2 * STAMPED[k]]);
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    let out = head;
    let from = this.from;
    for (let k = 0; k < entries.length; k++) {
      out += bytes.copy(frame, out, from, found[2 * STAMPED[k]]);
      out += entries[k].copy(frame, out);
      from = found[2 * STAMPED[k] + 1];
    }
    bytes.copy(frame, out, from, this.to);
    return frame;
  }

  /** The written form of the last scan's values, with the server's entries of `stamp`: each head, then its value. */
  private written(command: string, stamp: StampedValues): Buffer {
    const { bytes } = this;
    const { entries } = stamp;
    let length = HEAD_BYTES.length + 1;
    for (let f = 0, k = 0; f < FIELDS.length; f++)
      length += IS_STAMPED[f] ? entries[k++].length : found[2 * f + 1] - found[2 * f];
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    // Byte by byte: every piece is a few bytes, where a native copy call costs more than the copying.
    let out = head;
    for (let f = 0, k = 0; f < FIELDS.length; f++) {
      out = put(frame, out, HEAD_BYTES, HEAD_STARTS[f], HEAD_STARTS[f + 1]);
      if (IS_STAMPED[f]) {
        const entry = entries[k++];
        out = put(frame, out, entry, 0, entry.length);
      } else out = put(frame, out, bytes, found[2 * f], found[2 * f + 1]);
    }
    frame[out] = 0x7d;
    return frame;
  }

  /** The frame of these bytes as they came. */
  private unchanged(command: string): Buffer {
    if (this.frame !== undefined && command === cc.updateMyPosition) return this.frame;
    const length = this.to - this.from;
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    this.bytes.copy(frame, head, this.from, this.to);
    return frame;
  }
}

/** Puts `from`'s bytes `start` to `end` into `into` at `at`; returns where they end there. */
function put(into: Uint8Array, at: number, from: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) into[at++] = from[i];
  return at;
}

/** The server's entries for the stamped fields of one sender, written again only when they change. */
export class StampedValues {
  private values: unknown[] = [];
  entries: Buffer[] = [];

  /** Brings the entries up to the sender's connection id and `record` (the server's record of it). */
  update(id: string, record: EntityAggressive): this {
    const source = record as unknown as Record<string, unknown>;
    const { values } = this;
    let changed = values.length === 0;
    for (let k = 0; k < STAMPED.length && !changed; k++) {
      const { key } = FIELDS[STAMPED[k]];
      if (!Object.is(values[k], key === "id" ? id : source[key])) changed = true;
    }
    if (!changed) return this;
    this.values = STAMPED.map((at) => (FIELDS[at].key === "id" ? id : source[FIELDS[at].key]));
    this.entries = STAMPED.map((at, k) => Buffer.from(writeValue(this.values[k], FIELDS[at].kind)));
    return this;
  }
}

/**
 * Checks the content in `bytes` from `from` to `to` is a record's text in its one written form and
 * finds its values; undefined for any other text (which may still be a record: the general reader
 * decides). `frame`, when given, is a position frame of exactly this content.
 */
export function scanPosition(
  bytes: Buffer,
  from = 0,
  to: number = bytes.length,
  frame?: Buffer,
): PositionText | undefined {
  return scanned(bytes, from, to, frame, scanForm(bytes, from, to), false);
}

/**
 * `scanPosition` for the written form or any layout of it with other JSON blanks (see
 * `scanLaidOut`): its relayed text is the written form, made of its values.
 */
export function scanAnyLayout(
  bytes: Buffer,
  from = 0,
  to: number = bytes.length,
  frame?: Buffer,
): PositionText | undefined {
  return (
    scanPosition(bytes, from, to, frame) ?? scanned(bytes, from, to, undefined, scanLaidOut(bytes, from, to), true)
  );
}

/** The text of the last scan, when it took the content: its values read and checked. */
function scanned(
  bytes: Buffer,
  from: number,
  to: number,
  frame: Buffer | undefined,
  taken: boolean,
  laidOut: boolean,
): PositionText | undefined {
  if (!taken) return undefined;
  for (const f of CARRIED) if (found[2 * f + 1] - found[2 * f] - 2 > MAX_RECORD_TEXT_LENGTH) return undefined;
  let tileSize: number | undefined;
  let x: number | undefined;
  let y: number | undefined;
  for (const f of DOUBLES) {
    const value = doubleOf(bytes, f);
    if (Number.isNaN(value)) return undefined;
    if (f === AT.tileSize) tileSize = value;
    else if (f === AT.x) x = value;
    else if (f === AT.y) y = value;
  }
  return new PositionText(
    bytes,
    from,
    to,
    positionScan.scans,
    laidOut,
    intOf(bytes, AT.stageIndex),
    tileSize,
    x,
    y,
    textOf(bytes, AT.direction),
    textOf(bytes, AT.horizontal),
    frame,
  );
}
