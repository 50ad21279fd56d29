// A UnifiedPush distributor for development: apps on the session bus register with it, and
// whatever is POSTed to an endpoint it handed out is delivered to that app's connector.
//
//   node build/tools/dev_distributor.js [--port 8471]    (--port 0 picks a free port)
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DBusError, DBusLink, type IncomingCall } from '../app/platform/linux/dbus/link.js';
import { DBusErrors } from '../app/platform/linux/dbus/names.js';
import {
  connectorInterface,
  connectorPath,
  distributorInterface,
  distributorPath,
} from '../app/platform/linux/linux_push.js';

const distributorName = 'org.unifiedpush.Distributor.tessaro_dev';
/** What UnifiedPush lets a push message carry. */
const maxMessageBytes = 4096;

/**
 * Links an app's bus name and token to the endpoint that pushes arrive at. The fields are
 * readonly, so registering again replaces the whole object in both maps rather than changing it in
 * place.
 */
interface Registration {
  readonly serviceName: string;
  readonly token: string;
  readonly endpointId: string;
  /** The connection that registered; only it may unregister. */
  readonly registrant: string;
}

/**
 * Without the flag the port is 8471. A missing or non-numeric value becomes NaN and is refused, as
 * are 80.5 and 65536, while 0 passes and leaves the choice to the system.
 */
function parsePort(argv: readonly string[]): number {
  const at = argv.indexOf('--port');
  if (at === -1) return 8471;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port ${argv[at + 1]}`);
  return port;
}

/**
 * Accepts well-known bus names only: at least two dot-separated elements, none starting with a
 * digit. "org.example.App" passes; "app" has no dot, and a unique name such as ":1.42" fails on
 * its colon.
 */
function isBusName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= 255 &&
    /^[A-Za-z_-][A-Za-z0-9_-]*(\.[A-Za-z_-][A-Za-z0-9_-]*)+$/.test(name)
  );
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2));
  const link = DBusLink.session();
  // Both maps hold the same Registration objects, by token for bus calls and by endpoint id for
  // HTTP requests, so every change must touch both. They live in memory only, so endpoints do not
  // outlast the process.
  const byToken = new Map<string, Registration>();
  const byEndpoint = new Map<string, Registration>();
  let origin = '';

  const endpointOf = (registration: Registration): string => `${origin}/push/${registration.endpointId}`;

  const tellConnector = (
    serviceName: string,
    member: string,
    signature: string,
    values: unknown[],
  ): Promise<unknown[]> => link.call(serviceName, connectorPath, connectorInterface, member, signature, values);

  const register = async (call: IncomingCall) => {
    const [serviceName, token] = call.args;
    // A refusal is an ordinary reply that carries the reason, whereas unregister reports a wrong
    // caller by throwing a DBusError.
    const failed = (reason: string) => ({ signature: '(ss)', values: ['REGISTRATION_FAILED', reason] });
    if (!isBusName(serviceName)) return failed('invalid service name');
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return failed('invalid token');
    // A peer may register only for a name it owns, so that it cannot redirect another app's pushes.
    if ((await link.nameOwner(serviceName)) !== call.sender) return failed(`the caller does not own ${serviceName}`);
    // No await may come between this lookup and the two set calls below. Otherwise two concurrent
    // registrations of one new token could both find nothing and draw different endpoint ids.
    const known = byToken.get(token);
    if (known !== undefined && known.serviceName !== serviceName) return failed('token already in use');
    // Registering again (e.g. after the app restarted) keeps the endpoint the app already handed out.
    const endpointId = known?.endpointId ?? randomBytes(18).toString('base64url');
    const registration: Registration = { serviceName, token, endpointId, registrant: call.sender };
    byToken.set(token, registration);
    byEndpoint.set(endpointId, registration);
    const endpoint = endpointOf(registration);
    if (known === undefined) console.log(`registered ${serviceName}: ${endpoint}`);
    // The connector learns its endpoint once it has our answer.
    setImmediate(() => {
      tellConnector(serviceName, 'NewEndpoint', '(ss)', [token, endpoint]).catch((error: unknown) =>
        console.error(`NewEndpoint to ${serviceName} failed: ${String(error)}`),
      );
    });
    return { signature: '(ss)', values: ['REGISTRATION_SUCCEEDED', ''] };
  };

  const unregister = async (call: IncomingCall) => {
    const [token] = call.args;
    const registration = typeof token === 'string' ? byToken.get(token) : undefined;
    // An unknown token is ignored, so unregistering twice does no harm.
    if (registration === undefined) return;
    const owner = await link.nameOwner(registration.serviceName);
    // The current owner of the name is accepted too, because an app that restarted has a new
    // connection and no longer matches the stored registrant.
    if (call.sender !== registration.registrant && call.sender !== owner) {
      throw new DBusError(DBusErrors.accessDenied, 'Not your registration');
    }
    byToken.delete(registration.token);
    byEndpoint.delete(registration.endpointId);
    console.log(`unregistered ${registration.serviceName}`);
    // Deferred so that the reply to this call can go out first. The entry is already gone, so a
    // connector that cannot be reached changes nothing.
    setImmediate(() => {
      tellConnector(registration.serviceName, 'Unregistered', '(s)', [registration.token]).catch(() => undefined);
    });
  };

  // Exported before the name is requested, so that a caller who sees the name finds the methods in
  // place.
  link.exportObject(distributorPath, distributorInterface, { Register: register, Unregister: unregister });
  if ((await link.requestName(distributorName)) !== 'primary') {
    throw new Error(`${distributorName} is already owned on this session bus`);
  }

  const server = createServer((request, response) => {
    // The handler may already have answered when it fails, and a second writeHead would throw.
    handle(request, response).catch((error: unknown) => {
      console.error(error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', origin).pathname;
    // The character class is the base64url alphabet of the ids: 18 random bytes give 24 characters
    // without padding. A query string is ignored, since only the pathname is matched.
    const match = /^\/push\/([A-Za-z0-9_-]+)$/.exec(path);
    const registration = match === null ? undefined : byEndpoint.get(match[1]!);
    if (registration === undefined) {
      // Discards the unread body so that a kept-alive connection can carry the next request.
      request.resume();
      response.writeHead(404, { 'content-type': 'text/plain' }).end('unknown endpoint\n');
      return;
    }
    if (request.method !== 'POST') {
      request.resume();
      response.writeHead(405, { allow: 'POST', 'content-type': 'text/plain' }).end('POST a message\n');
      return;
    }
    const body = await readBody(request);
    if (body === null) {
      response
        .writeHead(413, { connection: 'close', 'content-type': 'text/plain' })
        .end(`at most ${maxMessageBytes} bytes\n`);
      request.destroy();
      return;
    }
    // The sender gets its 201 only after the connector call has resolved; a rejected call becomes
    // a 503 and the message is not kept for a retry.
    try {
      await tellConnector(registration.serviceName, 'Message', '(says)', [
        registration.token,
        body,
        randomBytes(8).toString('hex'),
      ]);
    } catch (error) {
      console.error(`Delivery to ${registration.serviceName} failed: ${String(error)}`);
      response.writeHead(503, { 'content-type': 'text/plain' }).end('the app could not be reached\n');
      return;
    }
    response.writeHead(201).end();
  };

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, not thrown by listen.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // Read back from the bound socket, because with --port 0 the real port is known only now.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(`listening on ${origin}`);

  const stop = (): void => {
    server.close();
    server.closeAllConnections();
    link.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The body, or null when it is larger than a push message may be. */
function readBody(request: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    // An announced oversize is refused before any data is read. Chunked requests announce no
    // length, so the count below enforces the limit for them: 4096 bytes pass, 4097 give null.
    if (Number(request.headers['content-length'] ?? 0) > maxMessageBytes) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxMessageBytes) {
        // Stops collecting at once; the caller answers 413 and destroys the request.
        request.removeAllListeners('data');
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

// Startup failures such as a bad port or a bus name already taken end here, with just the message
// and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
