// The operator's push server as the app's own distributor, against Debian's real ntfy server on
// 127.0.0.1 and a real session bus: the token is the server's UnifiedPush endpoint for a topic of
// the app's own; a POST there becomes the notification a distributor's message would; a server
// that goes away for 20 s loses nothing and repeats nothing; a distributor on the bus still wins;
// refusals are told once. (A restarted app keeping its topic is tested end to end.)
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { createLocalNotifications } from '../../app/platform/linux/notifications/local_notifications.js';
import { createPushPlatform } from '../../app/platform/linux/linux_push.js';
import { pushServerProblem } from '../../app/platform/linux/push/operator_server.js';
import { TopicSubscription } from '../../app/platform/linux/push/topic_subscription.js';
import type { PushPlatform } from '../../app/platform/push_messaging.js';
import { registerFacility, resetFacilities } from '../../app/platform/platform.js';
import { FirebasePushNotificationManager } from '../../app/src/helpers/firebase_push_notification_manager.js';
import {
  NotificationRecorder,
  type PrivateBus,
  startDistributor,
  startPrivateBus,
  until,
} from '../support/bus_helpers.js';
import { NtfyServer } from '../support/ntfy_server.js';

const demo = (title: string) =>
  JSON.stringify({ data: { kind: 'demo' }, notification: { title, body: `Body of ${title}`, android: {} } });

describe('the operator push server', () => {
  const dataHome = mkdtempSync(join(tmpdir(), 'tessaro-push-server-'));
  const documents = join(dataHome, 'org.tessaro.Tessaro');
  const saved = { ...process.env };
  const err: string[] = [];
  const original = { log: console.log, error: console.error };
  let bus: PrivateBus;
  let ntfy: NtfyServer;
  let recorder: NotificationRecorder;
  let push: PushPlatform;
  let endpoint: string;
  let topic: string;

  const platform = (url = ntfy.url) =>
    createPushPlatform({ pushServer: { url }, documentsDirectory: async () => documents });
  const titles = () => recorder.calls.map((c) => c.summary);

  before(async () => {
    bus = await startPrivateBus();
    ntfy = await NtfyServer.start();
    process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    process.env['TESSARO_PERMISSIONS'] = 'granted';
    console.log = () => undefined;
    console.error = (...args: unknown[]) => void err.push(args.map(String).join(' '));
    resetFacilities();
    push = platform();
    registerFacility('push', push);
    // Every message of a burst shows here: the flood guard is tested on its own.
    registerFacility('localNotifications', createLocalNotifications({ floodGuard: null }));
    recorder = await NotificationRecorder.start(bus.address);
    await FirebasePushNotificationManager.instance.setupInteractedMessage();
  });

  after(async () => {
    console.log = original.log;
    console.error = original.error;
    recorder?.stop();
    DBusLink.session().close();
    await ntfy?.stop();
    await bus?.stop();
    process.env = saved;
    resetFacilities();
    rmSync(dataHome, { recursive: true, force: true });
  });

  it('hands out the server endpoint of a topic of its own and keeps it secret', async () => {
    endpoint = (await push.messaging().getToken())!;
    const match = new RegExp(`^${ntfy.url}/(up[A-Za-z0-9_-]{24})\\?up=1$`).exec(endpoint);
    assert.ok(match, endpoint);
    topic = match[1]!;
    assert.equal(await push.messaging().getToken(), endpoint);
    const record = JSON.parse(readFileSync(join(documents, 'push_registration.json'), 'utf8')) as {
      pushServer: { topic: string; server: string };
    };
    assert.equal(record.pushServer.topic, topic);
    assert.equal(record.pushServer.server, ntfy.url);
  });

  it('shows what the portal posts there as a distributor message would be shown', async () => {
    assert.equal(await ntfy.post(endpoint, demo('First')), 200);
    await until(() => recorder.calls.length >= 1, 'the notification', 30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; the console said: ${JSON.stringify(err)}`);
    });
    assert.equal(recorder.calls.length, 1);
    assert.equal(recorder.calls[0]!.summary, 'First');
    assert.equal(recorder.calls[0]!.body, 'Body of First');
  });

  it('loses nothing and repeats nothing when the server is away for 20 s', async () => {
    await ntfy.stopProcess();
    await until(() => err.some((l) => l.includes('unreachable') || l.includes('closed')), 'the line', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await ntfy.startProcess();
    // Posted while the server is back and the client is still waiting to try again.
    const gap = ['Gap 1', 'Gap 2', 'Gap 3', 'Gap 4', 'Gap 5'];
    for (const title of gap) assert.equal(await ntfy.post(endpoint, demo(title)), 200);
    await until(() => recorder.calls.length >= 6, 'the messages of the gap', 90_000);
    await ntfy.post(endpoint, demo('After the gap'));
    await until(() => titles().includes('After the gap'), 'the message after the gap', 15_000);
    assert.deepEqual(titles(), ['First', ...gap, 'After the gap']);
    assert.ok(
      err.some((l) => l === `Push server ${ntfy.url} subscribed`),
      err.join('\n'),
    );
  });

  it('never names the topic on the console', () => {
    assert.ok(err.length > 0);
    assert.deepEqual(
      err.filter((l) => l.includes(topic)),
      [],
    );
  });

  it('leaves the push server alone when a distributor is on the bus', async () => {
    const distributor = await startDistributor(bus.address);
    try {
      const other = createPushPlatform({
        pushServer: { url: ntfy.url },
        documentsDirectory: async () => join(dataHome, 'with-distributor'),
      });
      await other.initializeApp();
      const token = await other.messaging().getToken();
      assert.ok(token?.startsWith(`${distributor.origin}/push/`), String(token));
    } finally {
      await distributor.stop();
    }
  });
});

describe('a push server that only a known client may read', () => {
  it('subscribes with the access token and hands the portal an endpoint without it', async () => {
    const ntfy = await NtfyServer.start({ withUser: true });
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-push-token-'));
    const bus = await startPrivateBus();
    const saved = process.env['DBUS_SESSION_BUS_ADDRESS'];
    process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    const lines: string[] = [];
    const consoleError = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      // The server takes the token made by its command line once its database has it.
      const probe = `${ntfy.url}/upProbeTopicOfTwentyFourXX/json?poll=1`;
      const authorization = `Bearer ${ntfy.accessToken}`;
      for (let i = 0; (await fetch(probe, { headers: { authorization } })).status !== 200; i++) {
        if (i > 100) throw new Error('the server does not take its own access token');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const push = createPushPlatform({
        pushServer: { url: ntfy.url, accessToken: ntfy.accessToken },
        documentsDirectory: async () => dir,
      });
      await push.initializeApp();
      const received: string[] = [];
      push.messaging().onMessage.listen({ next: (m) => void received.push(m.notification?.title ?? '') });
      const endpoint = (await push.messaging().getToken())!;
      assert.ok(!endpoint.includes(ntfy.accessToken), endpoint);
      assert.ok(!readFileSync(join(dir, 'push_registration.json'), 'utf8').includes(ntfy.accessToken));
      // Without the token the topic cannot be read; the portal posts without one.
      const topicUrl = endpoint.replace('?up=1', '/json?poll=1');
      assert.equal((await fetch(topicUrl)).status, 403);
      assert.equal(await ntfy.post(endpoint, demo('With a token')), 200);
      await until(() => received.length === 1, 'the message', 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}; the console said: ${JSON.stringify(lines)}`);
      });
      assert.deepEqual(received, ['With a token']);
      assert.deepEqual(
        lines.filter((l) => l.includes(ntfy.accessToken)),
        [],
      );
    } finally {
      console.error = consoleError;
      if (saved === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
      else process.env['DBUS_SESSION_BUS_ADDRESS'] = saved;
      DBusLink.session().close();
      await bus.stop();
      await ntfy.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refusals and strangers on the stream', () => {
  let fake: Server;
  let fakeUrl: string;
  let answer: (res: import('node:http').ServerResponse, path: string) => void = () => undefined;

  before(async () => {
    fake = createServer((req, res) => {
      answer(res, req.url ?? '');
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  after(() => {
    fake.closeAllConnections();
    fake.close();
  });

  const subscribe = (server: string, lines: string[], got: string[] = []) =>
    new TopicSubscription({
      server,
      topic: 'upOurOwnTopicOfTwentyFourX',
      resumeFrom: { since: '1', sinceTime: 0, recent: [] },
      onMessage: (m) => void got.push(Buffer.from(m.bytes).toString()),
      log: (line) => void lines.push(line),
      retryMs: { first: 200, max: 400 },
      refusedRetryMs: 10_000,
    });

  it('tells a refusal once and does not ask again at once', async () => {
    for (const status of [401, 403, 429]) {
      const ntfy = status === 403 ? await NtfyServer.start({ defaultAccess: 'deny-all' }) : null;
      answer = (res) => res.writeHead(status).end();
      const lines: string[] = [];
      const subscription = subscribe(ntfy?.url ?? fakeUrl, lines);
      subscription.start();
      await until(() => lines.length > 0, `the line for ${status}`);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      subscription.stop();
      await ntfy?.stop();
      assert.equal(subscription.attempts, 1, `attempts after ${status}`);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, new RegExp(`HTTP ${status}`));
    }
  });

  it('tells a wrong address once while it keeps trying, with a growing wait', async () => {
    answer = (res) => res.writeHead(404).end();
    const lines: string[] = [];
    const subscription = subscribe(fakeUrl, lines);
    subscription.start();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    subscription.stop();
    assert.deepEqual(lines, [`Push server ${fakeUrl} answered HTTP 404 (is it an ntfy-compatible server?)`]);
    assert.ok(subscription.attempts >= 2 && subscription.attempts <= 12, `${subscription.attempts} attempts`);
  });

  it('takes only messages of its own topic from the stream', async () => {
    answer = (res, path) => {
      assert.match(path, /^\/upOurOwnTopicOfTwentyFourX\/json\?since=1$/);
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const events = [
        { id: 'o', time: 5, event: 'open', topic: 'upOurOwnTopicOfTwentyFourX' },
        { id: 'k', time: 5, event: 'keepalive', topic: 'upOurOwnTopicOfTwentyFourX', message: 'keepalive' },
        { id: 'x', time: 5, event: 'message', topic: 'someoneElse', message: 'not ours' },
        { id: 'p', time: 5, event: 'poll_request', topic: 'upOurOwnTopicOfTwentyFourX', message: 'poll' },
        { id: 'm1', time: 5, event: 'message', topic: 'upOurOwnTopicOfTwentyFourX', message: 'one' },
        { id: 'm1', time: 5, event: 'message', topic: 'upOurOwnTopicOfTwentyFourX', message: 'one again' },
        {
          id: 'm2',
          time: 6,
          event: 'message',
          topic: 'upOurOwnTopicOfTwentyFourX',
          message: 'dHdv',
          encoding: 'base64',
        },
      ];
      res.write(`${events.map((e) => JSON.stringify(e)).join('\n')}\nnot json\n[1]\n`);
    };
    const got: string[] = [];
    const lines: string[] = [];
    const subscription = subscribe(fakeUrl, lines, got);
    subscription.start();
    await until(() => got.length >= 2, 'the messages');
    subscription.stop();
    assert.deepEqual(got, ['one', 'two']);
  });

  it('takes https anywhere and plain http only on loopback', () => {
    const cases: [string, boolean][] = [
      ['https://push.example.org', true],
      ['https://push.example.org/ntfy', true],
      ['http://127.0.0.1:8080', true],
      ['http://localhost:8080', true],
      ['http://[::1]:8080', true],
      ['http://push.example.org', false],
      ['http://10.0.0.1', false],
      ['https://user:secret@push.example.org', false],
      ['https://push.example.org/?auth=x', false],
      ['ftp://push.example.org', false],
      ['push.example.org', false],
    ];
    for (const [url, ok] of cases) assert.equal(pushServerProblem(url) === null, ok, url);
  });
});
