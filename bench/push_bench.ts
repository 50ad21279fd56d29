// One ntfy server on 127.0.0.1 (Debian's, fetched by tools/fetch_ntfy.sh) and 1,000 subscribers
// made with the app's own subscription code, each on a topic of its own as an app makes it; then
// 10,000 messages posted to topics picked at random, 64 at a time. Prints how many arrived once,
// twice or never (each must arrive exactly once, at its own subscriber), the delivery latency
// (post → the subscriber's handler) at p50/p99/max, and the memory of the server (resident, peak)
// and of the 1,000 clients (this process: resident and JS heap, beside what it held before).
// The server's per-visitor limits are raised in its configuration, since every client here comes
// from one address.
//
//   npm run bench:push [-- --subscribers 1000 --messages 10000]
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { endpointFor, newTopic } from '../app/platform/linux/push/operator_server.js';
import { TopicSubscription } from '../app/platform/linux/push/topic_subscription.js';
import { NtfyServer } from '../test/support/ntfy_server.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i === -1 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} needs a positive whole number`);
  return value;
}

const subscribers = option('--subscribers', 1000);
const messages = option('--messages', 10_000);
const inFlight = 64;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function serverMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ntfy = await NtfyServer.start({ manyClients: true });
try {
  global.gc?.();
  const before = process.memoryUsage();
  const topics = await Promise.all(Array.from({ length: subscribers }, () => newTopic(ntfy.url)));
  const arrivals = new Int32Array(messages);
  const wrongTopic: number[] = [];
  const latencies: number[] = [];
  const postedAt = new Float64Array(messages);
  const owner = new Int32Array(messages);
  const quiet = (): void => undefined;
  const subs = topics.map(
    (topic, index) =>
      new TopicSubscription({
        server: ntfy.url,
        topic: topic.topic,
        resumeFrom: topic,
        log: quiet,
        onMessage: (message) => {
          const { seq } = JSON.parse(Buffer.from(message.bytes).toString('utf8')) as { seq: number };
          latencies.push(performance.now() - postedAt[seq]!);
          arrivals[seq]!++;
          if (owner[seq] !== index) wrongTopic.push(seq);
        },
      }),
  );
  const startedAt = performance.now();
  for (const sub of subs) sub.start();
  while (subs.some((s) => !s.connected)) {
    if (performance.now() - startedAt > 120_000) throw new Error('the subscribers did not all connect in 2 minutes');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const connectMs = performance.now() - startedAt;

  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const post = (seq: number): Promise<number> => {
    const target = Math.floor(Math.random() * subscribers);
    owner[seq] = target;
    const url = new URL(endpointFor(ntfy.url, topics[target]!.topic));
    const body = JSON.stringify({ seq, data: {} });
    return new Promise((resolve, reject) => {
      postedAt[seq] = performance.now();
      const req = request(url, { method: 'POST', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  };
  const postingStart = performance.now();
  let next = 0;
  const refused: number[] = [];
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < messages) {
        const seq = next++;
        const status = await post(seq);
        if (status !== 200) refused.push(status);
      }
    }),
  );
  const postingMs = performance.now() - postingStart;
  const deadline = performance.now() + 60_000;
  while (latencies.length < messages - refused.length && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Late duplicates would arrive now.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const server = serverMemory(ntfy.pid!);
  const after = process.memoryUsage();
  for (const sub of subs) sub.stop();
  agent.destroy();

  const once = arrivals.filter((n) => n === 1).length;
  const twice = arrivals.filter((n) => n > 1).length;
  const never = arrivals.filter((n) => n === 0).length;
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `bench:push  ntfy ${readFileSync(new URL('../../.cache/ntfy/.version', import.meta.url), 'utf8').trim()} on 127.0.0.1, node ${process.version}`,
  );
  console.log(`subscribers                 ${subscribers} (all connected in ${(connectMs / 1000).toFixed(1)} s)`);
  console.log(
    `messages posted             ${messages} in ${(postingMs / 1000).toFixed(1)} s (${Math.round(messages / (postingMs / 1000))}/s, ${inFlight} at a time)${refused.length ? `, ${refused.length} answered ${[...new Set(refused)].join(', ')}` : ''}`,
  );
  console.log(
    `delivered exactly once      ${once}   more than once ${twice}   never ${never}   to another topic ${wrongTopic.length}`,
  );
  console.log(
    `latency post → handler      p50 ${percentile(sorted, 50).toFixed(1)} ms   p99 ${percentile(sorted, 99).toFixed(1)} ms   max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
  );
  console.log(`server memory               resident ${mib(server.rss)}   peak ${mib(server.peak)}`);
  console.log(
    `clients' memory (1 process) resident ${mib(after.rss)} (before ${mib(before.rss)})   JS heap ${mib(after.heapUsed)} (before ${mib(before.heapUsed)})   per subscriber ≈ ${((after.rss - before.rss) / subscribers / 1024).toFixed(0)} KiB`,
  );
  if (once !== messages) process.exitCode = 1;
} finally {
  await ntfy.stop();
}
