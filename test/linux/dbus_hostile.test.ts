// A hostile peer on a real private bus sends our link 64 MiB of 16 million empty arrays: the
// link refuses it with one console line, its loop keeps turning, its memory stays near where it
// was, and the next call from the same peer is answered as usual.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { test } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';

const sender = fileURLToPath(new URL('../support/hostile_bus_sender.js', import.meta.url));

test('a 64 MiB message of 16 million empty arrays is refused without stalling the loop', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-hostile-bus-'));
  // The bus lets messages up to the protocol's 128 MiB through, as a session bus does.
  writeFileSync(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen>
<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>
<limit name="max_message_size">134217728</limit>
<limit name="max_incoming_bytes">1000000000</limit>
<limit name="max_outgoing_bytes">1000000000</limit>
</busconfig>`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    daemon.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const [line] = (await once(createInterface({ input: daemon.stdout }), 'line')) as [string];
  const link = DBusLink.open(line.trim());
  t.after(() => link.close());
  await link.connected();
  const afterCalls: unknown[] = [];
  link.exportObject('/', 'org.example.Hostile', {
    Flood: () => assert.fail('the flood reached a handler'),
    After: (call) => void afterCalls.push(call.args[0]),
  });

  const lines: string[] = [];
  const consoleError = console.error;
  console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  t.after(() => {
    console.error = consoleError;
  });

  let worstGapMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    worstGapMs = Math.max(worstGapMs, now - last);
    last = now;
  }, 10);
  t.after(() => clearInterval(ticker));
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  t.after(() => clearInterval(sampler));

  const child = spawn(process.execPath, [sender, line.trim(), link.uniqueName!], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const [code] = (await once(child, 'exit')) as [number];
  assert.equal(code, 0, 'the hostile sender wrote its message');

  const deadline = Date.now() + 120_000;
  while (afterCalls.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(afterCalls, ['still here'], 'the call after the flood is answered');
  const refusals = lines.filter((l) => l.startsWith('D-Bus: refused a message'));
  assert.equal(refusals.length, 1, `one console line: ${JSON.stringify(lines)}`);
  assert.match(refusals[0]!, /values in one message/);
  assert.ok(worstGapMs < 2000, `the loop stalled for ${worstGapMs.toFixed(0)} ms`);
  // The message's own 64 MiB is held once while it arrives; taking it apart adds little.
  const grownMiB = (rssPeak - rssBefore) / 1024 / 1024;
  assert.ok(grownMiB < 400, `memory grew by ${grownMiB.toFixed(0)} MiB`);
  // The link still answers the bus.
  assert.ok((await link.listNames()).includes(link.uniqueName!));
});
