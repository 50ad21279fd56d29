// The logic behind the web view's answers to faults and strangers, with a clock of the test's
// own: when an ended web process is reloaded or waited for, which document a report says asked,
// what a dialog's title says, what a refused certificate's page says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CallerReports,
  isPortalOwnDocument,
  type CallerReport,
} from '../../app/platform/linux/web_view/caller_reports.js';
import { dialogTitle } from '../../app/platform/linux/web_view/dialog_guard.js';
import { CrashRecovery, crashStreakMs } from '../../app/platform/linux/web_view/process_recovery.js';
import { certificateProblem, tlsErrorPage } from '../../app/platform/linux/web_view/tls_error_page.js';

// Drives the web view's decisions with plain values, without a window or a web process.
// CrashRecovery and CallerReports take a clock function that reads a local variable, so a test
// moves time by assigning to it. CallerReport objects feed two further decisions: whether the
// portal's own document asked, and how a dialog's title is worded. The last suite checks the
// certificate texts and the page that shows them.
describe('an ended web process', () => {
  // Each row holds the clock times at which the process ended and the answer to each. The number
  // after errorPage is the attempt, counted from 0. In the last row the third end comes exactly
  // crashStreakMs after the second and is answered with a reload, so the limit itself already ends
  // a streak.
  const table: ReadonlyArray<readonly [string, readonly number[], readonly string[]]> = [
    ['once: reloaded', [0], ['reload']],
    ['again soon: the error page, waits growing', [0, 5_000, 9_000], ['reload', 'errorPage:0', 'errorPage:1']],
    ['again after a long time: reloaded', [0, crashStreakMs + 1], ['reload', 'reload']],
    ['a streak ends, the next starts afresh', [0, 1_000, 1_000 + crashStreakMs], ['reload', 'errorPage:0', 'reload']],
  ];
  for (const [name, times, expected] of table) {
    test(name, () => {
      let now = 0;
      const recovery = new CrashRecovery(() => now);
      const answers = times.map((at) => {
        // The clock has to move before ended() is called, because the recovery reads the time
        // through its function.
        now = at;
        const answer = recovery.ended();
        return answer.kind === 'reload' ? 'reload' : `errorPage:${answer.attempt}`;
      });
      assert.deepEqual(answers, expected);
    });
  }
});

describe('which document asked', () => {
  const portal = 'http://127.0.0.1:8470';
  const report = (origin: string, top: boolean): CallerReport => ({ kind: 'geolocation', origin, top, at: 0 });

  test("the portal's own: the top-level document of the portal's origin only", () => {
    const table: ReadonlyArray<readonly [CallerReport | null, boolean]> = [
      [report(portal, true), true],
      [report(portal, false), false], // a frame of the portal's own origin
      [report('http://127.0.0.2:8470', true), false], // another site the portal linked to
      [report('http://127.0.0.2:8470', false), false],
      [report('null', true), false], // a sandboxed document
      [null, false], // a call that got past the announcement
    ];
    for (const [given, own] of table) assert.equal(isPortalOwnDocument(given, portal), own, JSON.stringify(given));
    // While no portal origin is known, even a top-level report counts as foreign.
    assert.equal(isPortalOwnDocument(report(portal, true), null), false);
  });

  test('a report is used once, the latest of its kind, while fresh; malformed ones are dropped', () => {
    let now = 0;
    const reports = new CallerReports(() => now);
    // Text that is not JSON, JSON of the wrong shape, an origin that is a number and an unknown
    // kind. Nothing here catches, so received must drop them without throwing.
    for (const text of [
      '',
      'null',
      '[]',
      '{"kind":"geolocation","origin":1,"top":true}',
      '{"kind":"x","origin":"a","top":true}',
    ])
      reports.received(text);
    assert.equal(reports.take('geolocation'), null);
    reports.received(JSON.stringify({ kind: 'geolocation', origin: 'http://a', top: false }));
    reports.received(JSON.stringify({ kind: 'dialog', origin: 'http://b', top: true }));
    reports.received(JSON.stringify({ kind: 'geolocation', origin: 'http://c', top: true }));
    // Latest first: c arrived after a. Taking c removes only c, so the next call still finds a,
    // and the dialog report between them is left alone.
    assert.equal(reports.take('geolocation')?.origin, 'http://c');
    assert.equal(reports.take('geolocation')?.origin, 'http://a');
    assert.equal(reports.take('geolocation'), null);
    // The dialog report came in at 0 and has not been taken, so its age alone makes this null.
    now = 10_000;
    assert.equal(reports.take('dialog'), null, 'a stale report');
  });
});

describe("a dialog's title", () => {
  const page = 'http://127.0.0.1:8470';
  // A frame is called embedded only if its origin differs from the page's. A missing report is
  // worded like a frame of unknown origin, so the title does not credit the page itself.
  const table: ReadonlyArray<readonly [CallerReport | null, string]> = [
    [{ kind: 'dialog', origin: page, top: true, at: 0 }, '127.0.0.1:8470 says'],
    [{ kind: 'dialog', origin: page, top: false, at: 0 }, '127.0.0.1:8470 says'],
    [{ kind: 'dialog', origin: 'http://127.0.0.2:8470', top: false, at: 0 }, 'An embedded page at 127.0.0.2:8470 says'],
    [{ kind: 'dialog', origin: 'null', top: false, at: 0 }, 'An embedded page on this page says'],
    [{ kind: 'dialog', origin: 'null', top: true, at: 0 }, 'This page says'],
    [null, 'An embedded page on this page says'],
  ];
  for (const [report, title] of table) {
    test(title, () => assert.equal(dialogTitle(report, page), title));
  }
});

describe("a refused certificate's page", () => {
  test('says what is wrong with the certificate, and what to do', () => {
    assert.match(certificateProblem(1), /self-signed or issued by an unknown authority/);
    assert.equal(certificateProblem(8), 'its certificate has expired');
    // The argument is a set of bits: 1 | 8 is 9 and yields both problems, joined by a semicolon.
    // With no bit set, as in the next check, a general sentence stands in.
    assert.match(certificateProblem(1 | 8), /unknown authority.*; its certificate has expired/);
    assert.equal(certificateProblem(0), 'its certificate could not be checked');
    const html = tlsErrorPage('https://127.0.0.1:8443/site_login', 1);
    assert.match(html, /Your connection is not private/);
    assert.match(html, /The identity of 127\.0\.0\.1:8443 could not be verified/);
    assert.match(html, /Press F5 to try again/);
    assert.doesNotMatch(html, /<script/i);
  });

  test('an address with markup in it stays text', () => {
    // A URL parser refuses < and > in a host, so this address also needs tlsErrorPage to return a
    // page where parsing fails.
    const html = tlsErrorPage('https://a<b>.example/', 2);
    assert.doesNotMatch(html, /<b>/);
  });
});
