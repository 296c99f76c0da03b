import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Message_CommandType as CommandType, type Message, MessageSchema } from "./message_pb.ts";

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
  const bytes: number[] = [];
  let rest = n >>> 0;
  while (rest > 127) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Uint8Array.from(bytes);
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
