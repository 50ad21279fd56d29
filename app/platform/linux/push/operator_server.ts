// The operator's push server as the app's own distributor: a topic of its own there, kept with
// the push registration, and the server's UnifiedPush endpoint for it as the token.
import type { ResumePoint } from './topic_subscription.js';

export interface OperatorTopic extends ResumePoint {
  /** The server the topic was made on: another server gets a new topic. */
  readonly server: string;
  readonly topic: string;
}

/** Why `server` cannot be subscribed to, or null when it can. */
export function pushServerProblem(server: string): string | null {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return `the push server is not a URL: ${server}`;
  }
  if (url.username || url.password || url.search || url.hash) {
    return 'the push server must be given without credentials, query or fragment (an access token goes in its own option)';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `the push server must be https (plain http only on this machine's loopback): ${url.origin}`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A topic nobody can guess: 144 random bits, in the server's topic alphabet, "up" first as UnifiedPush topics are. */
export async function newTopic(server: string, now = Date.now()): Promise<OperatorTopic> {
  // Loaded only now: without a push server the interface process never needs the crypto module.
  const { randomBytes } = await import('node:crypto');
  const sinceTime = Math.floor(now / 1000);
  return {
    server,
    topic: `up${randomBytes(18).toString('base64url')}`,
    since: String(sinceTime),
    sinceTime,
    recent: [],
  };
}

/** The address the portal posts to: the server's UnifiedPush endpoint for the topic. */
export function endpointFor(server: string, topic: string): string {
  return `${server.replace(/\/+$/, '')}/${topic}?up=1`;
}

export function isOperatorTopic(value: unknown): value is OperatorTopic {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['server'] === 'string' &&
    typeof record['topic'] === 'string' &&
    /^[A-Za-z0-9_-]{24,64}$/.test(record['topic']) &&
    typeof record['since'] === 'string' &&
    record['since'] !== '' &&
    typeof record['sinceTime'] === 'number' &&
    Array.isArray(record['recent']) &&
    record['recent'].every((id) => typeof id === 'string')
  );
}
