// The per-task notification relay with a recording notifier: in place, merged, terminal states,
// opening on the default action, and no service at all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NotificationUpdate } from '../../app/platform/linux/downloads/protocol.js';
import { NotificationRelay, type DownloadNotifier } from '../../app/platform/linux/downloads/notification_relay.js';

/**
 * Taken from the interface, so it follows any change to what notify accepts.
 */
type Notice = Parameters<DownloadNotifier['notify']>[0];

/**
 * A notifier whose notify takes a few milliseconds, so that updates made in one go pile up behind
 * it. It holds one action handler, the latest, and counts ids from 40.
 */
class SlowNotifier implements DownloadNotifier {
  readonly calls: Array<{ id: number; n: Notice }> = [];
  private nextId = 40;
  private action: ((id: number, key: string) => void) | null = null;
  async notify(n: Notice): Promise<number> {
    await new Promise((r) => setTimeout(r, 5));
    const id = n.replacesId ?? this.nextId++;
    this.calls.push({ id, n });
    return id;
  }
  async close(): Promise<void> {}
  onAction(handler: (id: number, key: string) => void): () => void {
    this.action = handler;
    return () => undefined;
  }
  onClosed(): () => void {
    return () => undefined;
  }
  click(id: number, key: string): void {
    this.action?.(id, key);
  }
}

function running(taskId: string, progress: number | null): NotificationUpdate {
  return { taskId, phase: 'running', fileName: `${taskId}.bin`, progress, openPath: null };
}

test('each task has one notification, updated in place, ending complete or failed', async () => {
  const notifier = new SlowNotifier();
  const opened: string[] = [];
  const revealed: string[] = [];
  // The relay gets its notifier through a loader function. The last argument decides which
  // finished files must not be opened: here a path ending in .desktop counts as able to run code
  // and is shown in its folder instead.
  const relay = new NotificationRelay(
    async () => notifier,
    async (p) => void opened.push(p),
    () => undefined,
    null,
    { canRunCode: (p) => p.endsWith('.desktop'), showInFolder: async (p) => void revealed.push(p) },
  );
  relay.update(running('a', null));
  relay.update(running('b', null));
  // No await between the updates, so all hundred are made before the first notify call has
  // finished. Task a gets 102 updates in total, and fewer than 20 calls may come of them.
  for (let p = 0; p < 100; p++) relay.update(running('a', p));
  relay.update({ taskId: 'a', phase: 'complete', fileName: 'a.bin', progress: 100, openPath: '/d/a.bin' });
  relay.update({
    taskId: 'b',
    phase: 'failed',
    fileName: 'b.bin',
    progress: null,
    openPath: null,
    cause: 'the server refused it (403)',
  });
  relay.update({ taskId: 'c', phase: 'complete', fileName: 'c.desktop', progress: 100, openPath: '/d/c.desktop' });
  // The updates above return at once; this waits until the calls they caused are done, so the
  // counts below are final.
  await relay.settled();

  const a = notifier.calls.filter((c) => c.n.summary === 'a.bin');
  const b = notifier.calls.filter((c) => c.n.summary === 'b.bin');
  assert.ok(a.length < 20, `updates that pile up are merged (${a.length} calls)`);
  // The first call must create the notification, and each later one must name its id.
  assert.equal(a[0]?.n.replacesId, undefined);
  assert.ok(a.slice(1).every((c) => c.n.replacesId === a[0]?.id));
  assert.notEqual(a[0]?.id, b[0]?.id);
  const lastA = a[a.length - 1]?.n;
  assert.equal(lastA?.hints?.category, 'transfer.complete');
  assert.deepEqual(lastA?.actions, ['default', 'Open']);
  assert.equal(b[b.length - 1]?.n.hints?.category, 'transfer.error');
  assert.equal(b[b.length - 1]?.n.actions, undefined);
  assert.equal(b[b.length - 1]?.n.body, 'Download failed: the server refused it (403)');
  const c = notifier.calls.filter((call) => call.n.summary === 'c.desktop');
  assert.deepEqual(c[0]?.n.actions, ['default', 'Show in folder']);

  // Two clicks that must do nothing, on a failed task and with an unknown key, come before the one
  // that opens. The single entry in `opened` therefore covers all three.
  notifier.click(b[0]?.id as number, 'default');
  notifier.click(a[0]?.id as number, 'other');
  notifier.click(a[0]?.id as number, 'default');
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(opened, ['/d/a.bin']);
  notifier.click(c[0]?.id ?? -1, 'default');
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(revealed, ['/d/c.desktop'], 'shown in its folder');
  assert.deepEqual(opened, ['/d/a.bin'], 'never opened');
});

test('without a notification service downloads go on and one line goes to stderr', async () => {
  const lines: string[] = [];
  const realError = console.error;
  console.error = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    // Two ways to have no service: the loader itself fails, or it succeeds and the first notify
    // fails. Both must end in the same single line.
    for (const load of [
      async (): Promise<DownloadNotifier> => {
        throw new Error('The name org.freedesktop.Notifications was not provided by any .service files');
      },
      async (): Promise<DownloadNotifier> => ({
        notify: async () => {
          throw new Error('no service');
        },
        close: async () => undefined,
        onAction: () => () => undefined,
        onClosed: () => () => undefined,
      }),
    ]) {
      lines.length = 0;
      const relay = new NotificationRelay(load, async () => undefined);
      // p % 3 spreads the ten updates over t0, t1 and t2, so the one line is for the relay as a
      // whole and not for each task. settled() must still resolve after the failures.
      for (let p = 0; p < 10; p++) relay.update(running(`t${p % 3}`, p));
      relay.update({ taskId: 't0', phase: 'complete', fileName: 't0.bin', progress: 100, openPath: '/d/t0.bin' });
      await relay.settled();
      assert.equal(lines.length, 1);
      assert.match(lines[0] as string, /^Download notifications are off: /);
    }
  } finally {
    // Restored in `finally`, so that a failed assertion does not leave later errors swallowed.
    console.error = realError;
  }
});

test('on quitting, shown notifications lose their Open action and keep their text; dismissed ones are left alone', async () => {
  // Adds to the slow notifier a way to report a closed notification: the relay's handler is kept
  // and the test calls it.
  const notifier = new (class extends SlowNotifier {
    closed: (id: number, reason: number) => void = () => undefined;
    override onClosed(handler?: (id: number, reason: number) => void): () => void {
      if (handler !== undefined) this.closed = handler;
      return () => undefined;
    }
  })();
  const relay = new NotificationRelay(
    async () => notifier,
    async () => undefined,
  );
  for (const name of ['kept', 'dismissed']) {
    relay.update({
      taskId: name,
      phase: 'complete',
      fileName: `${name}.bin`,
      progress: 100,
      openPath: `/d/${name}.bin`,
    });
  }
  relay.update({ taskId: 'failed', phase: 'failed', fileName: 'failed.bin', progress: null, openPath: null });
  await relay.settled();
  // One call per task in the order of the updates, so the first two belong to 'kept' and
  // 'dismissed'.
  const [kept, dismissed] = notifier.calls;
  // Reason 2 is the desktop notification standard's value for a notice the user dismissed. Sending
  // an update for it could bring it back on screen.
  notifier.closed(dismissed!.id, 2);
  const before = notifier.calls.length;
  await relay.withdrawOpen();
  const sent = notifier.calls.slice(before);
  // One call for three notices: the dismissed one is gone, and the failed one has no Open action
  // to lose.
  assert.equal(sent.length, 1);
  // The notice is sent again in full under its own id, because an update replaces the whole
  // content; only the actions are emptied.
  assert.deepEqual(sent[0]!.n, { ...kept!.n, replacesId: kept!.id, actions: [] });
  // A second withdrawal finds nothing left to change and must send nothing.
  await relay.withdrawOpen();
  assert.equal(notifier.calls.length, before + 1, 'once');
});
