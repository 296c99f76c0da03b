/** Where a stream's events go: values, errors, and the end. */
export interface EventSink<T> {
  add(value: T): void;
  addError(error: unknown, stackTrace?: string): void;
  close(): void;
}

export interface Subscription {
  cancel(): void;
}

/** A stream that can be subscribed to, any number of times. */
export interface Listenable<T> {
  listen(sink: EventSink<T>): Subscription;
}
