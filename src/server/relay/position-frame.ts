// The head of a relayed frame: its varint length, the requestId, cmd NORMAL and the content's tag
// and length, the bytes a frame holds before its content.
import { CommandType, varintSize, writeVarint } from "../../protocol/index.ts";

/** The varint length, the requestId, cmd NORMAL and the content's tag and length: the bytes before the content. */
export function frameHeadLength(command: string, contentLength: number): number {
  const name = command.length;
  const body = 1 + varintSize(name) + name + 2 + 1 + varintSize(contentLength) + contentLength;
  return varintSize(body) + body - contentLength;
}

export function writeFrameHead(into: Buffer, command: string, contentLength: number): void {
  const name = command.length;
  const body = 1 + varintSize(name) + name + 2 + 1 + varintSize(contentLength) + contentLength;
  let at = writeVarint(into, 0, body);
  into[at++] = 0x0a;
  at = writeVarint(into, at, name);
  at += into.write(command, at, "latin1");
  into[at++] = 0x10;
  into[at++] = CommandType.NORMAL;
  into[at++] = 0x1a;
  writeVarint(into, at, contentLength);
}
