// Where a bus listens and how we get in: the address from the environment (the session bus's,
// else $XDG_RUNTIME_DIR/bus; the system bus's, else the standard socket), a Unix socket per
// address entry, and the EXTERNAL authentication by our user id.
import { existsSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { runtimeDir } from '../linux_directories.js';

export function sessionBusAddress(): string {
  const address = process.env['DBUS_SESSION_BUS_ADDRESS'];
  // An empty variable counts as unset, so it falls through to the runtime directory.
  if (address) return address;
  const runtime = runtimeDir();
  if (runtime !== null && existsSync(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  throw new Error('DBUS_SESSION_BUS_ADDRESS is not set and there is no $XDG_RUNTIME_DIR/bus');
}

export function systemBusAddress(): string {
  return process.env['DBUS_SYSTEM_BUS_ADDRESS'] || 'unix:path=/var/run/dbus/system_bus_socket';
}

/** Connects to the first reachable unix: address and authenticates as our user. */
export async function openSocket(address: string): Promise<Socket> {
  // One message per failed entry; they surface only if no entry yields a socket.
  const errors: string[] = [];
  for (const entry of address.split(';').filter(Boolean)) {
    // The capture group keeps everything after the first colon: `unix:path=/run/a:b,guid=1` gives
    // `unix` and `path=/run/a:b,guid=1`.
    const [transport, rest = ''] = entry.split(/:(.*)/s);
    // Unescaping comes after the splits, so an escaped comma (%2c) stays inside its value instead
    // of separating pairs.
    const keys = new Map(rest.split(',').map((pair) => pair.split('=', 2).map(unescapeAddress) as [string, string]));
    // A leading NUL byte selects Linux's abstract socket namespace, which has no file behind it.
    const path = keys.get('path') ?? (keys.has('abstract') ? `\0${keys.get('abstract')}` : undefined);
    if (transport !== 'unix' || path === undefined) {
      errors.push(`unsupported address ${entry}`);
      continue;
    }
    try {
      return await authenticate(path);
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error));
    }
  }
  throw new Error(errors.join('; ') || 'empty bus address');
}

function unescapeAddress(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function authenticate(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    const timer = setTimeout(() => fail(new Error('the bus did not answer the authentication')), 10_000);
    let received = '';
    // Destroying the socket here matters because the caller moves on to the next entry and never
    // sees this one.
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      // EXTERNAL takes the decimal user id as hex-encoded ASCII: 1000 becomes 31303030.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    const onData = (chunk: Buffer): void => {
      // The answer may arrive in pieces, so text gathers until a full line is there.
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      const line = received.slice(0, end);
      if (!line.startsWith('OK ')) {
        fail(new Error(`the bus refused us: ${line}`));
        return;
      }
      // Left running, the timer would destroy the socket after it was handed over.
      clearTimeout(timer);
      socket.off('error', fail);
      // BEGIN ends the text handshake; from here on the connection carries binary messages.
      socket.write('BEGIN\r\n');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
