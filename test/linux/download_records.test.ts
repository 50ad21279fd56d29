// What a killed process left, settled by the next manager's start: a process of its own writes
// part files and records and is killed with SIGKILL; the next start removes only the part files
// that are still the ones it wrote, turns the notifications of cut downloads into "failed", closes
// those of downloads that had ended, and leaves a running process's records and foreign files alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { currentOwner, DownloadRecords } from '../../app/platform/linux/downloads/records.js';
import { LinuxDownloadManager, type DownloadNotifier } from '../../app/platform/linux/downloads/manager.js';
import { LinuxPortRegistry } from '../../app/platform/linux/linux_port_registry.js';
import { until } from '../support/bus_helpers.js';

const root = mkdtempSync(join(tmpdir(), 'tessaro-download-records-'));
after(() => rmSync(root, { recursive: true, force: true }));

// The killed process: A is cut mid-file, B's part was since replaced by another file, C died
// right after creating its part, D's noted path now holds someone's data, E had just published
// its file, F was still connecting.
const child = `
import { closeSync, openSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const { DownloadRecords, currentOwner } = await import(process.env.RECORDS_MODULE);
const records = new DownloadRecords(process.env.RECORDS_DIR, currentOwner());
const dl = process.env.DOWNLOADS;
const made = (name, bytes) => {
  const path = join(dl, name);
  writeFileSync(path, bytes);
  const s = statSync(path, { bigint: true });
  return { path, dev: String(s.dev), ino: String(s.ino), born: String(s.birthtimeNs) };
};
await records.writeTask('A', 'a.bin', made('a.bin.part', 'half of a'));
await records.writeNotice('A', 11, 'a.bin');
await records.writeTask('B', 'b.bin', made('b.bin.part', 'b'));
await records.writeTask('C', 'c.bin', { path: join(dl, 'c.bin.part'), dev: null, ino: null, born: null });
closeSync(openSync(join(dl, 'c.bin.part'), 'wx'));
await records.writeTask('D', 'd.bin', { path: join(dl, 'd.bin.part'), dev: null, ino: null, born: null });
const e = made('e.bin.part', 'all of e');
await records.writeTask('E', 'e.bin', e);
await records.writeNotice('E', 12, 'e.bin');
writeFileSync(join(dl, 'e.bin'), 'all of e');
unlinkSync(e.path);
await records.writeTask('F', 'f.bin', null);
await records.writeNotice('F', 13, 'f.bin');
console.log('ready');
setInterval(() => {}, 1000);
`;

test("the next start removes only the killed process's own part files and settles its notifications", async () => {
  const dir = join(root, 'records');
  const downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  const killed = spawn(process.execPath, ['--input-type=module', '-e', child], {
    env: {
      ...process.env,
      RECORDS_MODULE: new URL('../../app/platform/linux/downloads/records.js', import.meta.url).href,
      RECORDS_DIR: dir,
      DOWNLOADS: downloads,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: killed.stdout }), 'line')) as [string];
  assert.equal(line, 'ready');
  killed.kill('SIGKILL');
  await once(killed, 'exit');

  unlinkSync(join(downloads, 'b.bin.part'));
  writeFileSync(join(downloads, 'b.bin.part'), 'another program took the name');
  writeFileSync(join(downloads, 'd.bin.part'), "someone else's data");
  writeFileSync(join(downloads, 'x.part'), "a browser's partial file");
  // A task of a process that still runs (this one) is not a leftover.
  const live = new DownloadRecords(dir, currentOwner());
  writeFileSync(join(downloads, 'l.bin.part'), 'mine, still running');
  await live.writeTask('L', 'l.bin', { path: join(downloads, 'l.bin.part'), dev: null, ino: null, born: null });
  await live.writeNotice('L', 14, 'l.bin');

  const notified: Array<Parameters<DownloadNotifier['notify']>[0]> = [];
  const closed: number[] = [];
  const notifier: DownloadNotifier = {
    notify: async (n) => {
      notified.push(n);
      return n.replacesId ?? 100;
    },
    close: async (id) => void closed.push(id),
    onAction: () => () => undefined,
    onClosed: () => () => undefined,
  };
  const manager = new LinuxDownloadManager({
    ports: new LinuxPortRegistry(),
    notifier: async () => notifier,
    recordsDir: dir,
  });
  try {
    await manager.initialize({ debug: true, ignoreSsl: false });
    assert.deepEqual(readdirSync(downloads).sort(), ['b.bin.part', 'd.bin.part', 'e.bin', 'l.bin.part', 'x.part']);
    await until(() => notified.length === 2 && closed.length === 1, 'the notifications settled');
    assert.deepEqual(notified.map((n) => [n.replacesId, n.summary, n.body, n.hints?.category]).sort(), [
      [11, 'a.bin', 'Download failed: the app stopped before it finished', 'transfer.error'],
      [13, 'f.bin', 'Download failed: the app stopped before it finished', 'transfer.error'],
    ]);
    assert.deepEqual(closed, [12], 'a download that had ended only loses its stale notification');
    assert.deepEqual(readdirSync(dir).sort(), ['L.notice.json', 'L.task.json']);
  } finally {
    await manager.shutdown();
  }
});
