// A minimal event stream: what the platform delivers over time (push messages, connectivity).

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface EventStream<T> {
  listen(listener: StreamListener<T>): Subscription;
}
