// A connection to a D-Bus message bus, spoken over a Unix socket on Node's own event loop.
//
// Not Gio: node-gtk cannot build the GClosures that Gio's object export needs, and the only
// other way in (a message filter) makes GDBus's one worker thread wait on the JS thread for
// every message. Any blocking D-Bus call GTK makes meanwhile (the accessibility bus when a window
// appears) then stalls until its time-out. Here nothing is shared with GTK's connections.
import type { Socket } from 'node:net';
import { openSocket, sessionBusAddress, systemBusAddress } from './address.js';
import {
  decodeMessage,
  encodeMessage,
  MessageType,
  messageLength,
  OversizedMessageError,
  senderOf,
  type WireMessage,
} from './wire.js';
import { DBusErrors, busName, busPath, peerInterface } from './names.js';

export { DBusVariant } from './wire.js';

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

type BusKind = 'session' | 'system';

/** No connection to the bus could be made (no address, nothing listening, refused). */
export class BusUnreachableError extends Error {
  constructor(
    readonly reason: string,
    readonly bus: BusKind = 'session',
  ) {
    super(`Cannot reach the ${bus} bus: ${reason}`);
  }
}

export interface IncomingCall {
  readonly sender: string;
  readonly path: string;
  readonly interfaceName: string | null;
  readonly member: string;
  /** The body's values. */
  readonly args: unknown[];
}

/** An answer to a method call: the body as a tuple signature (e.g. "(ss)") and its values. */
export interface Reply {
  readonly signature: string;
  readonly values: unknown[];
}

export type MethodHandler = (call: IncomingCall) => Reply | void | Promise<Reply | void>;

export interface SignalMatch {
  readonly sender?: string;
  readonly path?: string;
  readonly interfaceName?: string;
  readonly member?: string;
}

export interface IncomingSignal {
  readonly sender: string;
  readonly path: string;
  readonly interfaceName: string;
  readonly member: string;
  readonly args: unknown[];
}

export interface CallReply {
  /** The unique name of the peer that answered. */
  readonly sender: string;
  readonly values: unknown[];
}

export type NameRequestResult = 'primary' | 'queued' | 'exists' | 'alreadyOwner';

interface PendingCall {
  resolve(reply: CallReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface SignalSubscription {
  readonly match: SignalMatch;
  readonly handler: (signal: IncomingSignal) => void;
}

const defaultTimeoutMs = 25_000;
const noReplyExpected = 0x1;

export class DBusLink {
  private static readonly shared = new Map<BusKind, DBusLink>();
  private socket: Socket | undefined;
  private readonly ready: Promise<void>;
  private serial = 0;
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  /** The length of the message being received, once its fixed header is in. */
  private wanted: number | null = null;
  private uniqueNameValue: string | null = null;
  private readonly pending = new Map<number, PendingCall>();
  private readonly objects = new Map<string, Map<string, Record<string, MethodHandler>>>();
  private readonly signals = new Set<SignalSubscription>();
  private closed = false;

  /** The process-wide link to the session bus; its calls fail when no session bus can be reached. */
  static session(): DBusLink {
    return DBusLink.sharedLink('session', sessionBusAddress);
  }

  /** The process-wide link to the system bus ($DBUS_SYSTEM_BUS_ADDRESS, else the standard socket). */
  static system(): DBusLink {
    return DBusLink.sharedLink('system', systemBusAddress);
  }

  private static sharedLink(bus: BusKind, address: () => string): DBusLink {
    const current = DBusLink.shared.get(bus);
    if (current !== undefined && !current.closed) return current;
    const link = new DBusLink(address, bus);
    DBusLink.shared.set(bus, link);
    // A failed connection is not kept: the next use tries again.
    link.ready.catch(() => {
      if (DBusLink.shared.get(bus) === link) DBusLink.shared.delete(bus);
    });
    return link;
  }

  /** A new connection to the bus at `address` (a D-Bus address such as "unix:path=/run/…"). */
  static open(address: string, bus: BusKind = 'session'): DBusLink {
    return new DBusLink(() => address, bus);
  }

  private constructor(
    address: () => string,
    private readonly bus: BusKind,
  ) {
    this.ready = this.connect(address);
    this.ready.catch(() => undefined);
  }

  /** Our unique name on the bus, once connected. */
  get uniqueName(): string | null {
    return this.uniqueNameValue;
  }

  /** Settles once the connection is made; rejects with a BusUnreachableError. */
  connected(): Promise<void> {
    return this.ready;
  }

  /** Calls a method; resolves with the reply's values, rejects with a DBusError. */
  async call(
    destination: string,
    path: string,
    interfaceName: string,
    member: string,
    signature: string | null = null,
    values: unknown[] = [],
    timeoutMs = defaultTimeoutMs,
  ): Promise<unknown[]> {
    return (await this.callWithSender(destination, path, interfaceName, member, signature, values, timeoutMs)).values;
  }

  /** Like call(), and tells which connection answered (the owner behind a well-known name). */
  async callWithSender(
    destination: string,
    path: string,
    interfaceName: string,
    member: string,
    signature: string | null = null,
    values: unknown[] = [],
    timeoutMs = defaultTimeoutMs,
  ): Promise<CallReply> {
    await this.ready;
    return this.send(
      { type: MessageType.methodCall, destination, path, interfaceName, member, ...body(signature, values) },
      timeoutMs,
    );
  }

  /** Answers method calls of `interfaceName` on `path`; a handler may throw a DBusError. */
  exportObject(path: string, interfaceName: string, methods: Record<string, MethodHandler>): () => void {
    let byInterface = this.objects.get(path);
    if (byInterface === undefined) {
      byInterface = new Map();
      this.objects.set(path, byInterface);
    }
    byInterface.set(interfaceName, methods);
    return () => {
      this.objects.get(path)?.delete(interfaceName);
    };
  }

  /** Subscribes to signals; resolves once the bus routes them to us. */
  async onSignal(match: SignalMatch, handler: (signal: IncomingSignal) => void): Promise<() => void> {
    const subscription: SignalSubscription = { match, handler };
    const rule = matchRule(match);
    await this.call(busName, busPath, busName, 'AddMatch', '(s)', [rule]);
    this.signals.add(subscription);
    return () => {
      if (!this.signals.delete(subscription) || this.closed) return;
      this.call(busName, busPath, busName, 'RemoveMatch', '(s)', [rule]).catch(() => undefined);
    };
  }

  async emitSignal(
    destination: string | null,
    path: string,
    interfaceName: string,
    member: string,
    signature: string | null,
    values: unknown[] = [],
  ): Promise<void> {
    await this.ready;
    this.write({
      type: MessageType.signal,
      flags: noReplyExpected,
      ...(destination === null ? {} : { destination }),
      path,
      interfaceName,
      member,
      ...body(signature, values),
    });
  }

  async requestName(name: string): Promise<NameRequestResult> {
    const doNotQueue = 4;
    const [code] = await this.call(busName, busPath, busName, 'RequestName', '(su)', [name, doNotQueue]);
    return (['exists', 'primary', 'queued', 'exists', 'alreadyOwner'] as const)[Number(code)] ?? 'exists';
  }

  async listNames(): Promise<string[]> {
    const [names] = await this.call(busName, busPath, busName, 'ListNames');
    return names as string[];
  }

  /** The unique name that owns `name`, or null when nobody does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call(busName, busPath, busName, 'GetNameOwner', '(s)', [name]);
      return owner as string;
    } catch (error) {
      if (error instanceof DBusError && error.errorName === DBusErrors.nameHasNoOwner) return null;
      throw error;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.destroy();
    this.failPending(new Error('The bus connection is closed'));
    if (DBusLink.shared.get(this.bus) === this) DBusLink.shared.delete(this.bus);
  }

  private async connect(address: () => string): Promise<void> {
    try {
      const socket = await openSocket(address());
      if (this.closed) {
        socket.destroy();
        throw new Error('closed');
      }
      this.socket = socket;
      socket.on('data', (chunk: Buffer) => this.receive(chunk));
      socket.on('close', () => {
        this.closed = true;
        this.failPending(new Error('The bus connection was closed'));
      });
      socket.on('error', () => undefined);
      // The bus accepts nothing else before Hello.
      const hello = await this.send({
        type: MessageType.methodCall,
        destination: busName,
        path: busPath,
        interfaceName: busName,
        member: 'Hello',
      });
      this.uniqueNameValue = typeof hello.values[0] === 'string' ? hello.values[0] : null;
    } catch (error) {
      this.closed = true;
      this.socket?.destroy();
      throw new BusUnreachableError(error instanceof Error ? error.message : String(error), this.bus);
    }
  }

  private send(message: Omit<WireMessage, 'serial'>, timeoutMs = defaultTimeoutMs): Promise<CallReply> {
    return new Promise<CallReply>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The bus connection is closed'));
        return;
      }
      const serial = this.write(message);
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(
          new DBusError(
            DBusErrors.noReply,
            `No reply to ${message.interfaceName}.${message.member} from ${message.destination}`,
          ),
        );
      }, timeoutMs);
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  private write(message: Omit<WireMessage, 'serial'>): number {
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    this.socket!.write(encodeMessage({ ...message, serial: this.serial }));
    return this.serial;
  }

  private receive(chunk: Buffer): void {
    // Chunks wait in a list until their message is whole: joining each one to all before it
    // copied a large message over and over (a 64 MiB one stalled the loop for seconds).
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.wanted === null) {
        if (this.buffered < 16) return;
        const length = messageLength(this.take(16, false));
        if (length === null) return;
        if (length < 0) {
          console.error('D-Bus: oversized or malformed message; closing the connection');
          this.close();
          return;
        }
        this.wanted = length;
      }
      if (this.buffered < this.wanted) return;
      const bytes = this.take(this.wanted, true);
      this.wanted = null;
      let message: WireMessage;
      try {
        message = decodeMessage(bytes);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        console.error(
          error instanceof OversizedMessageError
            ? `D-Bus: refused a message from ${senderOf(bytes)}: ${reason}`
            : `D-Bus: dropped an unreadable message: ${reason}`,
        );
        continue;
      }
      this.dispatch(message);
    }
  }

  /** The first `length` buffered bytes, in one buffer; `consume` takes them off the list. */
  private take(length: number, consume: boolean): Buffer {
    const first = this.chunks[0]!;
    let out: Buffer;
    if (first.length >= length) out = first.subarray(0, length);
    else {
      out = Buffer.allocUnsafe(length);
      let filled = 0;
      for (const chunk of this.chunks) {
        const n = Math.min(chunk.length, length - filled);
        chunk.copy(out, filled, 0, n);
        filled += n;
        if (filled === length) break;
      }
    }
    if (!consume) return out;
    let left = length;
    while (left > 0) {
      const head = this.chunks[0]!;
      if (head.length <= left) {
        this.chunks.shift();
        left -= head.length;
      } else {
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.buffered -= length;
    return out;
  }

  private dispatch(message: WireMessage): void {
    switch (message.type) {
      case MessageType.methodReturn:
      case MessageType.error: {
        const call = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
        if (call === undefined) return;
        this.pending.delete(message.replySerial!);
        clearTimeout(call.timer);
        const values = message.values ?? [];
        if (message.type === MessageType.error) {
          const name = message.errorName ?? DBusErrors.failed;
          call.reject(new DBusError(name, typeof values[0] === 'string' ? values[0] : name));
        } else {
          call.resolve({ sender: message.sender ?? '', values });
        }
        return;
      }
      case MessageType.methodCall:
        void this.answer(message);
        return;
      case MessageType.signal:
        // After what the replies read just before it set off, so that a signal about something
        // just created (a notification's id) finds it recorded.
        setImmediate(() => this.deliverSignal(message));
        return;
    }
  }

  private async answer(message: WireMessage): Promise<void> {
    const member = message.member ?? '';
    const reply = (fields: Partial<WireMessage>): void => {
      if (this.closed || ((message.flags ?? 0) & noReplyExpected) !== 0) return;
      this.write({
        type: MessageType.methodReturn,
        replySerial: message.serial,
        destination: message.sender,
        ...fields,
      });
    };
    const fail = (errorName: string, text: string): void =>
      reply({ type: MessageType.error, errorName, signature: 's', values: [text] });
    if (message.interfaceName === peerInterface && member === 'Ping') {
      reply({});
      return;
    }
    const byInterface = this.objects.get(message.path ?? '');
    if (byInterface === undefined || byInterface.size === 0) {
      fail(DBusErrors.unknownObject, `No object at ${message.path ?? ''}`);
      return;
    }
    // The interface header is optional in a call; then the member alone decides.
    const methods = message.interfaceName
      ? byInterface.get(message.interfaceName)
      : Object.fromEntries([...byInterface.values()].flatMap((handlers) => Object.entries(handlers)));
    const handler =
      methods !== undefined && Object.hasOwn(methods, member) ? (methods[member] as MethodHandler) : undefined;
    if (handler === undefined) {
      fail(DBusErrors.unknownMethod, `No method ${message.interfaceName ?? ''}.${member} here`);
      return;
    }
    try {
      const result = await handler({
        sender: message.sender ?? '',
        path: message.path ?? '',
        interfaceName: message.interfaceName ?? null,
        member,
        args: message.values ?? [],
      });
      reply(result ? body(result.signature, result.values) : {});
    } catch (error) {
      if (error instanceof DBusError) fail(error.errorName, error.message);
      else fail(DBusErrors.failed, error instanceof Error ? error.message : String(error));
    }
  }

  private deliverSignal(message: WireMessage): void {
    const signal: IncomingSignal = {
      sender: message.sender ?? '',
      path: message.path ?? '',
      interfaceName: message.interfaceName ?? '',
      member: message.member ?? '',
      args: message.values ?? [],
    };
    for (const { match, handler } of [...this.signals]) {
      if (!matches(match, signal)) continue;
      try {
        handler(signal);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private failPending(error: Error): void {
    for (const [serial, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(error);
      this.pending.delete(serial);
    }
  }
}

function body(signature: string | null, values: unknown[]): Pick<WireMessage, 'signature' | 'values'> {
  if (signature === null) return {};
  if (!signature.startsWith('(') || !signature.endsWith(')'))
    throw new Error(`A body signature is a tuple, not ${signature}`);
  return { signature: signature.slice(1, -1), values };
}

function matches(match: SignalMatch, signal: IncomingSignal): boolean {
  // A well-known sender is checked by the bus when it routes; a unique one is checked here too.
  if (match.sender?.startsWith(':') && match.sender !== signal.sender) return false;
  if (match.path !== undefined && match.path !== signal.path) return false;
  if (match.interfaceName !== undefined && match.interfaceName !== signal.interfaceName) return false;
  if (match.member !== undefined && match.member !== signal.member) return false;
  return true;
}

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  const add = (key: string, value: string | undefined): void => {
    if (value === undefined) return;
    if (/['\\,]/.test(value)) throw new Error(`Unsupported character in match value ${value}`);
    parts.push(`${key}='${value}'`);
  };
  add('sender', match.sender);
  add('path', match.path);
  add('interface', match.interfaceName);
  add('member', match.member);
  return parts.join(',');
}
