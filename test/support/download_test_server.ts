// A small HTTP server on 127.0.0.1 with the awkward cases a download meets.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The same size and seed give the same bytes, and a shorter result is the start of a longer one.
 * What stall and drop send is therefore a true prefix of fileBytes(size).
 */
export function fileBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low 8 bits. With seed 7 the first x is 1282168116, which shifts to
    // 19564 and is stored as 108.
    bytes[i] = x >> 16;
  }
  return bytes;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface SeenRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Header names and values as they arrived, in order. */
  readonly rawHeaders: string[];
}

export interface TestServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Serves `body` at `path` (optionally only with `cookie`, with extra response headers). */
  file(path: string, body: Buffer, options?: { cookie?: string; headers?: Record<string, string> }): void;
  /** Redirects `path` to `location`. */
  redirect(path: string, location: string): void;
  /** Sends the headers and `firstBytes` of `size`, then goes silent. */
  stall(path: string, size: number, firstBytes: number): void;
  /** Sends half of `size` bytes, then closes the connection. */
  drop(path: string, size: number): void;
  /** Announces `size` bytes and sends `bytes` of them every `everyMs` (one byte: a dripper). */
  trickle(path: string, size: number, bytes: number, everyMs: number): void;
  /** A body without a length that never ends; `sent` counts its bytes. */
  endless(path: string): { sent: number };
  close(): Promise<void>;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // The query is dropped, so /a?x=1 is served by the route for /a.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the route is looked up, so requests answered with 404 or 403 are listed too.
    seen.push({ path, headers: req.headers, rawHeaders: req.rawHeaders });
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    route(req, res);
  });
  // Port 0 takes a free port, and its number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    file(path, body, options = {}) {
      // Registering a path again replaces its earlier route, whichever method set it.
      routes.set(path, (req, res) => {
        // The cookie must match a whole name=value pair: "a=1; sid=x" satisfies "sid=x", but
        // "sid=xy" does not.
        if (
          options.cookie !== undefined &&
          !(req.headers.cookie ?? '')
            .split(';')
            .map((c) => c.trim())
            .includes(options.cookie)
        ) {
          res.writeHead(403).end('login needed');
          return;
        }
        // The extra headers come last, so a lowercase content-length among them replaces the true
        // one.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          ...options.headers,
        });
        res.end(body);
      });
    },
    redirect(path, location) {
      routes.set(path, (_req, res) => res.writeHead(302, { location }).end());
    },
    stall(path, size, firstBytes) {
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-length': size });
        // There is no end call, so the response stays open until the client leaves or close cuts
        // it.
        res.write(fileBytes(firstBytes));
      });
    },
    drop(path, size) {
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-length': size });
        // The wait after the write callback gives the half time to leave before the socket is
        // destroyed. A size of 1001 sends 500 bytes.
        res.write(fileBytes(Math.floor(size / 2)), () => setTimeout(() => res.socket?.destroy(), 20));
      });
    },
    trickle(path, size, bytes, everyMs) {
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-length': size });
        const body = fileBytes(size);
        let sent = 0;
        const timer = setInterval(() => {
          // The last piece is clipped to the size: 10 bytes in pieces of 4 go out as 4, 4 and 2.
          const piece = body.subarray(sent, Math.min(sent + bytes, size));
          sent += piece.length;
          res.write(piece);
          if (sent >= size) {
            clearInterval(timer);
            res.end();
          }
        }, everyMs);
        // Stops the timer when the client leaves early; otherwise it would go on writing to a
        // closed response.
        res.on('close', () => clearInterval(timer));
      });
    },
    endless(path) {
      // One counter per registration, shared by the requests to this path. It counts bytes handed
      // to write, which may still be buffered and not yet received.
      const counter = { sent: 0 };
      const block = fileBytes(64 * 1024);
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let open = true;
        res.on('close', () => {
          open = false;
        });
        const pump = (): void => {
          while (open) {
            counter.sent += block.length;
            // On false the block is already queued, so it is not sent again. Returning until
            // 'drain' limits the memory used and lets the 'close' event run, which ends the loop.
            if (!res.write(block)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
      return counter;
    },
    async close() {
      // close on the server waits for open connections, and a stalled or endless response would
      // keep it waiting, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
