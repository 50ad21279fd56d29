// The shared notification client on a real session bus: bodies stay text on a service that reads
// markup and on one that does not, for push and download notifications alike; the app's icon and
// desktop entry go with every notification.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { appIconFor, hasThemedIcon, iconSearchPath } from '../../app/platform/linux/notifications/app_icon.js';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { FreedesktopNotifications, type NotifyRequest } from '../../app/platform/linux/notifications/freedesktop.js';
import { NotificationRelay } from '../../app/platform/linux/downloads/notification_relay.js';
import { createLocalNotifications } from '../../app/platform/linux/notifications/local_notifications.js';
import { displaySettings, highImportanceChannel } from '../../app/src/helpers/firebase_push_notification_manager.js';
import { NotificationRecorder, type PrivateBus, startPrivateBus, until } from '../support/bus_helpers.js';

const hostile = '<b>bold</b> & <a href="http://127.0.0.9/x">link</a> <img src="file:///etc/passwd"/>';

/** Text as sent, and the body a service that reads markup must receive to show exactly that text. */
const escapes: [string, string, string][] = [
  ['plain text', 'Your order 42 is ready', 'Your order 42 is ready'],
  ['an ampersand', 'Fish & chips', 'Fish &amp; chips'],
  ['a less-than sign', '1 < 2', '1 &lt; 2'],
  ['a greater-than sign', '2 > 1', '2 &gt; 1'],
  ['quotes', `She said "hi" and 'bye'`, `She said "hi" and 'bye'`],
  ['an entity, shown as written', 'AT&amp;T', 'AT&amp;amp;T'],
  [
    'markup from a sender',
    hostile,
    '&lt;b&gt;bold&lt;/b&gt; &amp; &lt;a href="http://127.0.0.9/x"&gt;link&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt;',
  ],
];
/**
 * Mixes markup, an ampersand and quotes, so a missing or doubled escape changes the name the user
 * would see.
 */
const fileName = '<b>Q1</b> & "final" <img src=x>.pdf';

const pushDetails = displaySettings(highImportanceChannel, 'ic_app_logo');

describe('the notification client on a real bus', () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaro-client-'));
  let bus: PrivateBus;
  let client: FreedesktopNotifications;
  // Filled by sendAll in the order requests are handed to the client. The tests match it by index
  // with what the bus recorded.
  const sent: NotifyRequest[] = [];

  before(async () => {
    bus = await startPrivateBus();
    client = new FreedesktopNotifications(() => DBusLink.open(bus.address));
  });

  after(async () => {
    await bus.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Sends through every sender of ours, recording what each handed the client. */
  async function sendAll(recorder: NotificationRecorder): Promise<void> {
    // Stands between the senders and the real client: each request is noted, then forwarded
    // unchanged. The two subscription methods are bound because they are passed on as plain
    // properties and would otherwise lose their client.
    const spy = {
      notify: (n: NotifyRequest) => {
        sent.push(n);
        return client.notify(n);
      },
      close: (id: number) => client.close(id),
      onAction: client.onAction.bind(client),
      onClosed: client.onClosed.bind(client),
    };
    const local = createLocalNotifications({ server: spy, permission: async () => 'granted', floodGuard: null });
    await local.channels()!.createNotificationChannel(highImportanceChannel);
    // Each show is awaited before the next, so the recorded calls keep the table's order and index
    // n in one is index n in the other.
    for (const [, text] of escapes) await local.show(1, text, text, pushDetails);
    const relay = new NotificationRelay(
      async () => spy,
      async () => undefined,
    );
    // Each phase has its own task id, making these three separate downloads rather than one moving
    // through its phases. Progress is given only while running, and a path to open only when
    // complete.
    for (const phase of ['running', 'complete', 'failed'] as const) {
      relay.update({
        taskId: phase,
        phase,
        fileName,
        progress: phase === 'running' ? 5 : null,
        openPath: phase === 'complete' ? '/d/x.pdf' : null,
      });
    }
    await relay.settled();
    // Seven texts and three downloads make ten requests. Waiting for equal counts ensures that the
    // last calls have reached the recorder before anything is compared.
    await until(() => recorder.calls.length === sent.length, 'every Notify call');
  }

  for (const capabilities of [
    ['actions', 'body', 'body-markup', 'body-hyperlinks', 'body-images'],
    ['actions', 'body'],
  ]) {
    const markup = capabilities.includes('body-markup');
    it(`keeps every text as text on a service ${markup ? 'that reads' : 'without'} body markup`, async () => {
      // One client throughout: the service before this one has gone, and this one's capabilities count.
      const recorder = await NotificationRecorder.start(bus.address, capabilities);
      // Emptied in place because sendAll appends to this same array. With the first case's ten
      // entries left in, the second would hold twenty against a new recorder's ten, and the wait
      // for equal counts would time out.
      sent.length = 0;
      try {
        await sendAll(recorder);
        for (const [index, [name, text, escaped]] of escapes.entries()) {
          const call = recorder.calls[index]!;
          // The summary is expected raw on both services; only the body depends on markup. For "1
          // < 2" the summary stays "1 < 2", while a service that reads markup gets "1 &lt; 2" as
          // the body.
          assert.equal(call.summary, text, `summary of ${name}`);
          assert.equal(call.body, markup ? escaped : text, `body of ${name}`);
        }
        const downloads = recorder.calls.slice(escapes.length);
        assert.equal(downloads.length, 3);
        for (const [index, call] of downloads.entries()) {
          const request = sent[escapes.length + index]!;
          assert.equal(call.summary, request.summary);
          assert.equal(call.body, markup ? escapeText(request.body ?? '') : (request.body ?? ''));
          // The name may stand in the summary or the body, so both are searched. The body is first
          // decoded as a markup-reading service would show it.
          const shown = `${call.summary}\n${markup ? unescapeText(call.body) : call.body}`;
          assert.ok(shown.includes(fileName), `the file name shows as it is: ${shown}`);
        }
        for (const call of recorder.calls) {
          assert.equal(call.appName, 'Tessaro');
          assert.equal(call.hints['desktop-entry'], 'org.tessaro.Tessaro');
          assert.notEqual(call.appIcon, '', 'every notification carries an icon');
        }
      } finally {
        recorder.stop();
      }
    });
  }

  it("names the installed app's themed icon, and the shipped file otherwise", () => {
    const images = join(root, 'images');
    mkdirSync(images);
    writeFileSync(join(images, 'ic_app_logo.png'), 'png');
    // The user's directory comes before the system's. Only the system one receives themes with an
    // index.theme, which is what separates the accepted cases below from the rejected ones.
    const bases = ['user', 'system'].map((name) => join(root, name));
    const logo = pathToFileURL(join(images, 'ic_app_logo.png')).href;
    const theme = (base: string, name: string) => {
      mkdirSync(join(base, name), { recursive: true });
      writeFileSync(join(base, name, 'index.theme'), `[Icon Theme]\nName=${name}\n`);
    };
    theme(bases[1]!, 'hicolor');
    theme(bases[1]!, 'Adwaita');
    const icon = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'icon');
      return path;
    };
    // Another application's icon in a valid theme must not count as ours, so the answer is still
    // the shipped file, given as a file URL.
    icon(join(bases[1]!, 'hicolor', '48x48', 'apps', 'org.example.Other.png'));
    assert.equal(appIconFor(bases, images), logo);

    const cases: [string, string][] = [
      [join(bases[1]!, 'hicolor', '48x48', 'apps', 'org.tessaro.Tessaro.png'), 'org.tessaro.Tessaro'],
      [join(bases[1]!, 'Adwaita', 'scalable', 'apps', 'org.tessaro.Tessaro.svg'), 'org.tessaro.Tessaro'],
      // A theme directory without its index.theme is not read as a theme by every service.
      [join(bases[0]!, 'hicolor', '48x48', 'apps', 'org.tessaro.Tessaro.png'), logo],
      [join(bases[0]!, 'org.tessaro.Tessaro.png'), logo],
    ];
    for (const [path, expected] of cases) {
      icon(path);
      assert.equal(appIconFor(bases, images), expected, path);
      // Removed after its check so that each case has a single candidate. An icon left behind from
      // an accepted case would make the later ones pass or fail for the wrong reason.
      rmSync(path);
    }
    assert.equal(hasThemedIcon('org.tessaro.Tessaro', bases), false);
    assert.equal(appIconFor(bases, null), 'org.tessaro.Tessaro', 'nothing shipped: the name is all there is');
    // The order matters as well as the entries: the user's data directory, then .icons under the
    // home directory, then the shared directories as listed.
    assert.deepEqual(iconSearchPath({ HOME: '/h', XDG_DATA_HOME: '/d', XDG_DATA_DIRS: '/a:/b' }), [
      '/d/icons',
      '/h/.icons',
      '/a/icons',
      '/b/icons',
    ]);
  });
});

/**
 * The ampersand must go first. Done last, it would escape the entities just made, and "<" would
 * end as "&amp;lt;". Quotes stay as they are, matching the table above.
 */
function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * Reverses escapeText, so the ampersand goes last. Decoded first, "&amp;lt;" would become "&lt;"
 * and then "<", though the text sent was "&lt;".
 */
function unescapeText(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}
