// Named message ports that reach the interface thread from the download worker.

export type PortMessage = readonly unknown[];

export interface SendPort {
  /** The message is copied. */
  send(message: PortMessage): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Messages arrive on the interface event loop, one at a time, in the order sent. */
  listen(handler: (message: PortMessage) => void): void;
  close(): void;
}

export interface PortRegistry {
  openReceivePort(): ReceivePort;
  /** False when the name is already taken (the earlier port is kept). */
  registerPortWithName(port: SendPort, name: string): boolean;
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}
