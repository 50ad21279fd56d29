// The status listener and downloadCallback over the real port registry (no worker here).
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { LinuxPortRegistry } from '../../app/platform/linux/linux_port_registry.js';
import { registerFacility } from '../../app/platform/platform.js';
import type { PortMessage } from '../../app/platform/port_registry.js';
import type { UiContext } from '../../app/platform/ui.js';
import { downloadCallback, listenToDownloadStatus } from '../../app/src/web_view_stack/download_handling.js';

/**
 * One registry serves all the tests in this file, so a port name left registered would make a
 * later registration return false. Tests that register a name remove it again.
 */
const registry = new LinuxPortRegistry();
before(() => registerFacility('ports', registry));

/**
 * Gives queued messages 30 ms to reach their listeners. Assertions that nothing arrived depend on
 * this wait as well.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 30));
}

function fakeContext(): { context: () => UiContext; snackbars: Array<[string, number]> } {
  const snackbars: Array<[string, number]> = [];
  const context = { showSnackbar: (text: string, ms: number) => snackbars.push([text, ms]) } as unknown as UiContext;
  return { context: () => context, snackbars };
}

// In each message the second element decides. Only the number 3 counts, so 'a' and 'b' give the
// two expected snackbars; the 50 progress reports with 2, the other codes and the string '3' give
// none.
test('only completions show the snackbar, one per completion, for 4 seconds', async () => {
  const port = registry.openReceivePort();
  const { context, snackbars } = fakeContext();
  listenToDownloadStatus(port, context);
  const messages: PortMessage[] = [
    ['a', 1, 0],
    ['a', 2, 0],
    ...Array.from({ length: 50 }, (_, i) => ['a', 2, i * 2]),
    ['a', 3, 100],
    ['b', 3, 100],
    ['c', 4, 40],
    ['d', 5, 0],
    ['e', 6, 10],
    ['f', '3', 100],
  ];
  for (const m of messages) port.sendPort.send(m);
  await settle();
  assert.deepEqual(snackbars, [
    ['Download completed!', 4000],
    ['Download completed!', 4000],
  ]);
  port.close();
});

test('downloadCallback posts a copied message to the registered port, in order', async () => {
  const port = registry.openReceivePort();
  const got: PortMessage[] = [];
  port.listen((m) => got.push(m));
  // A taken name is not overwritten: the second registration returns false, and the messages below
  // still arrive at the first port.
  assert.equal(registry.registerPortWithName(port.sendPort, 'downloader_send_port'), true);
  const second = registry.openReceivePort();
  assert.equal(
    registry.registerPortWithName(second.sendPort, 'downloader_send_port'),
    false,
    'the earlier port is kept',
  );
  second.close();
  // Sends 101 reports with progress 0 to 100, the last one with status 3. With the direct send
  // below that makes the 102 messages expected.
  for (let i = 0; i <= 100; i++) downloadCallback('t1', i === 100 ? 3 : 2, i);
  const sent: unknown[] = ['t2', 2, 5];
  registry.lookupPortByName('downloader_send_port')?.send(sent);
  // Changing the array after sending must not affect the message; the listener still sees 5, which
  // shows the content was copied at send time.
  sent[2] = 99;
  await settle();
  assert.equal(got.length, 102);
  assert.deepEqual(
    got.slice(0, 101).map((m) => m[2]),
    Array.from({ length: 101 }, (_, i) => i),
  );
  assert.deepEqual(got[100], ['t1', 3, 100]);
  assert.deepEqual(got[101], ['t2', 2, 5]);
  registry.removePortNameMapping('downloader_send_port');
  port.close();
});

// The port stays open with its listener attached, and only the name is gone. The completion must
// therefore be dropped at the lookup, without an exception.
test('after the name is removed (screen disposed) reports are dropped', async () => {
  const port = registry.openReceivePort();
  const { context, snackbars } = fakeContext();
  listenToDownloadStatus(port, context);
  registry.registerPortWithName(port.sendPort, 'downloader_send_port');
  assert.equal(registry.removePortNameMapping('downloader_send_port'), true);
  assert.equal(registry.lookupPortByName('downloader_send_port'), null);
  downloadCallback('late', 3, 100);
  await settle();
  assert.deepEqual(snackbars, []);
  port.close();
});

test('messages sent before the listener subscribes wait for it', async () => {
  const port = registry.openReceivePort();
  port.sendPort.send(['early', 3, 100]);
  // The wait passes with no listener attached, so the snackbar counted below can only come from a
  // message the port kept.
  await settle();
  const { context, snackbars } = fakeContext();
  listenToDownloadStatus(port, context);
  await settle();
  assert.equal(snackbars.length, 1);
  port.close();
});
