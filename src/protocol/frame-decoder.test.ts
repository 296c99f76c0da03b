/*
 * Feeds hand-made and random bytes to the frame decoder at three levels. ProEventSink gets chunks
 * directly and must give the same messages wherever the stream is cut; its `toString` shows what
 * it still holds between chunks. `decodeMessageRange` reads single bodies and is held against the
 * generic `decodeMessage`. ProStreamTransformer is driven through a small byte source, to check
 * what each subscriber receives, errors included. Delivery is synchronous throughout, so the tests
 * look at the results right after each push.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeMessageRange } from "./frame-decoder.ts";
import {
  buildMessage,
  CommandType,
  decodeMessage,
  type EventSink,
  encodeFrame,
  encodeMessage,
  FrameError,
  type Listenable,
  type Message,
  ProEventSink,
  ProStreamTransformer,
  VARINT_ERROR_MESSAGE,
} from "./index.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Copies the parts into a new array, so the result shares no memory with them.
 */
const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
const frame = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));

/** Records what a decoder emits. */
function recorder() {
  const messages: Message[] = [];
  const errors: unknown[] = [];
  let closed = false;
  const sink: EventSink<Message> = {
    add: (message) => messages.push(message),
    addError: (error) => errors.push(error),
    close: () => {
      closed = true;
    },
  };
  // `closed` is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { sink, messages, errors, names: () => messages.map((m) => m.requestId), closed: () => closed };
}

describe("ProEventSink", () => {
  it("emits two frames of one chunk in order during that add and leaves nothing behind", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    decoder.add(concat([frame("matchPlayers"), frame("getMapData", "2")]));
    expect(out.names()).toEqual(["matchPlayers", "getMapData"]);
    expect(out.messages[1].content).toBe("2");
    // This is the resting state: no bytes held, position 0, and -1 for a length not yet read.
    expect(decoder.toString()).toBe(
      "ProEventSink{bufferBuilder: 0, buffer: 0, _bufferPos: 0, beLength: -1, lastPos: -1}",
    );
  });

  it("waits for a frame split into prefix, half a body and the rest", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    const whole = frame("getMapData", "2");
    decoder.add(whole.subarray(0, 1));
    // The prefix byte is the last byte held, so it is not read yet.
    expect(decoder.toString()).toBe(
      "ProEventSink{bufferBuilder: 1, buffer: 0, _bufferPos: 0, beLength: -1, lastPos: -1}",
    );
    // Nine bytes are now held: the prefix and 8 of the 17 body bytes. The body is 12 bytes for the
    // name, 2 for the command type and 3 for the content "2".
    decoder.add(whole.subarray(1, 9));
    expect(out.messages).toHaveLength(0);
    expect(decoder.toString()).toBe(
      "ProEventSink{bufferBuilder: 9, buffer: 0, _bufferPos: 1, beLength: 17, lastPos: -1}",
    );
    // The last nine bytes complete the 1 + 17 of the frame, and the store must be empty
    // afterwards.
    decoder.add(whole.subarray(9));
    expect(out.names()).toEqual(["getMapData"]);
    expect(decoder.bufferBuilder.length).toBe(0);
  });

  it("decodes at once a frame whose body ends the chunk", () => {
    const out = recorder();
    new ProEventSink(out.sink).add(frame("heartbeat"));
    expect(out.names()).toEqual(["heartbeat"]);
  });

  it("reads an empty body only once a further byte arrives, as a message with no name", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    // A zero prefix is a whole frame by itself, but as the last byte held it is left unread.
    decoder.add(bytes(0x00));
    expect(out.messages).toHaveLength(0);
    // This byte only makes the zero before it readable. It is now the last byte itself and waits
    // in turn.
    decoder.add(frame("chat").subarray(0, 1));
    expect(out.messages).toHaveLength(1);
    expect(out.messages[0].requestId).toBe("");
    expect(out.messages[0].cmd).toBe(CommandType.NORMAL);
  });

  it("keeps only the start of a second frame, with positions relative to it", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    const second = frame("updatePlayersCount");
    // Five bytes of the second frame stay: its prefix and 4 of 22 body bytes. The expected
    // position 1 counts from that frame's start, so the first frame's bytes must be gone from the
    // store.
    decoder.add(concat([frame("matchSuccess", "{}"), second.subarray(0, 5)]));
    expect(out.names()).toEqual(["matchSuccess"]);
    expect(decoder.toString()).toBe(
      "ProEventSink{bufferBuilder: 5, buffer: 0, _bufferPos: 1, beLength: 22, lastPos: -1}",
    );
    decoder.add(second.subarray(5));
    expect(out.names()).toEqual(["matchSuccess", "updatePlayersCount"]);
  });

  it("takes a prefix of 2^32 or more modulo 2^32", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    // 2^32 + 3 as a varint, then a 3-byte body: 0A 01 61 ("a").
    decoder.add(bytes(0x83, 0x80, 0x80, 0x80, 0x10, 0x0a, 0x01, 0x61));
    // The fifth byte, 0x10, adds 16 shifted left by 28, which is 2^32 and drops out. The 3 from
    // the first byte remains as the body length.
    expect(out.names()).toEqual(["a"]);
  });

  it("fails on a prefix longer than ten bytes, leaving the positions at the failure", () => {
    const decoder = new ProEventSink(recorder().sink);
    expect(() => decoder.add(bytes(...new Array(10).fill(0x80), 0x01, 0x02))).toThrow(
      new FrameError(VARINT_ERROR_MESSAGE),
    );
    // Ten bytes were taken, each announcing another, and no length was stored.
    expect(decoder._bufferPos).toBe(10);
    expect(decoder.beLength).toBe(-1);
  });

  it("fails with the message decoder's error on a body that is not a message", () => {
    const decoder = new ProEventSink(recorder().sink);
    // Field 1 announces 5 bytes of text but the body holds one.
    expect(() => decoder.add(bytes(0x03, 0x0a, 0x05, 0x61, 0xff))).toThrow(/premature|EOF|range/i);
  });

  it("refuses a body announced longer than its limit, and by default has none", () => {
    const limited = new ProEventSink(recorder().sink, { maxBodyLength: 64 });
    // 0x80 0x01 is the length 128, over the limit of 64. The third byte lets the prefix be read;
    // the refusal comes then, without waiting for the body.
    expect(() => limited.add(bytes(0x80, 0x01, 0x00))).toThrow(FrameError);
    const out = recorder();
    const unlimited = new ProEventSink(out.sink);
    unlimited.add(bytes(0x80, 0x01, 0x00));
    expect(unlimited.beLength).toBe(128);
  });

  it("passes errors on and closes its output", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    // Leaves an unfinished frame in the store. Closing drops it without a message or an error of
    // its own.
    decoder.add(frame("chat").subarray(0, 4));
    decoder.addError(new Error("socket reset"));
    decoder.close();
    expect(out.errors).toEqual([new Error("socket reset")]);
    expect(out.closed()).toBe(true);
    expect(out.messages).toHaveLength(0);
  });

  it("cuts any stream of frames, split anywhere, into the same messages in order", () => {
    // Names and contents may hold characters of several bytes, so a cut can also fall inside a
    // character.
    const message = fc.record({
      name: fc.string({ maxLength: 40 }),
      type: fc.constantFrom(CommandType.NORMAL, CommandType.HEARTBEAT_REQUEST),
      content: fc.option(fc.string({ unit: "grapheme", maxLength: 300 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(message, { maxLength: 30 }), fc.array(fc.nat(), { maxLength: 40 }), (messages, cuts) => {
        const stream = concat(messages.map((m) => encodeFrame(buildMessage(m.type, m.name, m.content))));
        // The remainder brings each random number into 0 to the stream's length, both ends
        // included. Duplicates go and the rest is sorted as numbers, so that the pieces follow one
        // another without overlap.
        const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
        const out = recorder();
        const decoder = new ProEventSink(out.sink);
        let from = 0;
        // The stream's length is added so that the last piece is sent too. When a cut already fell
        // there, or at 0, the decoder gets an empty chunk, which must do no harm.
        for (const point of [...points, stream.length]) {
          decoder.add(stream.subarray(from, point));
          from = point;
        }
        // A trailing empty-bodied frame needs one more byte to be read; the stream ends before it.
        const expected = messages.filter(
          (m, i) => i < messages.length - 1 || encodeFrame(buildMessage(m.type, m.name, m.content)).length > 1,
        );
        // Content that was left out reads back as empty text, hence the fallback.
        expect(out.messages.map((m) => [m.requestId, m.cmd, m.content])).toEqual(
          expected.map((m) => [m.name, m.type, m.content ?? ""]),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("holds a frame far larger than its store across many chunks, and owns the bytes it keeps", () => {
    const out = recorder();
    const decoder = new ProEventSink(out.sink);
    // Each character takes three bytes in UTF-8, so this content alone is 300,000 bytes, spread
    // over more than 300 chunks.
    const big = "成".repeat(100_000);
    const stream = concat([frame("getMapData", big), frame("chat", "after")]);
    // One reused receive buffer, as some sockets do: the decoder must copy what it keeps.
    const reused = new Uint8Array(977);
    for (let at = 0; at < stream.length; at += reused.length) {
      const piece = stream.subarray(at, at + reused.length);
      reused.set(piece);
      // The last piece is shorter than the buffer, so only its own length is passed on; the bytes
      // after it are filler.
      decoder.add(reused.subarray(0, piece.length));
      // Overwrites the buffer once `add` has returned. A decoder that had kept a view of it would
      // now hold 0xee in place of the frame.
      reused.fill(0xee);
    }
    expect(out.names()).toEqual(["getMapData", "chat"]);
    expect(out.messages[0].content).toBe(big);
    expect(out.messages[1].content).toBe("after");
  });

  it("decodes a chunk of very many tiny frames without exhausting the stack", () => {
    const out = recorder();
    const one = frame("a");
    const chunk = new Uint8Array(one.length * 200_000);
    // All the frames arrive in a single `add`, so a decoder that called itself once per frame
    // would go 200,000 calls deep.
    for (let i = 0; i < 200_000; i++) chunk.set(one, i * one.length);
    new ProEventSink(out.sink).add(chunk);
    expect(out.messages).toHaveLength(200_000);
  });
});

describe("decodeMessageRange", () => {
  /** The same message as the generic decoder's: fields, their order, defaults and unknown fields. */
  const same = (body: Uint8Array) => {
    // The body sits at offset 2 with foreign bytes on both sides, so a reader that ignored `start`
    // or ran past `end` would give a different result.
    const padded = concat([bytes(0xee, 0xee), body, bytes(0xee)]);
    const fast = decodeMessageRange(padded, 2, 2 + body.length);
    const generic = decodeMessage(body);
    expect(fast).toStrictEqual(generic);
    // Strict equality does not look at the order of keys, so that is compared separately.
    expect(Object.keys(fast)).toEqual(Object.keys(generic));
    expect(Object.getPrototypeOf(fast)).toBe(Object.getPrototypeOf(generic));
    // Reads the fields by name as well, which also covers values that are inherited and not own
    // keys.
    expect([fast.requestId, fast.cmd, fast.content]).toEqual([generic.requestId, generic.cmd, generic.content]);
  };
  // The encoded message without its length prefix, which is what `decodeMessageRange` expects
  // between its two offsets.
  const body = (name: string, content?: string, type = CommandType.NORMAL) =>
    encodeMessage(buildMessage(type, name, content));

  it.each([
    ["a position", [0x0a, 0x03, 0x61, 0x62, 0x63, 0x10, 0x00, 0x1a, 0x02, 0x7b, 0x7d]],
    ["no fields", []],
    ["no content", [0x0a, 0x01, 0x61, 0x10, 0x00]],
    ["an empty content", [0x0a, 0x01, 0x61, 0x10, 0x00, 0x1a, 0x00]],
    ["a heartbeat", [0x10, 0x02]],
    ["fields in another order, one twice", [0x1a, 0x01, 0x78, 0x0a, 0x01, 0x61, 0x1a, 0x01, 0x79]],
    ["text not valid UTF-8", [0x0a, 0x02, 0xff, 0xfe, 0x1a, 0x03, 0xe8, 0xb7, 0xaf]],
    ["an unknown field", [0x0a, 0x01, 0x61, 0x28, 0x05]],
    ["a command type outside the enum", [0x10, 0x07]],
    ["a command type written in two bytes", [0x10, 0x81, 0x00]],
  ])("reads %s as the generic decoder does", (_, values) => same(bytes(...values)));

  it("reads names and contents of every kind as the generic decoder does, the names it knew again too", () => {
    // The monster name comes back after another name, with different content, so a remembered name
    // must not bring old content along. The 300 characters make 900 bytes, a length that needs a
    // two-byte varint.
    for (const [name, content] of [
      ["updateMonsterPosition", '{"id": "bench-goblin-1", "x": 1.5}'],
      ["updateMyPosition", '{"nickName": "路人0"}'],
      ["updateMonsterPosition", '{"id": "bench-goblin-2"}'],
      ["chat", `${"长".repeat(300)}`],
      ["x".repeat(100), ""],
    ] as const) {
      same(body(name, content));
      same(body(name, content, CommandType.HEARTBEAT_RESPONSE));
    }
  });

  it("fails with the generic decoder's error on a body cut short", () => {
    // The name announces 5 bytes and the range ends after one.
    const cut = bytes(0x0a, 0x05, 0x61);
    expect(() => decodeMessageRange(cut, 0, cut.length)).toThrow(/premature|EOF|range/i);
  });
});

/** A byte stream under test control, any number of subscribers. */
function byteSource() {
  // Sinks are kept by identity: cancelling removes exactly the one that was given, and the others
  // go on receiving.
  const sinks = new Set<EventSink<Uint8Array>>();
  const source: Listenable<Uint8Array> = {
    listen(sink) {
      sinks.add(sink);
      return { cancel: () => sinks.delete(sink) };
    },
  };
  return {
    source,
    push: (chunk: Uint8Array) => {
      for (const sink of sinks) sink.add(chunk);
    },
    end: () => {
      for (const sink of sinks) sink.close();
    },
  };
}

describe("ProStreamTransformer", () => {
  it("gives each subscription its own decoder and buffer", () => {
    const bytesIn = byteSource();
    const messages = new ProStreamTransformer().bind(bytesIn.source);
    const first = recorder();
    messages.listen(first.sink);
    const whole = frame("chat", "x");
    bytesIn.push(whole.subarray(0, 3));
    // Joins in the middle of a frame: its decoder reads the rest as a new prefix.
    const late = recorder();
    // The first byte this decoder sees is the "c" of "chat", 0x63, which it takes as a length of
    // 99. Fewer bytes than that follow, so for this subscriber only the closing is checked.
    messages.listen(late.sink);
    bytesIn.push(whole.subarray(3));
    bytesIn.push(frame("firing"));
    bytesIn.end();
    expect(first.names()).toEqual(["chat", "firing"]);
    expect(first.closed()).toBe(true);
    expect(late.closed()).toBe(true);
  });

  it("delivers decoding errors as error events", () => {
    const bytesIn = byteSource();
    const out = recorder();
    new ProStreamTransformer().bind(bytesIn.source).listen(out.sink);
    // Eleven bytes that each announce another are too long for a prefix. The push itself must not
    // throw; the failure arrives at the subscriber's `addError`.
    bytesIn.push(bytes(...new Array(11).fill(0xff)));
    expect(out.errors).toHaveLength(1);
    expect((out.errors[0] as Error).message).toBe(VARINT_ERROR_MESSAGE);
  });

  it("keeps a receiver's own error away from its error action and goes on with the next frame", () => {
    const bytesIn = byteSource();
    const receiverErrors: unknown[] = [];
    const out = recorder();
    const seen: string[] = [];
    // This `add` replaces the recorder's, while its `addError` stays in place and would show a
    // listener's error sent the wrong way.
    new ProStreamTransformer({ onReceiverError: (error) => receiverErrors.push(error) }).bind(bytesIn.source).listen({
      ...out.sink,
      add(message) {
        // Recorded before the throw, so the failing message is in the list as well.
        seen.push(message.requestId);
        if (message.requestId === "bad") throw new Error("listener failed");
      },
    });
    // Both frames share one chunk, so the decoder has to carry on within the same `add` after the
    // listener has thrown.
    bytesIn.push(concat([frame("bad"), frame("good")]));
    bytesIn.push(frame("later"));
    expect(seen).toEqual(["bad", "good", "later"]);
    expect(out.errors).toHaveLength(0);
    expect(receiverErrors).toEqual([new Error("listener failed")]);
  });

  it("stops decoding for a cancelled subscription", () => {
    const bytesIn = byteSource();
    const out = recorder();
    const subscription = new ProStreamTransformer().bind(bytesIn.source).listen(out.sink);
    bytesIn.push(frame("one"));
    // Cancelled between two chunks, with no partial frame held, so the missing "two" can only be
    // due to the cancellation.
    subscription.cancel();
    bytesIn.push(frame("two"));
    expect(out.names()).toEqual(["one"]);
  });
});
