// Started by main_loop_handles.test.ts: starts the toolkit the way the launcher does, lets the
// GLib loop run `iterations` idle iterations, and prints as one JSON line how many V8 handles
// were open (the heap snapshot's "(Handle scope)" root) after the first 100 and at the end.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { GLib } from '../../app/platform/linux/gtk/gi.js';

interface Snapshot {
  snapshot: { meta: { node_fields: string[] } };
  nodes: number[];
  strings: string[];
}

/** The number of handles in open handle scopes, from a heap snapshot taken now. */
function openHandles(): number {
  const file = writeHeapSnapshot(join(tmpdir(), `tessaro-handles-${process.pid}.heapsnapshot`));
  try {
    const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
    const fields = snapshot.meta.node_fields;
    const name = fields.indexOf('name');
    const edges = fields.indexOf('edge_count');
    for (let at = 0; at < nodes.length; at += fields.length) {
      if (strings[nodes[at + name]!] === '(Handle scope)') return nodes[at + edges]!;
    }
    throw new Error('The heap snapshot has no "(Handle scope)" root');
  } finally {
    rmSync(file, { force: true });
  }
}

const { createUiToolkit } = await import('../../app/platform/linux/ui/toolkit.js');
const ui = createUiToolkit({ applicationId: `org.tessaro.TestHandles${process.pid}`, unique: false });
const iterations = Number(process.argv[2] ?? 3000);

ui.start(() => {
  let done = 0;
  let early = 0;
  GLib().idleAdd(GLib().PRIORITY_DEFAULT_IDLE, () => {
    done += 1;
    if (done === 100) early = openHandles();
    if (done < iterations) return true;
    process.stdout.write(`${JSON.stringify({ early, late: openHandles() })}\n`);
    ui.quit(0);
    return false;
  });
});
