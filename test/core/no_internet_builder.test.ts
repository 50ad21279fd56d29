/*
 * Checks how connectivity reports become what the interface shows, from the value stream through
 * the gate that picks a page to the layout of the offline page. A fake monitor supplies the first
 * answer and later changes, and a manual scheduler holds back the timers, so a test decides when a
 * change settles. The usual order is to listen or mount, which starts the check, then answerCheck,
 * then emit, then turn. Values move from the monitor through the stream into either a delivered
 * list or the gate's next build. Answering before something has asked fails, because the promise's
 * resolver does not exist yet.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { ConnectivityKind, ConnectivityMonitor } from '../../app/platform/connectivity.js';
import type { StreamListener } from '../../app/platform/events.js';
import type { UiElement } from '../../app/platform/ui.js';
import { applyScreenSize } from '../../app/utils/design_units.js';
import {
  connectivityValues,
  eventLoopScheduler,
  NoInternetBuilder,
  noInterNetWidget,
  type Scheduler,
} from '../../app/utils/widgets/no_internet_builder.js';
import { type Element, named } from '../support/element_tree.js';

/** A monitor driven by the test: it answers the check when told and emits changes on demand. */
class FakeMonitor implements ConnectivityMonitor {
  checks = 0;
  listeners: StreamListener<ConnectivityKind[]>[] = [];
  cancelled = 0;
  /**
   * Set by checkConnectivity, so answerCheck needs a check to have been started. A second check
   * would replace it and leave the first promise open.
   */
  private answer!: { resolve(v: ConnectivityKind[]): void; reject(e: unknown): void };

  checkConnectivity(): Promise<ConnectivityKind[]> {
    this.checks += 1;
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }

  readonly onConnectivityChanged = {
    listen: (listener: StreamListener<ConnectivityKind[]>) => {
      this.listeners.push(listener);
      // Cancelling is counted but does not remove the listener, so these tests judge cancellation
      // by the counter and by what was delivered.
      return { cancel: () => (this.cancelled += 1) };
    },
  };

  /**
   * An Error rejects the open check, a list resolves it.
   */
  async answerCheck(value: ConnectivityKind[] | Error): Promise<void> {
    if (value instanceof Error) this.answer.reject(value);
    else this.answer.resolve(value);
    // setImmediate runs after the queued promise callbacks, so the code under test has handled the
    // answer, and subscribed if it is going to, by the time this returns.
    await new Promise((r) => setImmediate(r));
  }

  /**
   * Listeners are called synchronously, so whatever shows up right after emit was delivered
   * without a timer.
   */
  emit(value: ConnectivityKind[] | Error): void {
    for (const l of this.listeners) {
      if (value instanceof Error) l.error?.(value);
      else l.next(value);
    }
  }
}

/** Zero-length timers that fire only when the test turns the loop. */
class ManualScheduler implements Scheduler {
  private queue: { callback: () => void; live: boolean }[] = [];
  schedule(callback: () => void): unknown {
    const entry = { callback, live: true };
    this.queue.push(entry);
    // The queue entry doubles as the handle, so cancel can clear its flag without searching the
    // queue.
    return entry;
  }
  cancel(handle: unknown): void {
    (handle as { live: boolean }).live = false;
  }
  /**
   * Counts live entries alone; a timer that was cancelled and replaced does not add to the number.
   */
  get pending(): number {
    return this.queue.filter((e) => e.live).length;
  }
  turn(): void {
    // The queue is swapped out first, so a callback scheduled during this turn waits for the next
    // one. The live flag is read just before each call, which lets an earlier callback still
    // cancel a later one.
    const due = this.queue;
    this.queue = [];
    for (const e of due) if (e.live) e.callback();
  }
}

type Delivered = ConnectivityKind[] | { error: unknown };

/**
 * Starts listening at once and records values and errors in one list, with errors wrapped as {
 * error }, so that a test can compare their relative order.
 */
function collect(monitor: FakeMonitor, scheduler: Scheduler): { delivered: Delivered[]; cancel: () => void } {
  const delivered: Delivered[] = [];
  const sub = connectivityValues(monitor, scheduler).listen({
    next: (v) => delivered.push(v),
    error: (e) => delivered.push({ error: e }),
  });
  return { delivered, cancel: () => sub.cancel() };
}

describe('connectivity value stream', () => {
  it('delivers the first answer at once and subscribes only after it', async () => {
    const monitor = new FakeMonitor();
    const scheduler = new ManualScheduler();
    const { delivered } = collect(monitor, scheduler);
    // The check is still open here, and no change listener may exist until it is answered.
    assert.equal(monitor.listeners.length, 0);
    await monitor.answerCheck(['wifi']);
    assert.deepEqual(delivered, [['wifi']]);
    assert.equal(monitor.listeners.length, 1);
    // The first answer did not pass through the scheduler, unlike the later values.
    assert.equal(scheduler.pending, 0);
  });

  it('delivers later values after a zero-length timer, only the newest of a burst', async () => {
    const monitor = new FakeMonitor();
    const scheduler = new ManualScheduler();
    const { delivered } = collect(monitor, scheduler);
    await monitor.answerCheck(['wifi']);
    monitor.emit(['none']);
    assert.deepEqual(delivered, [['wifi']]);
    monitor.emit(['ethernet']);
    monitor.emit(['mobile', 'vpn']);
    // Three emits, none, ethernet, then mobile with vpn, leave one live timer. Turning it delivers
    // the last list, and the first two are never seen.
    assert.equal(scheduler.pending, 1);
    scheduler.turn();
    assert.deepEqual(delivered, [['wifi'], ['mobile', 'vpn']]);
    monitor.emit(['none']);
    scheduler.turn();
    assert.deepEqual(delivered, [['wifi'], ['mobile', 'vpn'], ['none']]);
  });

  it('passes errors on at once and keeps listening', async () => {
    const monitor = new FakeMonitor();
    const scheduler = new ManualScheduler();
    const { delivered } = collect(monitor, scheduler);
    await monitor.answerCheck(['wifi']);
    const boom = new Error('bus gone');
    monitor.emit(['none']);
    monitor.emit(boom);
    // The error overtakes the waiting ['none'] but does not discard it: the turn below still
    // delivers that value, after the error.
    assert.deepEqual(delivered, [['wifi'], { error: boom }]);
    scheduler.turn();
    assert.deepEqual(delivered, [['wifi'], { error: boom }, ['none']]);
    assert.equal(monitor.cancelled, 0);
  });

  it('a failed first check is delivered as an error and never subscribes', async () => {
    const monitor = new FakeMonitor();
    const { delivered } = collect(monitor, new ManualScheduler());
    const boom = new Error('no answer');
    await monitor.answerCheck(boom);
    assert.deepEqual(delivered, [{ error: boom }]);
    // Without a subscription no later change can follow the error, so it is the last thing this
    // stream delivers.
    assert.equal(monitor.listeners.length, 0);
  });

  it('cancelling drops a pending value and the change subscription', async () => {
    const monitor = new FakeMonitor();
    const scheduler = new ManualScheduler();
    const { delivered, cancel } = collect(monitor, scheduler);
    await monitor.answerCheck(['wifi']);
    monitor.emit(['none']);
    cancel();
    // Would fire the timer for ['none'] if cancel had left it live.
    scheduler.turn();
    assert.deepEqual(delivered, [['wifi']]);
    assert.equal(monitor.cancelled, 1);
  });

  it('cancelling before the first answer never subscribes', async () => {
    const monitor = new FakeMonitor();
    const { delivered, cancel } = collect(monitor, new ManualScheduler());
    cancel();
    // The check cannot be withdrawn, so its answer arrives after the cancel and has to be ignored,
    // with no subscription made.
    await monitor.answerCheck(['wifi']);
    assert.deepEqual(delivered, []);
    assert.equal(monitor.listeners.length, 0);
  });

  it('settles on real zero-length timers after work already queued', async () => {
    const monitor = new FakeMonitor();
    const { delivered } = collect(monitor, eventLoopScheduler);
    await monitor.answerCheck(['wifi']);
    monitor.emit(['none']);
    monitor.emit(['ethernet']);
    // Lets microtasks run, to show that the value waits for a real timer and not merely for a
    // promise callback.
    await Promise.resolve();
    assert.deepEqual(delivered, [['wifi']]);
    // This timer is set after the stream's own zero-length one and so fires after it, by which
    // time ethernet has replaced none.
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(delivered, [['wifi'], ['ethernet']]);
  });
});

describe('NoInternetBuilder', () => {
  // The offline page is sized from the applied screen, so a size is set before a test builds it.
  beforeEach(() => applyScreenSize({ width: 360, height: 690 }));

  const child: UiElement = { kind: 'text', text: 'portal', style: {} };

  // Mounting starts the check. The builds counter counts rebuild requests from the gate, not calls
  // to build(), which the tests make themselves.
  function mountGate(): {
    gate: NoInternetBuilder;
    monitor: FakeMonitor;
    scheduler: ManualScheduler;
    builds: () => number;
  } {
    const monitor = new FakeMonitor();
    const scheduler = new ManualScheduler();
    const gate = new NoInternetBuilder(child, monitor, scheduler);
    let marks = 0;
    gate.mount({ markNeedsBuild: () => (marks += 1) });
    return { gate, monitor, scheduler, builds: () => marks };
  }

  // The child is recognised by identity, so a copy of it would not count. Elements other than the
  // child and the offline box are reported by kind, such as 'empty' or 'failure'.
  const shows = (gate: NoInternetBuilder): string => {
    const e = gate.build();
    if (e === child) return 'child';
    if (e.kind === 'box' && e.name === 'NoInternet') return 'offline';
    return e.kind;
  };

  it('shows nothing before the first answer', () => {
    const { gate, monitor } = mountGate();
    assert.equal(shows(gate), 'empty');
    assert.equal(monitor.checks, 1);
  });

  // The offline page depends on 'none' being in the list, not on the list being empty: [] shows
  // the child, while ['wifi', 'none'] shows the offline page.
  const firstAnswers: [string, ConnectivityKind[], string][] = [
    ['offline', ['none'], 'offline'],
    ['wifi', ['wifi'], 'child'],
    ['an empty list', [], 'child'],
    ['mobile and vpn', ['mobile', 'vpn'], 'child'],
    ['none among others', ['wifi', 'none'], 'offline'],
  ];
  for (const [name, answer, expected] of firstAnswers) {
    it(`first answer ${name} shows ${expected}`, async () => {
      const { gate, monitor, builds } = mountGate();
      await monitor.answerCheck(answer);
      assert.equal(builds(), 1);
      assert.equal(shows(gate), expected);
    });
  }

  it('switches between the offline page and the child as changes settle, and takes a new child', async () => {
    const { gate, monitor, scheduler } = mountGate();
    await monitor.answerCheck(['wifi']);
    monitor.emit(['none']);
    // The change is still waiting for its timer, so the previous page stays up.
    assert.equal(shows(gate), 'child');
    scheduler.turn();
    assert.equal(shows(gate), 'offline');
    monitor.emit(['ethernet']);
    scheduler.turn();
    assert.equal(shows(gate), 'child');
    const other: UiElement = { kind: 'text', text: 'other', style: {} };
    // A replaced child shows at the next build, with no new mount or monitor event.
    gate.child = other;
    assert.equal(gate.build(), other);
  });

  it('shows the failure placeholder for an error, with its text, until a list arrives', async () => {
    const { gate, monitor, scheduler } = mountGate();
    await monitor.answerCheck(['wifi']);
    const boom = new Error('monitor broke');
    monitor.emit(boom);
    const failure = gate.build() as Element<'failure'>;
    assert.equal(failure.kind, 'failure');
    assert.equal((failure.error as Error).message, 'monitor broke');
    // The placeholder carries a new error that repeats the text and keeps the original as its
    // cause; boom itself has no cause.
    assert.equal((failure.error as Error).cause, boom);
    monitor.emit(['wifi']);
    scheduler.turn();
    assert.equal(shows(gate), 'child');
  });

  it('keeps the failure placeholder for good when the first check fails', async () => {
    const { gate, monitor } = mountGate();
    await monitor.answerCheck(new Error('no monitor'));
    assert.equal(shows(gate), 'failure');
    // After a failed check the gate never listens for changes, so no list can arrive to replace
    // the placeholder.
    assert.equal(monitor.listeners.length, 0);
  });

  it('cancels its subscription when it leaves the interface', async () => {
    const { gate, monitor, scheduler, builds } = mountGate();
    await monitor.answerCheck(['wifi']);
    monitor.emit(['none']);
    gate.unmount();
    scheduler.turn();
    assert.equal(monitor.cancelled, 1);
    // The single request came from the first answer; the ['none'] pending at unmount must not ask
    // for another build.
    assert.equal(builds(), 1);
  });
});

describe('noInterNetWidget', () => {
  it('lays out the offline page in design units', () => {
    applyScreenSize({ width: 360, height: 690 });
    // At this screen height one design unit is 700 / 690, about 1.0145, so a padding of 20 becomes
    // about 20.29 and the 200 image about 202.9. The font sizes below stay at plain 20 and 16.
    const fh = 700 / 690;
    const page = noInterNetWidget();
    const area = named(page, 'NoInternet') as Element<'box'>;
    assert.equal(area.color, 0xffffffff);
    assert.deepEqual(area.padding, { top: 20 * fh, right: 20 * fh, bottom: 20 * fh, left: 20 * fh });
    const image = named(page, 'NoInternet:image') as Element<'image'>;
    assert.deepEqual(
      [image.asset, image.width, image.height],
      ['assets/images/ic_no_internet.jpg', 200 * fh, 200 * fh],
    );
    const column = named(page, 'NoInternet:content') as Element<'column'>;
    // Spacer boxes are mapped to their height and other children to their kind, so one comparison
    // checks both the order and the gaps.
    assert.deepEqual(
      column.children.map((c) => (c.kind === 'box' ? c.height : c.kind)),
      ['image', 30 * fh, 'text', 11 * fh, 'text'],
    );
    const title = named(page, 'NoInternet:title') as Element<'text'>;
    assert.deepEqual(
      [title.text, title.style],
      ['Connection Lost', { fontSize: 20, fontWeight: 500, color: 0xff0c4b78 }],
    );
    const message = named(page, 'NoInternet:message') as Element<'text'>;
    assert.deepEqual(
      [message.text, message.style, message.align],
      ['Please Check your internet connection!', { fontSize: 16, fontWeight: 400, color: 0xff0c4b78 }, 'center'],
    );
  });
});
