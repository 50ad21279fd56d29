// Download notifications on a real session bus with a recording notification service, and the
// default action opening the file with the desktop's default application for its type, or, for a
// file that could run code, showing it in its folder through a stand-in file manager.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { LinuxDownloadManager } from '../../app/platform/linux/downloads/manager.js';
import { LinuxPortRegistry } from '../../app/platform/linux/linux_port_registry.js';
import type { PortMessage } from '../../app/platform/port_registry.js';
import { downloadCallbackEntryPoint } from '../../app/src/web_view_stack/download_handling.js';
import { NotificationRecorder, type PrivateBus, startPrivateBus, until } from '../support/bus_helpers.js';
import { fileBytes, startTestServer, type TestServer } from '../support/download_test_server.js';

// The tests share one bus, recorder, server and manager, and they depend on their order: the
// second removes the marker the first one left, and the last stops the notification service for
// good. A new test that needs notifications has to go before that one.
describe('download notifications on a real bus', () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaro-download-bus-'));
  const downloads = join(root, 'Downloads');
  const marker = join(root, 'opened');
  // A copy, because before() changes process.env itself and after() needs the old values.
  const saved = { ...process.env };
  const err: string[] = [];
  const realError = console.error;
  let bus: PrivateBus;
  let recorder: NotificationRecorder;
  let server: TestServer;
  let manager: LinuxDownloadManager;
  const registry = new LinuxPortRegistry();
  const receive = registry.openReceivePort();
  // The final status by task id. The port listener set up in before() fills it and fetchFile waits
  // on it.
  const ended = new Map<string, number>();

  // Starts a download through the manager and resolves with its final status, as the listener
  // recorded it: 3, 4 or 5. A failed or cancelled download therefore resolves too, and the caller
  // has to check the number.
  async function fetchFile(path: string, name: string, whileRunning?: () => Promise<void>): Promise<number> {
    const taskId = await manager.enqueue({
      url: server.origin + path,
      savedDir: downloads,
      fileName: name,
      headers: '{"connection":"keep-alive","cookie":""}',
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeoutMs: 15000,
    });
    assert.ok(taskId !== null);
    // This runs once the task is queued but before its end is awaited, so a test can act on a
    // download still in progress, as the Cancel test does.
    await whileRunning?.();
    await until(() => ended.has(taskId), `the end of ${name}`);
    return ended.get(taskId) as number;
  }

  // A notification's summary is the file name, so names must be unique across the tests. The order
  // of arrival is kept: the first entry opened the notification and the last one is its present
  // state.
  function callsFor(name: string): typeof recorder.calls {
    return recorder.calls.filter((c) => c.summary === name);
  }

  // The environment is complete before the bus, the server and the manager are started, so that
  // what they look up leads to this temporary desktop and not to the one of the machine running
  // the tests.
  before(async () => {
    // A desktop of our own: one viewer application, the default for plain text only.
    const data = join(root, 'data');
    const config = join(root, 'config');
    mkdirSync(join(data, 'applications'), { recursive: true });
    mkdirSync(config);
    mkdirSync(downloads);
    const viewer = join(root, 'viewer.sh');
    // Written aside and renamed: the shell creates a redirect's file before printf fills it.
    writeFileSync(viewer, `#!/bin/sh\nprintf '%s' "$1" > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\n`);
    // The desktop entry's Exec line starts the script directly, which needs the execute bit.
    chmodSync(viewer, 0o755);
    writeFileSync(
      join(data, 'applications', 'tessaro-test-viewer.desktop'),
      `[Desktop Entry]\nType=Application\nName=Viewer\nExec=${viewer} %f\nMimeType=text/plain;\n`,
    );
    writeFileSync(join(config, 'mimeapps.list'), '[Default Applications]\ntext/plain=tessaro-test-viewer.desktop\n');
    process.env['XDG_DATA_HOME'] = data;
    // The system's MIME database, without its applications.
    const system = join(root, 'system-data');
    mkdirSync(system);
    // File types are still recognised through the linked database, while applications installed on
    // the machine stay out of sight and cannot be picked as a handler.
    symlinkSync('/usr/share/mime', join(system, 'mime'));
    process.env['XDG_DATA_DIRS'] = system;
    process.env['XDG_CONFIG_HOME'] = config;
    // The directory does not exist on purpose: a mimeapps.list of the system could otherwise name
    // another default application.
    process.env['XDG_CONFIG_DIRS'] = join(root, 'no-system-config');

    bus = await startPrivateBus();
    process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    recorder = await NotificationRecorder.start(bus.address);
    server = await startTestServer();
    // The lines are collected instead of printed, because the last test counts them.
    console.error = (...args: unknown[]) => void err.push(args.map(String).join(' '));

    // The name is in the registry before the manager that receives this registry exists, so no
    // early status message can miss the port.
    registry.registerPortWithName(receive.sendPort, 'downloader_send_port');
    receive.listen((m: PortMessage) => {
      const [taskId, status] = m as [string, number];
      // Only final states are stored: in the tests below 3 is a finished download, 4 a failed one
      // and 5 a cancelled one. Other statuses are dropped, so an entry in the map means that the
      // task is over.
      if (status === 3 || status === 4 || status === 5) ended.set(taskId, status);
    });
    manager = new LinuxDownloadManager({ ports: registry, timeoutOverrideMs: 600 });
    await manager.initialize({ debug: true, ignoreSsl: false });
    await manager.registerCallback(downloadCallbackEntryPoint, 1);
  });

  after(async () => {
    // Restored first, so that errors printed during the teardown are seen.
    console.error = realError;
    await manager.shutdown();
    receive.close();
    await server.close();
    recorder.stop();
    // Our own session connection is closed before the bus behind it stops.
    DBusLink.session().close();
    await bus.stop();
    for (const key of [
      'DBUS_SESSION_BUS_ADDRESS',
      'XDG_DATA_HOME',
      'XDG_DATA_DIRS',
      'XDG_CONFIG_HOME',
      'XDG_CONFIG_DIRS',
    ]) {
      // A variable that was unset has to be deleted, since assigning undefined to process.env
      // would store the text "undefined".
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    rmSync(root, { recursive: true, force: true });
  });

  it('shows progress in one notification and opens the finished file with the default app', async () => {
    server.file('/notes.txt', Buffer.concat([Buffer.from('plain text\n'), Buffer.alloc(400_000, 0x61)]));
    assert.equal(await fetchFile('/notes.txt', 'notes.txt'), 3);
    // The status message and the notification take different ways, so the end of the download does
    // not mean that the last notification has arrived.
    await until(
      () => callsFor('notes.txt').some((c) => c.hints['category'] === 'transfer.complete'),
      'the completed notification',
    );
    const calls = callsFor('notes.txt');
    // recorder.ids and recorder.calls run in parallel: the id at an index is the one given out for
    // the call at that index. The first call replaces 0, meaning a new notification, and each
    // later one has to carry the first one's id.
    const first = recorder.ids[recorder.calls.indexOf(calls[0]!)]!;
    assert.equal(calls[0]!.replacesId, 0);
    assert.ok(
      calls.slice(1).every((c) => c.replacesId === first),
      'replaced in place',
    );
    assert.ok(
      calls.some((c) => typeof c.hints['value'] === 'number'),
      'a progress hint',
    );
    const last = calls[calls.length - 1]!;
    assert.deepEqual(last.actions, ['default', 'Open']);
    assert.equal(last.hints['desktop-entry'], 'org.tessaro.Tessaro');

    await recorder.click(first);
    await until(() => existsSync(marker), 'the viewer to open the file');
    // The viewer writes its argument without a newline, so the marker's content is exactly the
    // path it was given.
    assert.equal(readFileSync(marker, 'utf8'), join(downloads, 'notes.txt'));
  });

  it('never runs a downloaded program: what could run code is shown in its folder, plain text opens in the viewer', async () => {
    // The marker of the test before would satisfy the wait for the viewer at the end before it had
    // opened anything.
    rmSync(marker, { force: true });
    const pwned = join(root, 'pwned');
    const script = `#!/bin/sh\ntouch '${pwned}'\n`;
    // The ELF magic number and the start of its header, filled up with zeros to 64 bytes. The file
    // named tool has no extension, so only these bytes show what it is.
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)]);
    const cases: Array<[name: string, bytes: Buffer, action: string]> = [
      ['run.sh', Buffer.from(script), 'Show in folder'],
      ['tool', elf, 'Show in folder'],
      [
        'launcher.desktop',
        Buffer.from(`[Desktop Entry]\nType=Application\nName=x\nExec=${script}\n`),
        'Show in folder',
      ],
      ['setup.AppImage', elf, 'Show in folder'],
      ['installer.deb', Buffer.from('!<arch>\ndebian-binary   '), 'Show in folder'],
      ['app.jar', Buffer.from('PK\u0003\u0004'), 'Show in folder'],
      // A script by its content, with no telling extension.
      ['notes', Buffer.from(script), 'Show in folder'],
      ['readme.txt', Buffer.from('just words\n'), 'Open'],
    ];
    for (const [name, bytes, action] of cases) {
      server.file(`/${name}`, bytes);
      assert.equal(await fetchFile(`/${name}`, name), 3);
      await until(
        () => callsFor(name).some((c) => c.hints['category'] === 'transfer.complete'),
        `the completed notification of ${name}`,
      );
      const last = callsFor(name).at(-1)!;
      assert.deepEqual(last.actions, ['default', action], name);
      if (action === 'Show in folder') assert.match(last.body, /can run programs.*shown in its folder/, name);
      // The mask keeps the execute bits of owner, group and others. None may be set, not even for
      // plain text.
      assert.equal(statSync(join(downloads, name)).mode & 0o111, 0);
    }
    // The first call's id is enough, since later updates replace that notification in place.
    const idOf = (name: string): number => recorder.ids[recorder.calls.indexOf(callsFor(name)[0]!)]!;

    // The file manager selects the file in its folder.
    const shown: unknown[][] = [];
    // A second connection plays the file manager. The answer 'primary' below confirms that it owns
    // the name, so calls to that name come here.
    const manager1 = DBusLink.open(bus.address);
    manager1.exportObject('/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', {
      ShowItems: (call) => void shown.push(call.args),
    });
    assert.equal(await manager1.requestName('org.freedesktop.FileManager1'), 'primary');
    await recorder.click(idOf('run.sh'));
    await until(() => shown.length === 1, 'the file manager to be asked');
    // The URI is that of the file itself, not of its folder, which lets the file manager select
    // it.
    assert.deepEqual(shown[0], [[pathToFileURL(join(downloads, 'run.sh')).href], '']);
    await recorder.click(idOf('launcher.desktop'));
    await until(() => shown.length === 2, 'the file manager to be asked again');
    assert.deepEqual(shown[1], [[pathToFileURL(join(downloads, 'launcher.desktop')).href], '']);
    // Closing the connection gives up its bus name. The next click then finds no file manager and
    // has to take the way through the portal.
    manager1.close();

    // Without a file manager on the bus, the desktop portal opens the folder.
    const opened: unknown[][] = [];
    const portal = DBusLink.open(bus.address);
    portal.exportObject('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.OpenURI', {
      OpenURI: (call) => {
        opened.push(call.args);
        // The portal's OpenURI method answers with the object path of a request, hence the
        // signature (o).
        return { signature: '(o)', values: ['/org/freedesktop/portal/desktop/request/1_1/t'] };
      },
    });
    assert.equal(await portal.requestName('org.freedesktop.portal.Desktop'), 'primary');
    await recorder.click(idOf('tool'));
    await until(() => opened.length === 1, 'the portal to be asked');
    // The first argument is the parent window and the second the URI. Here it is the folder,
    // because opening the file's own URI would hand the program to an application.
    assert.equal(opened[0]![1], pathToFileURL(downloads).href);
    portal.close();

    // Plain text still opens in the viewer.
    await recorder.click(idOf('readme.txt'));
    await until(() => existsSync(marker), 'the viewer to open the text');
    assert.equal(readFileSync(marker, 'utf8'), join(downloads, 'readme.txt'));
    // Nothing signals that a script did not run, so a short pause gives a late one time to leave
    // its trace.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!existsSync(pwned), 'no script ever ran');
  });

  it("the running notification's Cancel cancels the download: status 5, the notification closed, no file", async () => {
    server.trickle('/slow.bin', 10_000_000, 4096, 100);
    let id = 0;
    const status = await fetchFile('/slow.bin', 'slow.bin', async () => {
      // The joined text matches only if Cancel is the notification's single action. The click has
      // to come while the download runs, or it would end with 3.
      await until(
        () => callsFor('slow.bin').some((c) => c.actions.join() === 'cancel,Cancel'),
        'the running notification with Cancel',
      );
      id = recorder.ids[recorder.calls.indexOf(callsFor('slow.bin')[0]!)]!;
      await recorder.click(id, 'cancel');
    });
    assert.equal(status, 5);
    await until(() => recorder.closed.includes(id), 'the notification to close');
    // Neither the finished name nor the partial file beside it may remain.
    assert.ok(!existsSync(join(downloads, 'slow.bin')) && !existsSync(join(downloads, 'slow.bin.part')));
  });

  it('ends a failed download in a failed notification, and goes on when the service leaves', async () => {
    server.drop('/broken.bin', 300_000);
    assert.equal(await fetchFile('/broken.bin', 'broken.bin'), 4);
    await until(
      () => callsFor('broken.bin').some((c) => c.hints['category'] === 'transfer.error'),
      'the failed notification',
    );

    recorder.stop();
    // Emptied after the service has stopped, so the count below covers only what follows.
    err.length = 0;
    server.file('/after.bin', fileBytes(100_000));
    assert.equal(await fetchFile('/after.bin', 'after.bin'), 3);
    // A second download without the service shows that the message is printed once and not for
    // each download.
    assert.equal(await fetchFile('/after.bin', 'after2.bin'), 3);
    await until(() => err.some((l) => l.startsWith('Download notifications are off')), 'the one stderr line');
    // Leaves time for a wrong second line to appear before the lines are counted.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(err.filter((l) => l.startsWith('Download notifications are off')).length, 1);
  });
});
