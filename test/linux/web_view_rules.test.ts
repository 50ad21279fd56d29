// The web view's toolkit-free rules: what a page's window may load, what is a download, which
// failed loads are tried again and when.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isAttachment,
  isUnansweredLoad,
  isWebUrl,
  LoadRetry,
  originOf,
  retryDelaysMs,
  type RetryTimers,
} from '../../app/platform/linux/web_view/rules.js';

// Checks the web view's decisions as plain functions, with no window or engine. The address and
// header tables turn each row into a test of its own, so a failure names the input. The retry
// tests play the engine by calling started, failed and finished on a LoadRetry in the order a load
// would, while fake timers hold the waits and fire on demand, so a minute's wait costs no time.
describe('what a window the page opens may load', () => {
  const table: ReadonlyArray<readonly [string, boolean]> = [
    ['http://127.0.0.1:8470/page2', true],
    ['https://portal.example.org/x', true],
    ['HTTPS://PORTAL.EXAMPLE.ORG/', true],
    ['data:text/html,<p>taken</p>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['blob:http://127.0.0.1:8470/0b1c', false],
    ['ftp://127.0.0.1/', false],
    ['', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of table) {
    test(`${JSON.stringify(url)}: ${allowed ? 'loaded' : 'refused'}`, () => {
      assert.equal(isWebUrl(url), allowed);
    });
  }

  test('origins', () => {
    // An origin is scheme, host and port without the path; the next two lines change the host and
    // then the scheme, and each gives a different origin.
    assert.equal(originOf('http://127.0.0.1:8470/site_login'), 'http://127.0.0.1:8470');
    assert.equal(originOf('http://127.0.0.2:8470/'), 'http://127.0.0.2:8470');
    assert.equal(originOf('https://127.0.0.1:8470/'), 'https://127.0.0.1:8470');
    // Null covers both an address that parses but has no web origin and one that does not parse at
    // all.
    assert.equal(originOf('data:text/html,x'), null);
    assert.equal(originOf('nonsense'), null);
  });
});

describe('Content-Disposition', () => {
  const table: ReadonlyArray<readonly [string | null, boolean]> = [
    ['attachment; filename="report.txt"', true],
    ['Attachment', true],
    ['  attachment ;filename=a', true],
    ['inline; filename="a.pdf"', false],
    ['attachments', false],
    ['', false],
    [null, false],
  ];
  // The type before the semicolon is compared as a whole word, ignoring case and surrounding
  // spaces, so 'attachments' is not a match. A missing header counts as shown.
  for (const [value, attachment] of table) {
    test(`${JSON.stringify(value)}: ${attachment ? 'a download' : 'shown'}`, () => {
      assert.equal(isAttachment(value), attachment);
    });
  }
});

describe('failed loads tried again', () => {
  test('only a server that did not answer', () => {
    // Domain and code decide together: code 0 is tried again under the resolver's domain but not
    // under an empty one.
    const table: ReadonlyArray<readonly [string, number, boolean]> = [
      ['g-io-error-quark', 39, true], // connection refused
      ['g-io-error-quark', 24, true], // timed out
      ['g-io-error-quark', 28, true], // host not found
      ['g-io-error-quark', 37, true], // host unreachable ("No route to host")
      ['g-io-error-quark', 38, true], // network unreachable
      ['g-io-error-quark', 42, false], // a proxy that wants a password
      ['g-io-error-quark', 44, false], // a connection that was made, then dropped
      ['g-resolver-error-quark', 0, true], // name not found
      ['g-resolver-error-quark', 1, true], // temporary resolver failure
      ['g-io-error-quark', 19, false], // cancelled
      ['g-tls-error-quark', 3, false],
      ['WebKitPolicyError', 102, false], // a download or an ignored navigation
      ['WebKitNetworkError', 302, false], // cancelled by a new load
      ['', 0, false],
    ];
    for (const [domain, code, retried] of table)
      assert.equal(isUnansweredLoad(domain, code), retried, `${domain} ${code}`);
  });

  class FakeTimers implements RetryTimers {
    readonly pending = new Map<number, { callback: () => void; ms: number }>();
    private next = 1;
    set(callback: () => void, ms: number): unknown {
      this.pending.set(this.next, { callback, ms });
      // Handles start at 1 and are not reused, so clearing an old one cannot remove a newer timer.
      return this.next++;
    }
    clear(handle: unknown): void {
      this.pending.delete(handle as number);
    }
    /** Fires the one pending timer and answers its wait. */
    fire(): number {
      // Fails both when nothing was armed and when one failure armed two timers, so each use of
      // fire also checks that a single try is waiting.
      assert.equal(this.pending.size, 1);
      const [[id, { callback, ms }]] = [...this.pending] as [[number, { callback: () => void; ms: number }]];
      // Taken out before the callback runs, as a one-shot timer would be, so anything the callback
      // arms is the only entry left.
      this.pending.delete(id);
      callback();
      return ms;
    }
  }

  const url = 'http://127.0.0.1:8470/site_login';
  const previous = 'http://127.0.0.1:8470/page2';

  /** What the engine reports for a load of `url` that gets no answer: failure, end, error page. */
  function noAnswer(retry: LoadRetry<{ url: string }>, shownBefore: string): void {
    retry.started(url);
    retry.failed({ url });
    // The first end belongs to the failed load and still carries the address of the page shown
    // before it.
    retry.finished(shownBefore, false);
    // The error page then loads under the failed address, and its end is what arms the timer. From
    // the second round on the page shown before is itself the error page, so both ends carry the
    // same address.
    retry.started(url);
    retry.finished(url, false);
  }

  function setUp() {
    const timers = new FakeTimers();
    const tried: string[] = [];
    // A try is only recorded here, not loaded, so each test has to report the outcome of the new
    // load itself.
    const retry = new LoadRetry<{ url: string }>((target) => tried.push(target.url), timers);
    return { timers, tried, retry };
  }

  test('waits grow from a few seconds to a minute while the server stays away', () => {
    const { timers, tried, retry } = setUp();
    noAnswer(retry, previous);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The noAnswer above armed the first timer; each round fires one and fails again, which arms
      // the next. The wait doubles from 3000 to 48000 and then stays at 60000.
      waits.push(timers.fire());
      noAnswer(retry, url);
    }
    assert.deepEqual(waits, [3000, 6000, 12000, 24000, 48000, 60000, 60000, 60000]);
    // Ties the exported list to the waits seen: its entries must be their beginning, in the same
    // order.
    assert.deepEqual(waits.slice(0, retryDelaysMs.length), [...retryDelaysMs]);
    assert.equal(tried.length, 8);
    assert.ok(tried.every((t) => t === url));
  });

  test('an answer ends the tries and starts the waits afresh; an HTTP error page is an answer', () => {
    const { timers, tried, retry } = setUp();
    noAnswer(retry, previous);
    timers.fire();
    noAnswer(retry, url);
    timers.fire();
    retry.started(url);
    retry.finished(url, true); // say, a 503 page of the portal's own
    assert.equal(timers.pending.size, 0);
    // Two tries have used up 3000 and 6000, so without this reset the next wait would be 12000
    // instead of 3000.
    assert.equal(retry.attempts, 0);
    noAnswer(retry, url);
    assert.equal(timers.fire(), 3000);
    assert.equal(tried.length, 3);
  });

  test('another load started while waiting cancels the try; so does the view going away', () => {
    const { timers, tried, retry } = setUp();
    noAnswer(retry, previous);
    assert.equal(retry.isWaiting, true);
    // A start without a timer having fired means someone went elsewhere; a try left armed would
    // pull them off that page.
    retry.started(previous); // back, or a link
    assert.equal(timers.pending.size, 0);
    retry.finished(previous, true);
    noAnswer(retry, previous);
    retry.dispose(); // the offline page replaces the view
    assert.equal(timers.pending.size, 0);
    // Both waits were cancelled before firing, so no load was asked for.
    assert.deepEqual(tried, []);
  });

  test('nothing is armed before the error page has finished, nor for a load that did not fail', () => {
    const { timers, retry } = setUp();
    retry.started(url);
    retry.failed({ url });
    retry.finished(previous, false);
    assert.equal(timers.pending.size, 0);
    // The error page's start must not arm anything either; only its end, two lines on, does.
    retry.started(url);
    assert.equal(timers.pending.size, 0);
    retry.finished(url, false);
    assert.equal(timers.pending.size, 1);

    const fresh = setUp();
    // An unsuccessful end alone is not a failure: without a call to failed there is nothing to try
    // again.
    fresh.retry.started('about:blank');
    fresh.retry.finished('about:blank', false);
    assert.equal(fresh.timers.pending.size, 0);
  });
});
