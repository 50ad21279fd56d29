// A session-bus connection of our own, driven entirely through a Gio message filter.
//
// node-gtk cannot build the GClosures that Gio's object export needs, so incoming method calls,
// replies and signals are all taken from the filter. The filter runs on GDBus's worker thread
// and node-gtk hands it to the JS thread synchronously, so this connection must never be used
// with a blocking (…Sync) call once the filter is in place; everything here is asynchronous.
// Being private also keeps the filter away from the toolkit's own bus traffic.
import { Gio, GLib } from './gi.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type GVariant = any;
type GMessage = any;

/** The value of a D-Bus `v`: its signature and the plain value. */
export class DBusVariant {
  constructor(readonly signature: string, readonly value: unknown) {}
}

export class DBusError extends Error {
  constructor(readonly errorName: string, message: string) {
    super(message);
    this.name = 'DBusError';
  }
}

export interface IncomingCall {
  readonly sender: string;
  readonly path: string;
  readonly interfaceName: string | null;
  readonly member: string;
  /** The body's values, unpacked. */
  readonly args: unknown[];
}

/** An answer to a method call: the body's tuple signature (e.g. "(ss)") and its values. */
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

export type NameRequestResult = 'primary' | 'queued' | 'exists' | 'alreadyOwner';

export interface CallReply {
  /** The unique name of the peer that answered. */
  readonly sender: string;
  readonly values: unknown[];
}

interface PendingCall {
  resolve(reply: CallReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface SignalSubscription {
  readonly match: SignalMatch;
  readonly handler: (signal: IncomingSignal) => void;
}

const busName = 'org.freedesktop.DBus';
const busPath = '/org/freedesktop/DBus';
const defaultTimeoutMs = 25_000;

export class DBusLink {
  private static sessionLink: DBusLink | undefined;
  private readonly connection: any;
  private readonly filterId: number;
  private readonly pending = new Map<number, PendingCall>();
  private readonly objects = new Map<string, Map<string, Record<string, MethodHandler>>>();
  private readonly signals = new Set<SignalSubscription>();
  private closed = false;
  private readonly keepAlive: InstanceType<typeof MessageChannel>;

  /** The process-wide link to the session bus; fails when no session bus can be reached. */
  static session(): DBusLink {
    DBusLink.sessionLink ??= DBusLink.open(sessionBusAddress());
    return DBusLink.sessionLink;
  }

  /** A new connection to the bus at `address`. */
  static open(address: string): DBusLink {
    let connection: any;
    try {
      const flags = Gio().DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio().DBusConnectionFlags.MESSAGE_BUS_CONNECTION;
      connection = Gio().DBusConnection.newForAddressSync(address, flags, null, null);
    } catch (error) {
      throw new Error(`Cannot reach the session bus: ${messageOf(error)}`);
    }
    return new DBusLink(connection);
  }

  private constructor(connection: any) {
    this.connection = connection;
    connection.setExitOnClose(false);
    this.filterId = connection.addFilter((_c: unknown, message: GMessage, incoming: boolean) => {
      // GDBus hands the filter a reference that node-gtk never takes over, and node-gtk adds one
      // for GDBus when the message is returned; without this every message would leak.
      message.unref();
      return incoming ? this.filter(message) : message;
    });
    // node-gtk's wake-up for calls from GDBus's thread does not keep the loop alive, and while
    // libuv runs inside GLib's loop a loop without live handles is not polled at all: messages
    // would wait forever. An open link therefore holds the process, as an open server does.
    this.keepAlive = new MessageChannel();
    this.keepAlive.port1.on('message', () => undefined);
  }

  get uniqueName(): string {
    return this.connection.getUniqueName() as string;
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
  callWithSender(
    destination: string,
    path: string,
    interfaceName: string,
    member: string,
    signature: string | null = null,
    values: unknown[] = [],
    timeoutMs = defaultTimeoutMs,
  ): Promise<CallReply> {
    if (this.closed) return Promise.reject(new Error('The bus connection is closed'));
    const message = Gio().DBusMessage.newMethodCall(destination, path, interfaceName, member);
    if (signature !== null) message.setBody(toVariant(signature, values));
    return new Promise<CallReply>((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send(message);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `No reply to ${interfaceName}.${member} from ${destination}`));
      }, timeoutMs);
      this.pending.set(serial, { resolve, reject, timer });
    });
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

  emitSignal(destination: string | null, path: string, interfaceName: string, member: string, signature: string | null, values: unknown[] = []): void {
    const message = Gio().DBusMessage.newSignal(path, interfaceName, member);
    if (destination !== null) message.setDestination(destination);
    if (signature !== null) message.setBody(toVariant(signature, values));
    this.send(message);
  }

  async requestName(name: string): Promise<NameRequestResult> {
    const doNotQueue = 4;
    const [code] = await this.call(busName, busPath, busName, 'RequestName', '(su)', [name, doNotQueue]);
    return (['primary', 'primary', 'queued', 'exists', 'alreadyOwner'] as const)[Number(code)] ?? 'exists';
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
      if (error instanceof DBusError && error.errorName === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
      throw error;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.removeFilter(this.filterId);
    for (const [serial, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new Error('The bus connection is closed'));
      this.pending.delete(serial);
    }
    // Asynchronous on purpose: a blocking close could wait on a filter call queued for this thread.
    this.connection.close(null, null);
    this.keepAlive.port1.close();
    if (DBusLink.sessionLink === this) DBusLink.sessionLink = undefined;
  }

  private send(message: GMessage): number {
    const [, serial] = this.connection.sendMessage(message, Gio().DBusSendMessageFlags.NONE) as [boolean, number];
    return serial;
  }

  // Runs on the JS thread while GDBus's worker waits: decide quickly, work later.
  private filter(message: GMessage): GMessage | null {
    try {
      const types = Gio().DBusMessageType;
      const type = message.getMessageType();
      if (type === types.METHOD_RETURN || type === types.ERROR) {
        const call = this.pending.get(message.getReplySerial());
        if (call === undefined) return message;
        this.pending.delete(message.getReplySerial());
        clearTimeout(call.timer);
        setImmediate(() => {
          settle(call, message, type === types.ERROR);
          drainMainContext();
        });
        return null;
      }
      if (type === types.METHOD_CALL) {
        const methods = this.methodsFor(message.getPath(), message.getInterface());
        if (methods === undefined) return message;
        setImmediate(() => void this.dispatch(message, methods).finally(drainMainContext));
        return null;
      }
      if (type === types.SIGNAL && this.signals.size > 0) {
        setImmediate(() => {
          this.deliverSignal(message);
          drainMainContext();
        });
      }
      return message;
    } catch (error) {
      console.error(`D-Bus filter: ${messageOf(error)}`);
      return message;
    }
  }

  private methodsFor(path: string | null, interfaceName: string | null): Record<string, MethodHandler> | undefined {
    const byInterface = path === null ? undefined : this.objects.get(path);
    if (byInterface === undefined || byInterface.size === 0) return undefined;
    if (interfaceName !== null) return byInterface.get(interfaceName);
    // The interface header is optional in a call; then the member alone decides.
    const merged: Record<string, MethodHandler> = {};
    for (const methods of byInterface.values()) Object.assign(merged, methods);
    return merged;
  }

  private async dispatch(message: GMessage, methods: Record<string, MethodHandler>): Promise<void> {
    const member = message.getMember() as string;
    const handler = Object.hasOwn(methods, member) ? methods[member] : undefined;
    let reply: GMessage;
    if (handler === undefined) {
      reply = message.newMethodErrorLiteral('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member} here`);
    } else {
      try {
        const call: IncomingCall = {
          sender: message.getSender() ?? '',
          path: message.getPath(),
          interfaceName: message.getInterface(),
          member,
          args: bodyValues(message),
        };
        const result = await handler(call);
        reply = message.newMethodReply();
        if (result) reply.setBody(toVariant(result.signature, result.values));
      } catch (error) {
        const name = error instanceof DBusError ? error.errorName : 'org.freedesktop.DBus.Error.Failed';
        reply = message.newMethodErrorLiteral(name, messageOf(error));
      }
    }
    const noReplyExpected = (message.getFlags() & Gio().DBusMessageFlags.NO_REPLY_EXPECTED) !== 0;
    if (!this.closed && !noReplyExpected) this.send(reply);
  }

  private deliverSignal(message: GMessage): void {
    const signal: IncomingSignal = {
      sender: message.getSender() ?? '',
      path: message.getPath() ?? '',
      interfaceName: message.getInterface() ?? '',
      member: message.getMember() ?? '',
      args: [],
    };
    let args: unknown[] | undefined;
    for (const { match, handler } of this.signals) {
      if (!matches(match, signal)) continue;
      args ??= bodyValues(message);
      try {
        handler({ ...signal, args });
      } catch (error) {
        console.error(error);
      }
    }
  }
}

function settle(call: PendingCall, message: GMessage, isError: boolean): void {
  const values = bodyValues(message);
  if (isError) {
    const text = typeof values[0] === 'string' ? values[0] : message.getErrorName();
    call.reject(new DBusError(message.getErrorName(), text));
  } else {
    call.resolve({ sender: message.getSender() ?? '', values });
  }
}

/**
 * node-gtk releases the GObjects behind collected wrappers from an idle callback on GLib's main
 * context. Where no GLib loop runs (a tool, a test), nothing would ever run it, so run it here.
 */
function drainMainContext(): void {
  const context = GLib().MainContext.default();
  if (context.isOwner()) return;
  for (let i = 0; i < 64 && context.iteration(false); i++);
}

function matches(match: SignalMatch, signal: IncomingSignal): boolean {
  // A well-known sender is checked by the bus when it routes; unique names are checked here too.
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

function sessionBusAddress(): string {
  try {
    return Gio().dbusAddressGetForBusSync(Gio().BusType.SESSION, null) as string;
  } catch (error) {
    throw new Error(`Cannot reach the session bus: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bodyValues(message: GMessage): unknown[] {
  const body = message.getBody();
  if (body === null || body === undefined) return [];
  const values = fromVariant(body);
  return Array.isArray(values) ? values : [values];
}

// Signatures → GVariants, for the few types a D-Bus client usually needs.

/** Builds a GVariant of one complete type from a plain value. */
export function toVariant(signature: string, value: unknown): GVariant {
  const [variant, rest] = build(signature, value);
  if (rest !== '') throw new Error(`Trailing signature ${rest} in ${signature}`);
  return variant;
}

function build(signature: string, value: unknown): [GVariant, string] {
  const V = GLib().Variant;
  const head = signature[0];
  const rest = signature.slice(1);
  switch (head) {
    case 's':
      return [V.newString(String(value)), rest];
    case 'o':
      return [V.newObjectPath(String(value)), rest];
    case 'b':
      return [V.newBoolean(Boolean(value)), rest];
    case 'y':
      return [V.newByte(Number(value)), rest];
    case 'i':
      return [V.newInt32(Number(value)), rest];
    case 'u':
      return [V.newUint32(Number(value)), rest];
    case 'x':
      return [V.newInt64(Number(value)), rest];
    case 't':
      return [V.newUint64(Number(value)), rest];
    case 'd':
      return [V.newDouble(Number(value)), rest];
    case 'v': {
      if (!(value instanceof DBusVariant)) throw new Error('A D-Bus variant needs a DBusVariant value');
      return [V.newVariant(toVariant(value.signature, value.value)), rest];
    }
    case '(': {
      const items = value as unknown[];
      const children: GVariant[] = [];
      let remaining = rest;
      for (let i = 0; remaining[0] !== ')'; i++) {
        if (remaining === '') throw new Error(`Unclosed tuple in ${signature}`);
        const [child, after] = build(remaining, items[i]);
        children.push(child);
        remaining = after;
      }
      return [V.newTuple(children), remaining.slice(1)];
    }
    case 'a': {
      const element = completeType(rest);
      const after = rest.slice(element.length);
      if (element === 'y') {
        const bytes = value instanceof Uint8Array ? value : Uint8Array.from(value as number[]);
        return [V.newFromBytes(new (GLib().VariantType)('ay'), new (GLib().Bytes)(bytes), true), after];
      }
      if (element.startsWith('{')) {
        const [keyType, valueType] = [element[1], element.slice(2, -1)];
        const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as Record<string, unknown>);
        const children = entries.map(([k, v]) => V.newDictEntry(toVariant(keyType, k), toVariant(valueType, v)));
        return [V.newArray(new (GLib().VariantType)(element), children), after];
      }
      const children = (value as unknown[]).map((item) => toVariant(element, item));
      return [V.newArray(new (GLib().VariantType)(element), children), after];
    }
    default:
      throw new Error(`Unsupported D-Bus type ${head} in ${signature}`);
  }
}

function completeType(signature: string): string {
  const head = signature[0];
  if (head === 'a') return 'a' + completeType(signature.slice(1));
  if (head === '(' || head === '{') {
    const close = head === '(' ? ')' : '}';
    let length = 1;
    while (signature[length] !== close) {
      if (length >= signature.length) throw new Error(`Unclosed ${head} in ${signature}`);
      length += completeType(signature.slice(length)).length;
    }
    return signature.slice(0, length + 1);
  }
  if (head === undefined) throw new Error('Missing D-Bus type');
  return head;
}

/** Unpacks a GVariant into plain values (tuples and arrays as arrays, dicts as records). */
export function fromVariant(variant: GVariant): unknown {
  const type = variant.getTypeString() as string;
  switch (type[0]) {
    case 's':
    case 'o':
    case 'g':
      return variant.getString()[0];
    case 'b':
      return variant.getBoolean();
    case 'y':
      return variant.getByte();
    case 'n':
      return variant.getInt16();
    case 'q':
      return variant.getUint16();
    case 'i':
      return variant.getInt32();
    case 'u':
      return variant.getUint32();
    case 'x':
      return Number(variant.getInt64());
    case 't':
      return Number(variant.getUint64());
    case 'd':
      return variant.getDouble();
    case 'v':
      return fromVariant(variant.getVariant());
    case 'a': {
      if (type === 'ay') return Uint8Array.from(variant.getDataAsBytes().getData() as number[]);
      const count = Number(variant.nChildren());
      if (type.startsWith('a{')) {
        const record: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          const entry = variant.getChildValue(i);
          record[String(fromVariant(entry.getChildValue(0)))] = fromVariant(entry.getChildValue(1));
        }
        return record;
      }
      return Array.from({ length: count }, (_, i) => fromVariant(variant.getChildValue(i)));
    }
    case '(': {
      const count = Number(variant.nChildren());
      return Array.from({ length: count }, (_, i) => fromVariant(variant.getChildValue(i)));
    }
    default:
      return variant.print(true);
  }
}
