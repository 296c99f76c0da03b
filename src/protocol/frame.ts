import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Message_CommandType as CommandType, type Message, MessageSchema } from "./message_pb.ts";
import { varintSize, writeVarint } from "./varint.ts";

/**
 * Builds the envelope of one frame. The command name and type are always set;
 * the content only when one is passed, so "" (present, empty) and no content
 * (absent) stay distinct on the wire.
 */
export function buildMessage(type: CommandType, name: string, content?: string): Message {
  return content === undefined
    ? create(MessageSchema, { requestId: name, cmd: type })
    : create(MessageSchema, { requestId: name, cmd: type, content });
}

/** The body length as an unsigned base-128 varint. */
export function getLen(n: number): Uint8Array {
  const bytes = new Uint8Array(varintSize(n));
  writeVarint(bytes, 0, n);
  return bytes;
}

export function encodeMessage(message: Message): Uint8Array {
  return toBinary(MessageSchema, message);
}

/** Standard parsing: absent fields read as their defaults, unknown tags are skipped. */
export function decodeMessage(body: Uint8Array): Message {
  return fromBinary(MessageSchema, body);
}

/** One frame: the length prefix followed by the encoded message. */
export function encodeFrame(message: Message): Uint8Array {
  return frameBody(encodeMessage(message));
}

/** One frame made of an already encoded message. */
export function frameBody(body: Uint8Array): Uint8Array {
  const prefix = getLen(body.length);
  const frame = new Uint8Array(prefix.length + body.length);
  frame.set(prefix, 0);
  frame.set(body, prefix.length);
  return frame;
}

/**
 * A position's frame body up to its content's length, as clients write it: the requestId
 * "updateMyPosition" (field 1), cmd NORMAL (field 2, written though it is the default) and the
 * content's tag (field 3). The server's and the load tool's fast paths look for it.
 */
export const POSITION_HEAD: Uint8Array = (() => {
  const name = new TextEncoder().encode("updateMyPosition");
  return Uint8Array.from([0x0a, name.length, ...name, 0x10, 0x00, 0x1a]);
})();
