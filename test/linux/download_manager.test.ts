// The Linux download manager for real: its worker thread, a local HTTP server, a temp download
// directory, and status reports that travel back through the port registry.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadRequest } from '../../app/platform/download_manager.js';
import { floorBytes } from '../../app/platform/linux/downloads/worker/transfer.js';
import { LinuxDownloadManager, type DownloadNotifier } from '../../app/platform/linux/downloads/manager.js';
import { LinuxPortRegistry } from '../../app/platform/linux/linux_port_registry.js';
import type { PortMessage, ReceivePort } from '../../app/platform/port_registry.js';
import { downloadCallbackEntryPoint } from '../../app/src/web_view_stack/download_handling.js';
import { until } from '../support/bus_helpers.js';
import { fileBytes, startTestServer, type TestServer } from '../support/download_test_server.js';
import { privateAuthority, selfSignedCertificate } from '../support/tls.js';

/**
 * The registry name under which the tests' receive port is found. While the name is unregistered
 * no report arrives, which the last test relies on.
 */
const portName = 'downloader_send_port';
/**
 * Where the platform has no getuid the call gives undefined, which counts as not root, so the test
 * that mounts a file system is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Given to managers as an override, because the requests below ask for 15000 ms and each stall
 * would otherwise hold a test that long.
 */
const timeoutMs = 600;

interface NotifyCall {
  readonly id: number;
  readonly n: Parameters<DownloadNotifier['notify']>[0];
}

/**
 * Records what the managers send in place of a desktop service. Several managers share one
 * instance, so ids come from one counter and a notification's id is unique across all of them.
 */
class FakeNotifier implements DownloadNotifier {
  readonly calls: NotifyCall[] = [];
  readonly closed: number[] = [];
  private nextId = 1;
  private actionHandlers: Array<(id: number, key: string) => void> = [];
  async notify(n: Parameters<DownloadNotifier['notify']>[0]): Promise<number> {
    // An update keeps the id it replaces and takes no new one: a first notice gets 1, its update
    // with replacesId 1 gets 1 again, and the next new notice gets 2.
    const id = n.replacesId ?? this.nextId++;
    this.calls.push({ id, n });
    return id;
  }
  async close(id: number): Promise<void> {
    this.closed.push(id);
  }
  /**
   * Handlers are kept for good, since the returned function removes nothing. A click therefore
   * also reaches managers that were shut down earlier in the run.
   */
  onAction(handler: (id: number, key: string) => void): () => void {
    this.actionHandlers.push(handler);
    return () => undefined;
  }
  /**
   * The handler is not kept: a close asked for by a manager shows up in `closed`, but no closed
   * event comes back.
   */
  onClosed(): () => void {
    return () => undefined;
  }
  click(id: number, key: string): void {
    for (const h of this.actionHandlers) h(id, key);
  }
}

/**
 * Collects the [taskId, status, progress] messages that reach the port, so a test can wait for a
 * task to end and then look at its whole history. Reports are stored whether or not a test is
 * waiting, so one that comes before ended() is called is not lost.
 */
class Reports {
  readonly byTask = new Map<string, Array<[number, number]>>();
  /** Every report of every task, in the order they arrived. */
  readonly all: Array<[string, number]> = [];
  private waiters: Array<() => void> = [];

  constructor(port: ReceivePort) {
    port.listen((message: PortMessage) => {
      assert.equal(message.length, 3);
      const [taskId, status, progress] = message as [string, number, number];
      const list = this.byTask.get(taskId) ?? [];
      list.push([status, progress]);
      this.all.push([taskId, status]);
      this.byTask.set(taskId, list);
      // Any report wakes all waiters, and each one checks its own task again. The list is swapped
      // first, so a waiter that has to go on waiting joins the new list and each resolver is
      // called once.
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) w();
    });
  }

  /** The task's reports once it has ended (status 3, 4 or 5). */
  async ended(taskId: string): Promise<Array<[number, number]>> {
    // The check comes before the wait, so a task that has already ended returns at once. Nothing
    // is awaited between check and push, so no report can slip in unnoticed. There is no time
    // limit here, and the array returned is the live one, which later reports still extend.
    for (;;) {
      const list = this.byTask.get(taskId) ?? [];
      if (list.some(([s]) => s === 3 || s === 4 || s === 5)) return list;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/**
 * The list must not be empty; ended() guarantees that, because it returns only after a closing
 * status.
 */
function lastStatus(list: Array<[number, number]>): number {
  return (list[list.length - 1] as [number, number])[0];
}

/**
 * Set up once in `before` and shared by the tests, which run one after another. The order matters:
 * the first test expects the download directory to hold nothing but its own file, and the file
 * name test expects nothing but Downloads under `root`.
 */
let server: TestServer;
let other: TestServer;
let registry: LinuxPortRegistry;
let receive: ReceivePort;
let reports: Reports;
let manager: LinuxDownloadManager;
let notifier: FakeNotifier;
/**
 * Paths the main manager passed to its openFile; the other managers are made without one.
 */
const opened: string[] = [];
let root: string;
let dir: string;
const stdout: string[] = [];
const realLog = console.log;

/**
 * Builds a request that a test changes through `extra`, which is spread last and so wins over the
 * defaults, as with savedDir. `dir` is read at the call, so this works only after `before` has
 * run.
 */
function request(url: string, fileName: string, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    url,
    savedDir: dir,
    fileName,
    headers: JSON.stringify({ connection: 'keep-alive', cookie: 'session=abc;' }),
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
    ...extra,
  };
}

/**
 * Enqueues and waits for the end, whichever way it ends: a failed or cancelled task returns
 * normally, and the caller checks the status. The default for `on` is evaluated at each call, by
 * which time `before` has set the manager.
 */
async function download(
  req: DownloadRequest,
  on = manager,
): Promise<{ taskId: string; reports: Array<[number, number]> }> {
  const taskId = await on.enqueue(req);
  assert.ok(taskId !== null, 'the task is created');
  return { taskId, reports: await reports.ended(taskId) };
}

before(async () => {
  // Refused requests are explained through console.log, so the lines are caught here for the test
  // that reads them.
  console.log = (...args: unknown[]) => {
    stdout.push(args.join(' '));
  };
  server = await startTestServer();
  other = await startTestServer();
  root = mkdtempSync(join(tmpdir(), 'tessaro-downloads-'));
  dir = join(root, 'Downloads');
  mkdirSync(dir);
  registry = new LinuxPortRegistry();
  receive = registry.openReceivePort();
  // The port has its name before any manager exists, so even the first report of the first task
  // finds it.
  registry.registerPortWithName(receive.sendPort, portName);
  reports = new Reports(receive);
  notifier = new FakeNotifier();
  manager = new LinuxDownloadManager({
    ports: registry,
    notifier: async () => notifier,
    openFile: async (path) => {
      opened.push(path);
    },
    timeoutOverrideMs: timeoutMs,
  });
  // initialize has to come before registerCallback, which rejects otherwise.
  await manager.initialize({ debug: true, ignoreSsl: false });
  await manager.registerCallback(downloadCallbackEntryPoint, 1);
});

after(async () => {
  console.log = realLog;
  // The manager stops before the port and the servers it uses go away, and the directory it writes
  // to is deleted last.
  await manager.shutdown();
  receive.close();
  await server.close();
  await other.close();
  rmSync(root, { recursive: true, force: true });
});

describe('download manager', () => {
  test('a download with the login cookie completes with the right bytes, in order, never executable', async () => {
    const body = fileBytes(300_000);
    server.file('/private/report.pdf', body, { cookie: 'session=abc' });
    const { taskId, reports: list } = await download(request(`${server.origin}/private/report.pdf`, 'report.pdf'));
    // The statuses seen here are 1 when the task is accepted, 2 while it runs and 3 when it is
    // complete. The first and last reports are cut off below, so that all those between must be 2.
    assert.deepEqual(list[0], [1, 0]);
    assert.deepEqual(list[list.length - 1], [3, 100]);
    const running = list.slice(1, -1);
    assert.ok(running.length >= 2 && running.every(([s]) => s === 2), 'running reports in between');
    const progress = running.map(([, p]) => p);
    // The copy is needed because sort works in place. Equal neighbours pass, so 10, 10, 40 is fine
    // while 10, 40, 30 is not.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only grows',
    );
    const path = join(dir, 'report.pdf');
    assert.ok(readFileSync(path).equals(body));
    // 0o111 masks the execute bits of owner, group and others: 0o644 gives 0, 0o755 would give
    // 0o111.
    assert.equal(statSync(path).mode & 0o111, 0);
    // Also shows that no part file is left beside the finished one.
    assert.deepEqual(readdirSync(dir), ['report.pdf']);

    const seen = server.seen.find((r) => r.path === '/private/report.pdf');
    assert.ok(seen !== undefined);
    // rawHeaders alternates names and values, so the even positions are the names, in the order
    // they were sent.
    const names = seen.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    assert.ok(names.indexOf('connection') < names.indexOf('cookie'), 'headers keep their order');
    assert.equal(seen.headers.cookie, 'session=abc;');

    // Notifications do not travel through the port, so the end of the reports does not mean that
    // the last one has been sent.
    await new Promise((r) => setTimeout(r, 50));
    const mine = notifier.calls.filter((c) => c.n.summary === 'report.pdf');
    assert.ok(mine.length >= 2);
    assert.ok(
      mine.slice(1).every((c) => c.n.replacesId === mine[0]?.id),
      'updated in place',
    );
    const last = mine[mine.length - 1] as NotifyCall;
    assert.equal(last.n.hints?.category, 'transfer.complete');
    // Actions are a flat list of key and label pairs; 'default' is the key a click on the
    // notification itself sends.
    assert.deepEqual(last.n.actions, ['default', 'Open']);
    notifier.click(last.id, 'default');
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(opened, [path]);
    assert.ok(taskId.length > 0);
  });

  test('the worker starts with the first task; a callback that is not there is refused at registration', async () => {
    // A manager of its own, because the shared one has already run a task and its worker with it.
    // Registry and notifier are shared, so its reports arrive in the same `reports`.
    const lazy = new LinuxDownloadManager({
      ports: registry,
      notifier: async () => notifier,
      timeoutOverrideMs: timeoutMs,
    });
    try {
      await assert.rejects(lazy.registerCallback(downloadCallbackEntryPoint, 1), /not initialized/);
      await lazy.initialize({ debug: true, ignoreSsl: false });
      // The module is the real one and just the export name is wrong, so the refusal must come
      // from looking the function up.
      const missing = { moduleUrl: downloadCallbackEntryPoint.moduleUrl, exportPath: ['noSuchCallback'] };
      await assert.rejects(lazy.registerCallback(missing, 1), /has no function at noSuchCallback/);
      await lazy.registerCallback(downloadCallbackEntryPoint, 1);
      assert.equal(lazy.debugWorkerRunning, false, 'no worker before a task');
      server.file('/lazy.bin', fileBytes(1000));
      const { reports: list } = await download(request(`${server.origin}/lazy.bin`, 'lazy.bin'), lazy);
      assert.deepEqual(list[0], [1, 0], 'the first report reaches the callback registered before the worker ran');
      assert.equal(lastStatus(list), 3);
      assert.equal(lazy.debugWorkerRunning, true);
    } finally {
      await lazy.shutdown();
      // In `finally` and with force, as the test may fail before the file exists.
      rmSync(join(dir, 'lazy.bin'), { force: true });
    }
  });

  test('transfers that break end failed, with nothing under the final name', async () => {
    server.stall('/stall.bin', 100_000, 1000);
    server.drop('/drop.bin', 200_000);
    // The requests send session=abc, so a file that wants session=other is refused with 403.
    server.file('/locked.bin', fileBytes(10), { cookie: 'session=other' });
    // Each notification names its cause in a few words.
    const cases = [
      { path: '/stall.bin', name: 'stall.bin', cause: 'the server stopped sending' },
      { path: '/drop.bin', name: 'drop.bin', cause: 'the connection dropped' },
      { path: '/locked.bin', name: 'locked.bin', cause: 'the server refused it (403)' },
      { path: '/missing.bin', name: 'missing.bin', cause: 'the server refused it (404)' },
      { url: 'http://127.0.0.1:1/closed.bin', name: 'closed.bin', cause: 'the server could not be reached' },
    ];
    // `??` binds more loosely than `+`, so the fallback is the whole of origin plus path. All five
    // run together, and Promise.all keeps their order, which the loop below uses to match results
    // to cases.
    const results = await Promise.all(cases.map((c) => download(request(c.url ?? server.origin + c.path, c.name))));
    for (const [i, c] of cases.entries()) {
      const list = (results[i] as { reports: Array<[number, number]> }).reports;
      assert.equal(lastStatus(list), 4, `${c.path} fails`);
      // Looks at the whole history, as a completion reported before the failure would be just as
      // wrong.
      assert.ok(!list.some(([s]) => s === 3), `${c.path} never completes`);
      assert.ok(!existsSync(join(dir, c.name)), `${c.path} leaves no file`);
      assert.ok(!existsSync(join(dir, `${c.name}.part`)), `${c.path} leaves no part file`);
    }
    await new Promise((r) => setTimeout(r, 50));
    for (const c of cases) {
      // Earlier notifications of the same name may show it running, so the last one counts.
      const last = notifier.calls.filter((call) => call.n.summary === c.name).at(-1)?.n;
      assert.equal(last?.hints?.category, 'transfer.error', c.name);
      assert.equal(last?.body, `Download failed: ${c.cause}`, c.name);
    }
  });

  // The drippers show that a timer reset by each byte is not enough. At one byte per 100 ms about
  // 6 bytes arrive in 600 ms, against a floor of 1024. The steady file comes as 20 pieces of 4096
  // bytes, about two seconds in all, so it outlives several 600 ms periods and must still
  // complete.
  test('drippers fail below the floor rate like a stall and free their slots; a slow but steady server completes', async () => {
    // One byte every 100 ms never trips the 600 ms stall timer, but stays far under the floor.
    server.trickle('/drip.bin', 100_000, 1, 100);
    // Four KiB every 100 ms: slow, over many time-out periods, yet above the floor.
    server.trickle('/steady.bin', 80 * 1024, 4 * floorBytes, 100);
    server.file('/normal.bin', fileBytes(50_000));
    // All three drippers are accepted before the normal download is enqueued, so they hold the
    // slots and it has to wait.
    const drips = await Promise.all(
      [1, 2, 3].map((i) => manager.enqueue(request(`${server.origin}/drip.bin`, `drip${i}.bin`))),
    );
    const normal = await manager.enqueue(request(`${server.origin}/normal.bin`, 'normal.bin'));
    assert.ok(normal !== null && drips.every((id) => id !== null));
    const normalReports = await reports.ended(normal);
    assert.equal(lastStatus(normalReports), 3);
    for (const id of drips) assert.equal(lastStatus(await reports.ended(id)), 4);
    // `reports.all` keeps one order across tasks, which the lists per task cannot show. A
    // dripper's first failure must come before the normal download's first running report.
    const firstDripEnd = reports.all.findIndex(([id, st]) => drips.includes(id) && st === 4);
    const normalStart = reports.all.findIndex(([id, st]) => id === normal && st === 2);
    // The check for -1 is needed because a dripper end that was not found would otherwise count as
    // earlier than any index. If the normal download had not run, the comparison itself would
    // fail.
    assert.ok(
      firstDripEnd !== -1 && firstDripEnd < normalStart,
      'the waiting download ran once a dripper had let go of its slot',
    );
    // The prefix also matches names such as drip1.bin.part.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('drip')),
      [],
      'no file or part file of a dripper',
    );

    const { reports: steady } = await download(request(`${server.origin}/steady.bin`, 'steady.bin'));
    assert.equal(lastStatus(steady), 3);
    assert.ok(readFileSync(join(dir, 'steady.bin')).equals(fileBytes(80 * 1024)));
    for (const name of ['normal.bin', 'steady.bin']) rmSync(join(dir, name));
  });

  test('Cancel on a running notification cancels the task (status 5), closes it and leaves no file', async () => {
    // Above the floor and far from done: only a cancel ends these.
    server.trickle('/long.bin', 10_000_000, 2 * floorBytes, 100);
    const running = await Promise.all(
      [1, 2, 3].map((i) => manager.enqueue(request(`${server.origin}/long.bin`, `long${i}.bin`))),
    );
    const queued = await manager.enqueue(request(`${server.origin}/long.bin`, 'queued.bin'));
    assert.ok(queued !== null && running.every((id) => id !== null));
    // Finds the notification by file name and by its one action pair: ['cancel', 'Cancel'] joins
    // to 'cancel,Cancel'. Its id is what a click has to carry.
    const shown = (name: string): NotifyCall | undefined =>
      notifier.calls.find((c) => c.n.summary === name && c.n.actions?.join() === 'cancel,Cancel');
    await until(
      () => [1, 2, 3].every((i) => shown(`long${i}.bin`) !== undefined),
      'the running notifications with Cancel',
    );

    // Cancelled while the three others still hold the slots; once one of them ended, this task
    // could start and would report status 2.
    manager.cancel(queued);
    assert.deepEqual(
      await reports.ended(queued),
      [
        [1, 0],
        [5, 0],
      ],
      'a waiting task is cancelled without running',
    );
    for (const [i, taskId] of running.entries()) {
      const id = (shown(`long${i + 1}.bin`) as NotifyCall).id;
      notifier.click(id, 'cancel');
      assert.equal(lastStatus(await reports.ended(taskId)), 5);
      await until(() => notifier.closed.includes(id), 'the cancelled notification to close');
      // A cancel must not be shown as a failure.
      assert.ok(
        !notifier.calls.some((c) => c.n.summary === `long${i + 1}.bin` && c.n.hints?.category === 'transfer.error'),
      );
    }
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('long') || n.startsWith('queued')),
      [],
    );
  });

  test(
    'an endless body fails once free space falls below the threshold, and its part file goes',
    { skip: isRoot ? false : 'needs root to mount a small tmpfs' },
    async (t) => {
      const mount = mkdtempSync(join(tmpdir(), 'tessaro-downloads-full-'));
      // A file system of just 64 MiB, so that free space can run low without filling the real
      // disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0755', 'tmpfs', mount]);
      const errors: string[] = [];
      const realError = console.error;
      // `void` drops the number push returns; the failure line is read from this list below.
      console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
      const mib = 1024 * 1024;
      // Low below 40 MiB free: the task must end somewhere after 24 MiB, well before the disk is full.
      const bounded = new LinuxDownloadManager({
        ports: registry,
        notifier: async () => notifier,
        storageRule: { minFreeBytes: 40 * mib, minFreeFraction: 0, capBytes: 40 * mib },
      });
      // Runs whether the test passes or fails. The worker stops before the unmount, since an open
      // file would keep the mount busy, and the directory can be removed only once nothing is
      // mounted on it.
      t.after(async () => {
        console.error = realError;
        await bounded.shutdown();
        execFileSync('umount', [mount]);
        rmSync(mount, { recursive: true, force: true });
      });
      await bounded.initialize({ debug: true, ignoreSsl: false });
      await bounded.registerCallback(downloadCallbackEntryPoint, 1);
      const endless = server.endless('/endless.bin');
      const { reports: list } = await download(
        request(`${server.origin}/endless.bin`, 'endless.bin', { savedDir: mount }),
        bounded,
      );
      assert.equal(lastStatus(list), 4);
      // No more can be written than was sent, and 64 - 40 = 24 MiB must be used before free space
      // drops below the threshold. A smaller count would mean that the task ended for another
      // reason.
      assert.ok(endless.sent > 24 * mib, `the body ran until the threshold (${endless.sent} bytes sent)`);
      // The debug line travels apart from the status report.
      await until(() => errors.some((line) => /failed: storage is low/.test(line)), 'the storage line');
      assert.deepEqual(readdirSync(mount), [], 'the part file is removed');
      // An empty directory is not enough: a deleted file that is still open keeps its blocks. More
      // than 60 of the 64 MiB free shows that it was closed too.
      const after = statfsSync(mount);
      assert.ok(after.bavail * after.bsize > 60 * mib, 'the space is free again');
    },
  );

  test('file names stay inside the download directory and never overwrite', async () => {
    const sub = join(dir, 'names');
    mkdirSync(sub);
    writeFileSync(join(sub, 'notes.txt'), 'mine');
    server.file('/n/a', Buffer.from('A'));
    server.file('/n/plain.txt', Buffer.from('P'));
    server.file('/n/cd', Buffer.from('C'), {
      headers: { 'content-disposition': 'attachment; filename="../../evil.sh"' },
    });
    server.file('/', Buffer.from('R'));
    // The rows depend on their order: the fourth creates plain.txt, so the last, whose query is
    // not part of the name, must become 'plain (1).txt'. With an empty name the
    // content-disposition header decides, then the last part of the URL path, and for '/' the word
    // 'download'.
    const cases: Array<{ url: string; name: string; expect: string; body: string }> = [
      { url: '/n/a', name: '../../x', expect: 'x', body: 'A' },
      { url: '/n/a', name: 'notes.txt', expect: 'notes (1).txt', body: 'A' },
      { url: '/n/a', name: 'tab\tname\u0007.txt', expect: 'tabname.txt', body: 'A' },
      { url: '/n/plain.txt', name: '', expect: 'plain.txt', body: 'P' },
      { url: '/n/cd', name: '', expect: 'evil.sh', body: 'C' },
      { url: '/', name: '', expect: 'download', body: 'R' },
      { url: '/n/plain.txt?x=1', name: '', expect: 'plain (1).txt', body: 'P' },
    ];
    // One at a time, so the numbered names come out the same on each run.
    for (const c of cases) {
      const { reports: list } = await download(request(server.origin + c.url, c.name, { savedDir: sub }));
      assert.equal(lastStatus(list), 3, c.expect);
      assert.equal(readFileSync(join(sub, c.expect), 'utf8'), c.body, c.expect);
    }
    assert.equal(readFileSync(join(sub, 'notes.txt'), 'utf8'), 'mine');
    // From `sub`, '../../x' and '../../evil.sh' would both land in `root`, so this listing would
    // show them. It holds as long as tests that put certificates into `root` come later.
    assert.deepEqual(readdirSync(root), ['Downloads'], 'nothing lands outside');
    assert.equal(statSync(join(sub, 'evil.sh')).mode & 0o111, 0);

    // Two at once under one name: both kept.
    server.file('/n/same', fileBytes(50_000));
    // Which of the two gets the plain name is open, so the check is just that both names exist.
    const both = await Promise.all(
      [1, 2].map(() => download(request(`${server.origin}/n/same`, 'same.bin', { savedDir: sub }))),
    );
    assert.ok(both.every((r) => lastStatus(r.reports) === 3));
    assert.ok(existsSync(join(sub, 'same.bin')) && existsSync(join(sub, 'same (1).bin')));
  });

  test('requests that cannot become a task are refused with the console line', async () => {
    // The doubled backslashes leave \r\n as JSON escapes, so the parsed cookie value holds a real
    // line break, which would split the header. The names '..' and ' . . ' consist of dots and
    // spaces alone and are refused, while '../../x' above is cut down to x.
    const cases: Array<{ req: DownloadRequest; reason: RegExp }> = [
      { req: request(`${server.origin}/x`, 'x', { savedDir: 'not found' }), reason: /not found/ },
      { req: request(`${server.origin}/x`, 'x', { savedDir: join(root, 'absent') }), reason: /does not exist/ },
      { req: request('ftp://127.0.0.1/x', 'x'), reason: /http/ },
      { req: request('not a url', 'x'), reason: /URL/ },
      { req: request(`${server.origin}/x`, '..'), reason: /file name/ },
      { req: request(`${server.origin}/x`, ' . . '), reason: /file name/ },
      { req: request(`${server.origin}/x`, 'x', { headers: '{"cookie":"a\\r\\nb"}' }), reason: /header/ },
    ];
    for (const c of cases) {
      // Emptied in place, because the console.log replacement keeps pushing to this same array.
      // Each refusal must add exactly one line.
      stdout.length = 0;
      // A refusal is a null id and not a rejected promise.
      assert.equal(await manager.enqueue(c.req), null);
      assert.equal(stdout.length, 1);
      assert.match(stdout[0] as string, /^Failed to enqueue\. Reason: /);
      assert.match(stdout[0] as string, c.reason);
    }
  });

  test('the cookie follows a redirect only within its origin', async () => {
    other.file('/elsewhere.bin', Buffer.from('E'));
    server.file('/here.bin', Buffer.from('H'));
    // The second server differs from the first in its port, which is enough to make it another
    // origin.
    server.redirect('/away', `${other.origin}/elsewhere.bin`);
    server.redirect('/stay', '/here.bin');
    const sub = join(dir, 'redirects');
    mkdirSync(sub);
    for (const path of ['/away', '/stay']) {
      // With no name given, the file is named after the redirect's target: /away is saved as
      // elsewhere.bin.
      const { reports: list } = await download(request(server.origin + path, '', { savedDir: sub }));
      assert.equal(lastStatus(list), 3);
    }
    // This would also be undefined if the request had not been seen at all; the content 'E'
    // checked below rules that out.
    assert.equal(other.seen.find((r) => r.path === '/elsewhere.bin')?.headers.cookie, undefined);
    assert.equal(server.seen.find((r) => r.path === '/here.bin')?.headers.cookie, 'session=abc;');
    assert.equal(readFileSync(join(sub, 'elsewhere.bin'), 'utf8'), 'E');
  });

  test('a task is not started while storage is low', async () => {
    const low = new LinuxDownloadManager({
      ports: registry,
      // No disk has this much free, so storage counts as low on any machine.
      notifier: async () => notifier,
      storageRule: { minFreeBytes: Number.MAX_SAFE_INTEGER, minFreeFraction: 1, capBytes: Number.MAX_SAFE_INTEGER },
    });
    try {
      await low.initialize({ debug: true, ignoreSsl: false });
      await low.registerCallback(downloadCallbackEntryPoint, 1);
      server.file('/big.bin', fileBytes(1000));
      // Taken just before the download; a single request to the server, even a failed one, would
      // raise the count.
      const before = server.seen.length;
      const refused = await download(request(`${server.origin}/big.bin`, 'low.bin'), low);
      assert.equal(lastStatus(refused.reports), 4);
      assert.equal(server.seen.length, before, 'nothing was fetched');
      await until(
        () => notifier.calls.some((c) => c.n.summary === 'low.bin' && c.n.body === 'Download failed: storage is low'),
        'the cause in the notification',
      );
      assert.ok(!existsSync(join(dir, 'low.bin')));
      // The same manager and file with the check switched off for this request, so the storage
      // rule alone made the first attempt fail.
      const allowed = await download(
        request(`${server.origin}/big.bin`, 'low.bin', { requiresStorageNotLow: false }),
        low,
      );
      assert.equal(lastStatus(allowed.reports), 3);
      rmSync(join(dir, 'low.bin'));
    } finally {
      await low.shutdown();
    }
  });

  test('https certificates are verified unless the manager is told to skip them', async () => {
    const body = fileBytes(30_000);
    const tls = https.createServer(selfSignedCertificate(root), (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/tls.bin`;
    const lax = new LinuxDownloadManager({ ports: registry, notifier: async () => notifier });
    try {
      // The shared manager was initialized with ignoreSsl false, so one URL is tried under both
      // settings.
      const refused = await download(request(url, 'tls.bin'));
      assert.equal(lastStatus(refused.reports), 4);
      assert.ok(!existsSync(join(dir, 'tls.bin')));
      await lax.initialize({ debug: true, ignoreSsl: true });
      await lax.registerCallback(downloadCallbackEntryPoint, 1);
      const accepted = await download(request(url, 'tls.bin'), lax);
      assert.equal(lastStatus(accepted.reports), 3);
      assert.ok(readFileSync(join(dir, 'tls.bin')).equals(body));
      rmSync(join(dir, 'tls.bin'));
    } finally {
      await lax.shutdown();
      // close() waits for open connections, and the requests ask for keep-alive, so those are
      // ended first.
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  test("the manager's own https fetch trusts the system's authorities (SSL_CERT_FILE names them), only those", async () => {
    const body = fileBytes(30_000);
    const authority = privateAuthority(mkdtempSync(join(root, 'ca-')));
    // An authority that did not sign the server's certificate; a bundle with it alone must not be
    // enough.
    const stranger = privateAuthority(mkdtempSync(join(root, 'ca-')));
    const tls = https.createServer({ key: authority.key, cert: authority.cert }, (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/trusted.bin`;
    const before = process.env.SSL_CERT_FILE;
    // Each run needs a new manager: a worker that is already running keeps the environment it
    // started with and would not see the changed variable.
    const run = async (bundle: Buffer): Promise<number> => {
      const path = join(root, 'bundle.pem');
      writeFileSync(path, bundle);
      // The worker takes a copy of the environment as it starts.
      process.env.SSL_CERT_FILE = path;
      const trusting = new LinuxDownloadManager({ ports: registry, notifier: async () => notifier });
      try {
        await trusting.initialize({ debug: true, ignoreSsl: false });
        await trusting.registerCallback(downloadCallbackEntryPoint, 1);
        return lastStatus((await download(request(url, 'trusted.bin'), trusting)).reports);
      } finally {
        await trusting.shutdown();
      }
    };
    try {
      assert.equal(await run(stranger.caPem), 4, 'an authority the system does not trust is refused');
      assert.ok(!existsSync(join(dir, 'trusted.bin')));
      // PEM certificates can simply be joined; the right authority is found although it comes
      // second.
      assert.equal(await run(Buffer.concat([stranger.caPem, authority.caPem])), 3);
      assert.ok(readFileSync(join(dir, 'trusted.bin')).equals(body));
      rmSync(join(dir, 'trusted.bin'));
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before is deleted.
      if (before === undefined) delete process.env.SSL_CERT_FILE;
      else process.env.SSL_CERT_FILE = before;
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  test('a report after the name is removed is dropped', async () => {
    server.file('/late.bin', fileBytes(20_000));
    assert.equal(registry.removePortNameMapping(portName), true);
    const taskId = await manager.enqueue(request(`${server.origin}/late.bin`, 'late.bin'));
    assert.ok(taskId !== null);
    // With the name gone no report can announce the end, so this polls for the final file name,
    // for about two seconds at most (200 times 10 ms).
    for (let i = 0; i < 200 && !existsSync(join(dir, 'late.bin')); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(existsSync(join(dir, 'late.bin')), 'the download itself goes on');
    // Leaves time for a late report; not even the first one, status 1, may have arrived.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(reports.byTask.get(taskId), undefined);
    // Puts the name back as `before` had set it; true means that it was free again.
    assert.equal(registry.registerPortWithName(receive.sendPort, portName), true);
  });
});
