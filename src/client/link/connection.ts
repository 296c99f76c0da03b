import { decodeMessageRange, type EnvelopeRead, readEnvelope } from "../../protocol/frame-decoder.ts";
import { type JsonValue, type Message, ProEventSink, readJson, type Subscription } from "../../protocol/index.ts";
import { HeldDelivery, type PausableSubscription } from "./held-delivery.ts";
import type { LinkSocket, SocketEvents } from "./transport.ts";

/** One received message as listeners see it. */
export interface Incoming {
  readonly message: Message;
  readonly name: string;
  /** The content text, decoded once per message, on first use. */
  readonly content: string;
  /**
   * What `read` makes of the content's UTF-8 bytes (`start` to `end` of `bytes`, not to be changed
   * nor kept) when the message still holds them; undefined when it holds only the text.
   */
  readBytes<T>(read: (bytes: Uint8Array, start: number, end: number) => T): T | undefined;
  /** The content's JSON, read once per message however many listeners ask; throws the reader's error. */
  json(): JsonValue;
  /**
   * What `read` makes of this message, made once for all the listeners that ask with the same
   * `read` (they share it, so none may change it); throws `read`'s error to each of them.
   */
  shared<T>(read: (incoming: Incoming) => T): T;
}

/** The content's decoding, as the envelope's reader decodes it. */
const utf8 = new TextDecoder();
const envelope: EnvelopeRead = { requestId: "", contentStart: 0, contentEnd: 0 };

/**
 * A frame body as the listeners' message: its envelope read at once, its content kept as bytes
 * and decoded when something asks for the text, the `Message` itself made only if asked for.
 * A body the envelope reader leaves to the generic decoder is decoded whole, at once, as before
 * (so its error is the stream's, as before).
 */
function incomingOf(bytes: Uint8Array, start: number, end: number, inChunk: boolean): IncomingMessage {
  if (!readEnvelope(bytes, start, end, envelope)) {
    const message = decodeMessageRange(bytes, start, end);
    return new IncomingMessage(message.requestId, null, 0, 0, 0, 0, message);
  }
  if (inChunk) {
    // A socket's chunk stays as it came (see `SocketEvents`): the message reads it in place, which
    // costs a browser far less than any copy into fresh memory.
    return new IncomingMessage(envelope.requestId, bytes, start, end, envelope.contentStart, envelope.contentEnd);
  }
  // The decoder's own store, reused afterwards (a body that came in pieces): a copy of the body.
  return new IncomingMessage(
    envelope.requestId,
    bytes.slice(start, end),
    0,
    end - start,
    envelope.contentStart - start,
    envelope.contentEnd - start,
  );
}

class IncomingMessage implements Incoming {
  private read: { value: JsonValue } | { error: unknown } | undefined;
  private text: string | undefined;

  constructor(
    readonly name: string,
    /** Where the body is kept, when the message was not decoded whole. */
    private readonly store: Uint8Array | null,
    private readonly bodyStart: number,
    private readonly bodyEnd: number,
    private readonly contentStart: number,
    private readonly contentEnd: number,
    private decoded?: Message,
  ) {}

  get message(): Message {
    if (this.decoded === undefined) {
      this.decoded = decodeMessageRange(this.store as Uint8Array, this.bodyStart, this.bodyEnd);
    }
    return this.decoded;
  }

  get content(): string {
    if (this.text === undefined) {
      const store = this.store;
      this.text =
        store === null ? this.message.content : utf8.decode(store.subarray(this.contentStart, this.contentEnd));
    }
    return this.text;
  }

  readBytes<T>(read: (bytes: Uint8Array, start: number, end: number) => T): T | undefined {
    return this.store === null ? undefined : read(this.store, this.contentStart, this.contentEnd);
  }

  json(): JsonValue {
    if (this.read === undefined) {
      try {
        this.read = { value: readJson(this.content) };
      } catch (error) {
        this.read = { error };
      }
    }
    if ("error" in this.read) throw this.read.error;
    return this.read.value;
  }

  private made?: { by: (incoming: Incoming) => unknown; value?: unknown; error?: unknown; failed: boolean };

  shared<T>(read: (incoming: Incoming) => T): T {
    let made = this.made;
    if (made?.by !== read) {
      made = { by: read, failed: false };
      try {
        made.value = read(this);
      } catch (error) {
        made.error = error;
        made.failed = true;
      }
      this.made = made;
    }
    if (made.failed) throw made.error;
    return made.value as T;
  }
}

export interface ListenerActions {
  /** Receives the errors of the byte stream and of its decoding, never those of the handler. */
  onError?(error: unknown): void;
  /** Runs when the connection ends. */
  onDone?(): void;
}

/** A listener's hold on its connection. A paused one keeps its messages until resumed. */
export interface LinkSubscription extends Subscription, PausableSubscription {}

class Listener extends HeldDelivery<Incoming> implements LinkSubscription {
  /** Its "onDone" waiting for the connection's end, withdrawn with the listener. */
  done?: Subscription;

  constructor(
    private readonly connection: Connection,
    readonly name: string,
    readonly handle: (incoming: Incoming) => void,
    readonly actions: ListenerActions,
  ) {
    super();
  }

  protected hand(incoming: Incoming): void {
    this.connection.hand(this.handle, incoming);
  }

  protected withdraw(): void {
    this.done?.cancel();
    this.connection.remove(this);
  }
}

interface ConnectionOptions {
  /** Where errors raised while handling a message go: the process-wide guard. */
  guard: (error: unknown) => void;
  maxBodyLength?: number;
}

/**
 * One connection's incoming side: a single decoder cuts every frame once, and a
 * dispatcher keyed by command name hands each message to the listeners
 * subscribed at that moment. Listeners stay bound to this connection: a later
 * connection is another `Connection` and they hear nothing from it.
 */
export class Connection {
  socket: LinkSocket | null = null;
  private ended = false;
  // Arrays replaced on change, so a dispatch in progress keeps the set it started with.
  private byName = new Map<string, readonly Listener[]>();
  private listenerCount = 0;
  private endActions: { run: () => void; withdrawn: boolean }[] = [];
  private readonly decoder: ProEventSink<IncomingMessage>;
  private readonly guard: (error: unknown) => void;

  readonly events: SocketEvents = {
    data: (chunk) => this.receive(chunk),
    end: (error) => this.finish(error),
  };

  constructor(options: ConnectionOptions) {
    this.guard = options.guard;
    this.decoder = new ProEventSink(
      {
        add: (incoming) => this.dispatch(incoming),
        addError: (error) => this.streamError(error),
        close: () => {},
      },
      // Every move of every thing on the stage comes through here: the envelope is read directly,
      // and the content stays bytes until a listener asks for its text.
      { maxBodyLength: options.maxBodyLength, decodeRange: incomingOf },
    );
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Listens for one command name. On an ended connection the subscription hears nothing. */
  subscribe(name: string, handle: (incoming: Incoming) => void, actions: ListenerActions = {}): LinkSubscription {
    const listener = new Listener(this, name, handle, actions);
    if (this.ended) {
      listener.isCancelled = true;
      return listener;
    }
    this.byName.set(name, [...(this.byName.get(name) ?? []), listener]);
    this.listenerCount++;
    if (actions.onDone) listener.done = this.onEnd(() => !listener.isCancelled && actions.onDone?.());
    return listener;
  }

  /** Registers an action for the end of this connection; actions run in registration order. */
  onEnd(action: () => void): Subscription {
    const entry = { run: action, withdrawn: false };
    if (this.ended) entry.withdrawn = true;
    else this.endActions.push(entry);
    return {
      cancel: () => {
        entry.withdrawn = true;
        // Dropped at once: it holds what registered it (a world, a component) until the link ends.
        const at = this.endActions.indexOf(entry);
        if (at >= 0) this.endActions.splice(at, 1);
      },
    };
  }

  /** What the connection holds, for inspection: listeners by command name and pending end actions. */
  stats(): { listeners: number; listenersByName: Record<string, number>; endActions: number } {
    const listenersByName: Record<string, number> = {};
    for (const [name, listeners] of this.byName) listenersByName[name] = listeners.length;
    return { listeners: this.listenerCount, listenersByName, endActions: this.endActions.length };
  }

  /** Closes the socket; the end actions run as for any loss. */
  close(): void {
    this.socket?.close();
    this.finish();
  }

  /** Runs a handler step; what it throws goes to the guard and stops nobody else. */
  run(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.guard(error);
    }
  }

  /** Hands a message to a handler as `run` runs a step (without making a step of it: one per message). */
  hand(handle: (incoming: Incoming) => void, incoming: Incoming): void {
    try {
      handle(incoming);
    } catch (error) {
      this.guard(error);
    }
  }

  remove(listener: Listener): void {
    const current = this.byName.get(listener.name);
    if (!current?.includes(listener)) return;
    const rest = current.filter((other) => other !== listener);
    if (rest.length > 0) this.byName.set(listener.name, rest);
    else this.byName.delete(listener.name);
    this.listenerCount--;
  }

  private receive(chunk: Uint8Array): void {
    if (this.ended) return;
    try {
      this.decoder.add(chunk);
    } catch (error) {
      // Garbage on the link: the rest of this stream cannot be trusted, so the connection goes.
      this.streamError(error);
      this.close();
    }
  }

  private dispatch(incoming: Incoming): void {
    const listeners = this.byName.get(incoming.name);
    if (!listeners) return;
    for (const listener of listeners) {
      if (!listener.isCancelled) listener.deliver(incoming);
    }
  }

  /** Errors of the stream and of decoding go to the listeners' error actions; the guard hears them once for the rest. */
  private streamError(error: unknown): void {
    let unhandled = this.listenerCount === 0;
    for (const listeners of this.byName.values()) {
      for (const listener of listeners) {
        if (listener.actions.onError) this.run(() => listener.actions.onError?.(error));
        else unhandled = true;
      }
    }
    if (unhandled) this.guard(error);
  }

  private finish(error?: unknown): void {
    if (this.ended) return;
    if (error !== undefined) this.streamError(error);
    this.ended = true;
    const actions = this.endActions;
    this.endActions = [];
    for (const action of actions) {
      if (!action.withdrawn) this.run(action.run);
    }
    this.byName = new Map();
    this.listenerCount = 0;
  }
}
