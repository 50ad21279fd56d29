// Where a window a page opens goes, and which links leave for the desktop, as a table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decideOpen,
  isDesktopScheme,
  maxChildWindows,
  needsConfirmation,
  type OpenDecision,
  type OpenRequest,
} from '../../app/platform/linux/web_view/popup_rules.js';
import { ExternalLinks } from '../../app/platform/linux/web_view/external_links.js';

/**
 * The two origins differ only in host, so a rule that compared just scheme and port would take one
 * for the other.
 */
const portal = 'http://127.0.0.1:8470';
const other = 'http://127.0.0.2:8470';

/**
 * Starts from the most permissive case, a script in the portal opening a portal page after a user
 * gesture with no earlier windows, and applies the row's changes. Each table row therefore names
 * only what matters to it.
 */
function open(change: Partial<OpenRequest>): OpenDecision['action'] {
  return decideOpen({
    target: `${portal}/page2`,
    kind: 'script',
    userGesture: true,
    openerOrigin: portal,
    callerIsPortal: change.openerOrigin === undefined || change.openerOrigin === portal,
    portalOrigin: portal,
    gesturelessSoFar: 0,
    openWindows: 0,
    ...change,
  }).action;
}

describe('where a window a page opens goes', () => {
  // Neighbouring rows often differ in one field, which shows the deciding one. Without a gesture,
  // a count of 0 still yields a child window and a count of 1 is refused. The window limit is
  // imported, so that row follows the rule if the number changes.
  const table: ReadonlyArray<readonly [string, Partial<OpenRequest>, OpenDecision['action']]> = [
    ['a sign-in pop-up of the portal', { target: `${other}/authorize` }, 'childWindow'],
    ['an empty window, filled by script', { target: 'about:blank' }, 'childWindow'],
    ['a new-window link to the portal', { kind: 'link' }, 'mainView'],
    ['a new-window link to another site', { kind: 'link', target: `${other}/x` }, 'desktop'],
    ['the first window without a gesture', { userGesture: false }, 'childWindow'],
    ['the second window without a gesture', { userGesture: false, gesturelessSoFar: 1 }, 'refuse'],
    ['a link clicked by script', { userGesture: false, gesturelessSoFar: 1, kind: 'link' }, 'refuse'],
    ['a frame of another origin, no gesture', { userGesture: false, openerOrigin: other }, 'refuse'],
    ['an opener that sent no Referer, no gesture', { userGesture: false, openerOrigin: null }, 'refuse'],
    ['a frame of another origin, with a gesture', { openerOrigin: other }, 'childWindow'],
    ["a sandboxed frame of the portal's address, no gesture", { userGesture: false, callerIsPortal: false }, 'refuse'],
    ["a sandboxed frame's link to the portal", { kind: 'link', callerIsPortal: false }, 'childWindow'],
    ["a frame's link to the portal never reaches the view", { openerOrigin: other, kind: 'link' }, 'childWindow'],
    ["a frame's link to its own site", { openerOrigin: other, kind: 'link', target: `${other}/y` }, 'desktop'],
    ['a mail link in a new window', { kind: 'link', target: 'mailto:a@example.org' }, 'desktop'],
    ['a meeting link by script', { target: 'zoommtg://zoom.example/join' }, 'desktop'],
    ['data: into a window', { target: 'data:text/html,<p>x' }, 'refuse'],
    ['javascript: into a window', { target: 'javascript:alert(1)' }, 'refuse'],
    ['file: into a window', { target: 'file:///etc/passwd' }, 'refuse'],
    ['one window too many', { openWindows: maxChildWindows }, 'refuse'],
  ];
  for (const [what, change, expected] of table) {
    test(`${what}: ${expected}`, () => assert.equal(open(change), expected));
  }
});

describe('links for the desktop', () => {
  // Besides the scheme itself, the rows fix its handling of case and of whitespace: MAILTO counts
  // as mailto, while an address containing a space or ending in a newline is turned down.
  const schemes: ReadonlyArray<readonly [string, boolean]> = [
    ['mailto:help@example.org', true],
    ['tel:+15551234', true],
    ['zoommtg://zoom.example/join?confno=1', true],
    ['MAILTO:x@example.org', true],
    ['http://127.0.0.2/', false],
    ['https://example.org/', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['blob:http://127.0.0.1/0', false],
    ['about:blank', false],
    ['tel:+1 555', false],
    ['mailto:a@example.org\n', false],
    ['no scheme', false],
    ['', false],
  ];
  for (const [url, desktop] of schemes) {
    // JSON.stringify keeps the trailing newline and the empty address visible in the test's name.
    test(`${JSON.stringify(url)}: ${desktop ? 'the desktop' : 'not the desktop'}`, () =>
      assert.equal(isDesktopScheme(url), desktop));
  }

  test('mail and the web open at a click; anything else, or anything without one, is asked first', () => {
    assert.equal(needsConfirmation('mailto:a@example.org', true), false);
    assert.equal(needsConfirmation('https://example.org/', true), false);
    assert.equal(needsConfirmation('tel:+15551234', true), true);
    assert.equal(needsConfirmation('zoommtg://zoom.example/', true), true);
    assert.equal(needsConfirmation('mailto:a@example.org', false), true);
  });
});

describe('handing links to the desktop', () => {
  // Builds links around two recorders, one for questions asked and one for addresses opened. The
  // answer is fixed in advance but delivered only when the test calls release, so a test can act
  // while a question is pending.
  function setUp(answer: boolean): {
    links: ExternalLinks;
    opened: string[];
    asked: string[];
    release: () => void;
  } {
    const opened: string[] = [];
    const asked: string[] = [];
    let release = (): void => undefined;
    const links = new ExternalLinks(
      (application) => {
        asked.push(application);
        return new Promise((resolve) => {
          release = () => resolve(answer);
        });
      },
      async (url) => {
        opened.push(url);
      },
    );
    // The wrapper looks up release when called. Returning the variable itself would hand out the
    // initial function that does nothing, since the real one exists only after a question is
    // asked.
    return { links, opened, asked, release: () => release() };
  }

  test('mail at a click opens at once; a meeting link waits for the answer, and a second question meanwhile is dropped', async () => {
    const { links, opened, asked, release } = setUp(true);
    await links.hand('mailto:a@example.org', true);
    assert.deepEqual(opened, ['mailto:a@example.org']);
    // Not awaited here, because it cannot finish before release is called further down. The
    // telephone link is handed over in between, while the question is still open.
    const first = links.hand('zoommtg://zoom.example/join', true);
    await links.hand('tel:+15551234', true);
    assert.deepEqual(asked, ['the application for zoommtg: links']);
    assert.deepEqual(opened, ['mailto:a@example.org']);
    release();
    await first;
    assert.deepEqual(opened, ['mailto:a@example.org', 'zoommtg://zoom.example/join']);
  });

  test('"no" opens nothing; a page without a click is asked once until it is replaced', async () => {
    const { links, opened, asked, release } = setUp(false);
    // Calling release straight away works only if the question is put before hand returns its
    // promise. Asked any later, it would find no one to answer it and the await would never end.
    const first = links.hand('zoommtg://zoom.example/1', false);
    release();
    await first;
    // Awaited without a release, so it must finish without asking; the count then confirms that no
    // second question was put.
    await links.hand('zoommtg://zoom.example/2', false);
    assert.equal(asked.length, 1);
    // Replacing the page restores its one question without a click, which is why the third link is
    // asked about and the count reaches 2.
    links.pageChanged();
    const again = links.hand('zoommtg://zoom.example/3', false);
    release();
    await again;
    assert.equal(asked.length, 2);
    assert.deepEqual(opened, []);
  });
});
