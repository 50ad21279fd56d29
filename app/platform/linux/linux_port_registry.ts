// Named message ports built on MessageChannel. The registry lives on the interface thread; every
// linked worker (the download worker) gets a mirror that holds, for each registered name, a
// MessagePort of its own leading straight to the registered receive port.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { PortMessage, PortRegistry, ReceivePort, SendPort } from '../port_registry.js';

type Handler = (message: PortMessage) => void;

/** What travels over a link from the interface thread to a worker's mirror. */
export type RegistryLinkMessage =
  | { readonly type: 'register'; readonly name: string; readonly port: MessagePort }
  | { readonly type: 'remove'; readonly name: string };

class LocalReceivePort implements ReceivePort {
  readonly sendPort: LocalSendPort;
  private handler: Handler | null = null;
  // Messages that arrive before `listen` wait here, as they would in a port's own queue.
  private pending: PortMessage[] = [];
  private readonly inbound = new Set<MessagePort>();
  private closed = false;

  constructor() {
    const channel = new MessageChannel();
    this.attach(channel.port1);
    this.sendPort = new LocalSendPort(channel.port2, this);
  }

  listen(handler: Handler): void {
    if (this.handler !== null) throw new Error('ReceivePort is already listened to');
    this.handler = handler;
    const waiting = this.pending;
    this.pending = [];
    for (const message of waiting) this.deliver(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    for (const port of this.inbound) port.close();
    this.inbound.clear();
    this.sendPort.close();
  }

  /** A fresh MessagePort leading to this receive port, for handing to another thread. */
  mintRemoteEnd(): { remote: MessagePort; local: MessagePort } | null {
    if (this.closed) return null;
    const channel = new MessageChannel();
    this.attach(channel.port1);
    return { remote: channel.port2, local: channel.port1 };
  }

  detach(port: MessagePort): void {
    if (this.inbound.delete(port)) port.close();
  }

  private attach(port: MessagePort): void {
    this.inbound.add(port);
    port.on('message', (message: unknown) => this.deliver(message));
  }

  private deliver(message: unknown): void {
    if (this.closed || !Array.isArray(message)) return;
    if (this.handler === null) {
      this.pending.push(message);
      return;
    }
    try {
      this.handler(message);
    } catch (error) {
      // A failing listener must not stop the port; the failure goes to the console only.
      console.error(error);
    }
  }
}

/** Posts into a receive port over one MessagePort of its own. */
class ChannelSendPort implements SendPort {
  private open = true;

  constructor(private readonly port: MessagePort) {}

  send(message: PortMessage): void {
    if (this.open) this.port.postMessage(message);
  }

  close(): void {
    this.open = false;
    this.port.close();
  }
}

/** A receive port's own send port, on the receive port's thread. */
class LocalSendPort extends ChannelSendPort {
  constructor(
    port: MessagePort,
    readonly owner: LocalReceivePort,
  ) {
    super(port);
  }
}

interface Registration {
  readonly port: SendPort;
  /** The interface-side ends of the channels minted for the links, closed on removal. */
  readonly localEnds: Array<{ receiver: LocalReceivePort | null; local: MessagePort }>;
}

export class LinuxPortRegistry implements PortRegistry {
  private readonly names = new Map<string, Registration>();
  private readonly links = new Set<MessagePort>();

  openReceivePort(): ReceivePort {
    return new LocalReceivePort();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    const registration: Registration = { port, localEnds: [] };
    this.names.set(name, registration);
    for (const link of this.links) this.forward(link, name, registration);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const registration = this.names.get(name);
    if (registration === undefined) return false;
    this.names.delete(name);
    for (const link of this.links) link.postMessage({ type: 'remove', name } satisfies RegistryLinkMessage);
    // Reports already on their way through this name are dropped with it.
    for (const end of registration.localEnds) {
      if (end.receiver !== null) end.receiver.detach(end.local);
      else end.local.close();
    }
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name)?.port ?? null;
  }

  /**
   * Mirrors the names to another thread: `link` is one end of a channel whose other end goes to
   * `createWorkerPortRegistry` there. Current names are replayed at once.
   */
  linkWorker(link: MessagePort): void {
    this.links.add(link);
    link.on('close', () => this.links.delete(link));
    for (const [name, registration] of this.names) this.forward(link, name, registration);
  }

  private forward(link: MessagePort, name: string, registration: Registration): void {
    const port = registration.port;
    let remote: MessagePort;
    if (port instanceof LocalSendPort) {
      const ends = port.owner.mintRemoteEnd();
      if (ends === null) return;
      registration.localEnds.push({ receiver: port.owner, local: ends.local });
      remote = ends.remote;
    } else {
      // A send port of another kind: relay through a channel of our own.
      const channel = new MessageChannel();
      channel.port1.on('message', (message: unknown) => {
        if (Array.isArray(message)) port.send(message);
      });
      registration.localEnds.push({ receiver: null, local: channel.port1 });
      remote = channel.port2;
    }
    link.postMessage({ type: 'register', name, port: remote } satisfies RegistryLinkMessage, [remote]);
  }
}

export function createPortRegistry(): LinuxPortRegistry {
  return new LinuxPortRegistry();
}

/**
 * The registry as a worker sees it: lookups answer from the names the interface thread has
 * forwarded over `link`. Names registered here stay local to this thread.
 */
export function createWorkerPortRegistry(link: MessagePort): PortRegistry {
  const remote = new Map<string, ChannelSendPort>();
  const local = new Map<string, SendPort>();
  link.on('message', (message: RegistryLinkMessage) => {
    if (message.type === 'register') {
      remote.get(message.name)?.close();
      remote.set(message.name, new ChannelSendPort(message.port));
    } else if (message.type === 'remove') {
      remote.get(message.name)?.close();
      remote.delete(message.name);
    }
  });
  // The link alone must not keep the worker alive.
  link.unref();
  return {
    openReceivePort: () => new LocalReceivePort(),
    registerPortWithName(port, name) {
      if (local.has(name) || remote.has(name)) return false;
      local.set(name, port);
      return true;
    },
    removePortNameMapping: (name) => local.delete(name),
    lookupPortByName: (name) => local.get(name) ?? remote.get(name) ?? null,
  };
}
