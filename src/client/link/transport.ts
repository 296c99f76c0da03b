/** Where the link goes: a game server's TCP address, or the bridge's WebSocket address in a browser. */
export interface LinkTarget {
  host: string;
  port: number;
  url: string;
}

/** What an open socket reports. `end` comes once, whether the peer closed or the link broke. */
export interface SocketEvents {
  /**
   * Bytes received. The chunk is handed over: the transport never changes it afterwards (messages
   * read from it keep views of it rather than copies; a WebSocket's and a Node socket's chunks are
   * fresh memory each).
   */
  data(chunk: Uint8Array): void;
  end(error?: unknown): void;
}

/** One open connection, whatever carries it. */
export interface LinkSocket {
  /** Hands one whole frame to the socket; settles once it has been flushed (rejects if the write failed). */
  write(frame: Uint8Array): Promise<void>;
  /** Closes the connection; `end` follows. */
  close(): void;
}

/** Opens a socket: resolves once connected, rejects with the socket layer's error. */
export type Connector = (target: LinkTarget, events: SocketEvents) => Promise<LinkSocket>;
