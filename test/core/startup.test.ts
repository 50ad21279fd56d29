// Start-up order, what each awaited step holds back, and the failure table, over a faked platform.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runStartup, type StartupStore } from '../../app/main.js';
import type { PermissionStatus } from '../../app/platform/permissions.js';
import { facility, registerFacility, resetFacilities, type PlatformFacilities } from '../../app/platform/platform.js';
import type { MessagingClient, PushMessage } from '../../app/platform/push_messaging.js';
import type { UiToolkit } from '../../app/platform/ui.js';
import { register, registrationFailureLine } from '../../app/launch_registration.js';

/**
 * One name serves three purposes: it is the log entry, the key in failing and holding, and the
 * start of the error message that the failure cases match.
 */
type Step =
  | 'bindings'
  | 'documents'
  | 'store.init'
  | 'store.open'
  | 'permissions.request'
  | 'push.initializeApp'
  | 'downloads.initialize'
  | 'ui.runApp'
  | 'push.initialMessage'
  | 'permissions.status'
  | 'permissions.requestAgain';

/**
 * The expected log of an undisturbed start. Cases that stop early compare with a prefix of it, so
 * a new step belongs at its exact place here. The repeated notification request is left out
 * because it happens only after a denial.
 */
const order: readonly Step[] = [
  'bindings',
  'documents',
  'store.init',
  'store.open',
  'permissions.request',
  'push.initializeApp',
  'downloads.initialize',
  'ui.runApp',
  'push.initialMessage',
  'permissions.status',
];

interface Fake {
  log: Step[];
  /**
   * Arguments are kept apart from the step log, so the order can be compared without repeating
   * paths and settings in each case.
   */
  details: string[];
  store: StartupStore;
  /** Steps that fail (throw or reject) with an error naming the step. */
  failing: Set<Step>;
  /** A step's promise is held until released. */
  hold: Map<Step, () => void>;
  /**
   * Names the steps to hold and is filled before the run; the release function of a held step
   * appears in hold only once that step has been reached.
   */
  holding: Set<Step>;
  notificationStatus: PermissionStatus;
  documents: string | null;
}

/**
 * Registers the fake facilities and returns the record that steers them. The fakes read its fields
 * at call time, so a test can still change failing, holding, documents or notificationStatus after
 * this returns. The store is the exception: it is not registered but handed to runStartup.
 */
function fakePlatform(): Fake {
  const fake: Fake = {
    log: [],
    details: [],
    failing: new Set(),
    hold: new Map(),
    holding: new Set(),
    notificationStatus: 'granted',
    documents: '/fake/documents',
    store: {
      // step is declared further down, which works because this arrow function runs only after
      // fakePlatform has finished.
      initStore: (home) => {
        step('store.init');
        fake.details.push(`initStore ${home}`);
      },
      openStoreBox: (name) => {
        fake.details.push(`openStoreBox ${name}`);
        return asyncStep('store.open', undefined);
      },
    },
  };
  const step = (name: Step): void => {
    // Logging comes before the throw, so a failing step is the last entry of the log and the
    // failure cases can include it in their prefix.
    fake.log.push(name);
    if (fake.failing.has(name)) throw new Error(`${name} failed`);
  };
  const asyncStep = async <T>(name: Step, value: T): Promise<T> => {
    // Inside an async function the throw becomes a rejection, which is how a real asynchronous
    // facility would fail. Only the synchronous steps let it escape directly.
    step(name);
    if (fake.holding.has(name)) await new Promise<void>((resolve) => fake.hold.set(name, resolve));
    return value;
  };
  const never = { listen: () => ({ cancel: () => undefined }) };
  const messaging: MessagingClient = {
    requestPermission: async () => ({ authorizationStatus: 'authorized' }),
    setForegroundNotificationPresentationOptions: async () => undefined,
    getToken: async () => 'token',
    getInitialMessage: () => asyncStep<PushMessage | null>('push.initialMessage', null),
    onMessage: never,
    onMessageOpenedApp: never,
  };
  // Only runApp is provided, so a start-up that used another part of the toolkit would fail here
  // instead of passing unnoticed.
  const ui: Partial<UiToolkit> = {
    runApp: () => step('ui.runApp'),
  };
  const facilities: Partial<PlatformFacilities> = {
    bindings: { ensureInitialized: () => step('bindings') },
    directories: {
      documentsDirectory: () => asyncStep('documents', fake.documents),
      externalStorageDirectory: async () => '/fake/downloads',
    },
    permissions: {
      request: (list) => {
        // Start-up asks for location and notification together and later, after a denial, for
        // notification alone. The shape of the list is the only thing that tells the two requests
        // apart.
        const again = list.length === 1 && list[0] === 'notification';
        fake.details.push(`request ${list.join(',')}`);
        return asyncStep(
          again ? 'permissions.requestAgain' : 'permissions.request',
          new Map(list.map((p) => [p, 'granted' as const])),
        );
      },
      status: (permission) => {
        fake.details.push(`status ${permission}`);
        return asyncStep('permissions.status', fake.notificationStatus);
      },
    },
    push: { initializeApp: () => asyncStep('push.initializeApp', undefined), messaging: () => messaging },
    localNotifications: {
      channels: () => ({ createNotificationChannel: async () => undefined }),
      initialize: async () => true,
      show: async () => undefined,
    },
    downloads: {
      initialize: (options) => {
        fake.details.push(`downloads ${JSON.stringify(options)}`);
        return asyncStep('downloads.initialize', undefined);
      },
      registerCallback: async () => undefined,
      enqueue: async () => null,
    },
    ui: ui as UiToolkit,
  };
  // Object.entries loses the link between a facility's name and its type, so both casts are needed
  // to register them in a loop.
  for (const [name, implementation] of Object.entries(facilities)) {
    registerFacility(name as keyof PlatformFacilities, implementation as never);
  }
  return fake;
}

/** Lets queued promise callbacks run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('start-up', () => {
  let fake: Fake;
  beforeEach(() => {
    resetFacilities();
    fake = fakePlatform();
  });
  afterEach(() => resetFacilities());

  it('runs the steps in their fixed order with the fixed settings', async () => {
    await runStartup(fake.store);
    assert.deepEqual(fake.log, order);
    assert.deepEqual(fake.details, [
      'initStore /fake/documents',
      'openStoreBox userBox',
      'request location,notification',
      'downloads {"debug":true,"ignoreSsl":false}',
      'status notification',
    ]);
  });

  it('waits for the permission answer before push set-up, and mounts nothing before it', async () => {
    fake.holding.add('permissions.request');
    const done = runStartup(fake.store);
    await settle();
    await settle();
    // The first five entries end at permissions.request. Its answer is still held, so neither the
    // push set-up nor the mounting of the interface may have begun.
    assert.deepEqual(fake.log, order.slice(0, 5));
    // Releasing the step lets the same run finish. If it had never been reached there would be no
    // release function, and the await below would not complete.
    fake.hold.get('permissions.request')?.();
    await done;
    assert.deepEqual(fake.log, order);
  });

  // Which step fails, and the last step that still runs.
  const failures: ReadonlyArray<readonly [Step, Step]> = [
    ['documents', 'documents'],
    ['store.open', 'store.open'],
    ['permissions.request', 'permissions.request'],
    ['push.initializeApp', 'push.initializeApp'],
    ['downloads.initialize', 'downloads.initialize'],
    ['push.initialMessage', 'push.initialMessage'],
    ['permissions.status', 'permissions.status'],
  ];
  for (const [failing, last] of failures) {
    // With store.open failing, its index 3 gives slice(0, 4): bindings, documents, store.init and
    // store.open. The last two rows fail after ui.runApp, so there the interface is already
    // mounted when start-up rejects.
    it(`ends at a failure of ${failing}; nothing after it runs`, async () => {
      fake.failing.add(failing);
      await assert.rejects(runStartup(fake.store), new RegExp(`${failing} failed`));
      assert.deepEqual(fake.log, order.slice(0, order.indexOf(last) + 1));
    });
  }

  it('fails with the documents error when the platform gives no path', async () => {
    // The lookup succeeds but yields nothing, unlike the failing step above. It must end start-up
    // before the store is given a home directory.
    fake.documents = null;
    await assert.rejects(runStartup(fake.store), /^Error: Unable to get application documents directory$/);
    assert.deepEqual(fake.log, ['bindings', 'documents']);
  });

  const afterMount: ReadonlyArray<readonly [PermissionStatus, boolean]> = [
    ['denied', true],
    ['permanentlyDenied', false],
    ['granted', false],
    ['restricted', false],
  ];
  for (const [status, asksAgain] of afterMount) {
    it(`asks for notifications again after mounting only when denied (${status})`, async () => {
      fake.notificationStatus = status;
      // This hold is never released, so runStartup can complete in the denied case only if it does
      // not wait for the second request.
      fake.holding.add('permissions.requestAgain');
      // The second request is not awaited: start-up completes while it is still open.
      await runStartup(fake.store);
      await settle();
      assert.equal(fake.log.includes('permissions.requestAgain'), asksAgain);
      // In the other three cases the status query must be the last entry; a permanent denial or a
      // restriction does not lead to another request.
      assert.equal(fake.log.at(-1), asksAgain ? 'permissions.requestAgain' : 'permissions.status');
    });
  }

  it('reports a failed second notification request on the console only', async () => {
    fake.notificationStatus = 'denied';
    fake.failing.add('permissions.requestAgain');
    const errors: unknown[] = [];
    const original = console.error;
    // All arguments are kept and searched below, so the check does not depend on where in the
    // console call the error stands.
    console.error = (...args: unknown[]) => errors.push(...args);
    try {
      await runStartup(fake.store);
      // The second request fails outside the awaited chain, so its report may come only after
      // runStartup has completed.
      await settle();
    } finally {
      console.error = original;
    }
    assert.ok(errors.some((e) => e instanceof Error && e.message === 'permissions.requestAgain failed'));
  });
});

describe('registration of a platform implementation', () => {
  afterEach(() => resetFacilities());

  it('prints one line naming the facility and the error, and goes on', () => {
    const lines: string[] = [];
    const original = console.log;
    console.log = (line: string) => lines.push(line);
    const directories = { documentsDirectory: async () => '/d', externalStorageDirectory: async () => null };
    let registered: unknown[];
    try {
      registered = [
        register('localNotifications', () => {
          throw new Error('no notification service');
        }),
        register('directories', () => directories),
      ];
    } finally {
      console.log = original;
    }
    // A failed registration yields null and the next one still takes place, so a single broken
    // facility does not keep the others from being registered.
    assert.deepEqual(registered, [null, directories]);
    assert.deepEqual(lines, [registrationFailureLine('localNotifications', new Error('no notification service'))]);
    assert.match(lines[0]!, /localNotifications.*no notification service.*may not work as expected/);
    // The failure has left the name empty, so the error appears again at the first use of the
    // facility and not only in the printed line.
    assert.throws(() => facility('localNotifications'), /No platform implementation registered/);
    assert.doesNotThrow(() => facility('directories'));
  });
});
