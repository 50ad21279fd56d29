// A private session bus, a recording stand-in for the desktop's notification service, and the
// development distributor as a child process, for the push tests on a real bus.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';

export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * Resolves with the first line on stdout, which callers take as the sign that the child is ready.
 * An early exit rejects, and so does a failed spawn, because once rejects on the child's 'error'
 * event. On a timeout the kill brings about the exit that ends the race.
 */
async function firstLine(child: ChildProcess, what: string, timeoutMs = 10_000): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  try {
    const [line] = (await Promise.race([
      once(lines, 'line'),
      once(child, 'exit').then(([code]) => {
        // The code is null when a signal ended the child, so a timeout reads "exited with null".
        // After a line has won, the child's later exit still throws here, but the race has already
        // handled that rejection.
        throw new Error(`${what} exited with ${String(code)} before it was ready`);
      }),
    ])) as [string];
    return line;
  } finally {
    // Left running, the timer would kill a child that is ready and in use.
    clearTimeout(timer);
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // The exit event comes once, so waiting for it on a child that has already ended would hang.
  // exitCode stays null after death by a signal, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // A child that does not end on SIGTERM is killed after 5 seconds, so the wait below is bounded.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * A session bus of the test's own, so that names owned here meet no other test's. It starts no
 * service on demand: a notification service installed on the machine stays out of it.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  // Holds the config file and the socket that the daemon creates through unix:dir.
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  // With --nofork the daemon stays this very child, so signals and the exit event concern it.
  // --print-address puts the address on stdout, where firstLine reads it.
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = (await firstLine(daemon, 'dbus-daemon')).trim();
  return {
    address,
    stop: async () => {
      // The daemon goes first, as its socket lies in the directory removed next.
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Distributor {
  readonly origin: string;
  /**
   * Output after the listening line; the array keeps growing while the child runs.
   */
  readonly lines: string[];
  stop(): Promise<void>;
}

export async function startDistributor(busAddress: string): Promise<Distributor> {
  const script = fileURLToPath(new URL('../../tools/dev_distributor.js', import.meta.url));
  // Port 0 lets the system pick a free port, which is learned from the first output line. The bus
  // address follows the spread of process.env, so it replaces the desktop session's own.
  const child = spawn(process.execPath, [script, '--port', '0'], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await firstLine(child, 'the distributor');
  const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first);
  if (match === null) throw new Error(`Unexpected first line from the distributor: ${first}`);
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  return { origin: match[1]!, lines, stop: () => stopChild(child) };
}

/**
 * The eight arguments of Notify, in call order. They are cast and not checked at run time.
 */
export interface NotifyCall {
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  expireTimeout: number;
}

/** Owns org.freedesktop.Notifications on the bus and records what it is asked. */
export class NotificationRecorder {
  /**
   * calls[n] was answered with ids[n], since one handler pushes to both.
   */
  readonly calls: NotifyCall[] = [];
  /** The id each Notify call was answered with. */
  readonly ids: number[] = [];
  readonly closed: number[] = [];
  /**
   * Starts at 1, because a replacesId of 0 means that nothing is replaced.
   */
  private nextId = 1;

  private constructor(readonly link: DBusLink) {}

  static async start(
    address: string,
    capabilities: readonly string[] = ['actions', 'body', 'sound'],
  ): Promise<NotificationRecorder> {
    const recorder = new NotificationRecorder(DBusLink.open(address));
    recorder.link.exportObject('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', {
      Notify: (call) => {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = call.args;
        recorder.calls.push({
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints,
          expireTimeout,
        } as NotifyCall);
        // A replacesId other than 0 becomes the answer, without a check that it was ever given
        // out. Calls with 0, 1 and 0 get the ids 1, 1 and 2.
        const id = Number(replacesId) || recorder.nextId++;
        recorder.ids.push(id);
        return { signature: '(u)', values: [id] };
      },
      CloseNotification: (call) => {
        const id = Number(call.args[0]);
        recorder.closed.push(id);
        // Not awaited, so the handler does not wait for the signal. A failed send is dropped, as
        // it would otherwise be an unhandled rejection.
        recorder.link
          .emitSignal(
            null,
            '/org/freedesktop/Notifications',
            'org.freedesktop.Notifications',
            'NotificationClosed',
            '(uu)',
            [id, 3],
          )
          .catch(() => undefined);
      },
      // The outer list holds the reply's values; the inner one is its single value, an array of
      // strings.
      GetCapabilities: () => ({ signature: '(as)', values: [[...capabilities]] }),
    });
    // Requested after the export, so a client that sees the name appear finds the methods in
    // place.
    if ((await recorder.link.requestName('org.freedesktop.Notifications')) !== 'primary') {
      throw new Error('org.freedesktop.Notifications is taken');
    }
    return recorder;
  }

  /**
   * Sends the signal and nothing else: the id is not checked and no closing is recorded.
   */
  click(id: number, actionKey = 'default'): Promise<void> {
    return this.link.emitSignal(
      null,
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'ActionInvoked',
      '(us)',
      [id, actionKey],
    );
  }

  stop(): void {
    this.link.close();
  }
}

/** Waits until `check` holds, failing after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // Reached after a failed check, so a condition that holds at once passes even with a timeout
    // of 0.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The pause gives the event loop a turn, without which the awaited events could not arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
