// Started by main_loop.test.ts: starts the toolkit the way the launcher does, sets the one short
// Node timer named by argv[2], and prints as one JSON line what fired before a 2-second GLib
// timeout. Only one short timer per process: a second one of another length would arm Node's
// timer handle and hide the fault.
import { GLib } from '../../app/platform/linux/gtk/gi.js';

const { createUiToolkit } = await import('../../app/platform/linux/ui/toolkit.js');
const ui = createUiToolkit({ applicationId: `org.tessaro.TestLoop${process.pid}`, unique: false });
const fired: string[] = [];
const which = process.argv[2];

// Another immediate in the turn that starts the loop.
if (which === 'an immediate queued before start') setImmediate(() => fired.push(which));

ui.start(() => {
  const mark = (): void => void fired.push(which ?? '');
  switch (which) {
    case '0 ms':
      setTimeout(mark, 0);
      break;
    case '1 ms':
      setTimeout(mark, 1);
      break;
    case '0 ms from the loop':
      // Set from the GLib loop itself, outside any Node callback.
      GLib().idleAdd(GLib().PRIORITY_DEFAULT, () => {
        setTimeout(mark, 0);
        return false;
      });
      break;
    case '0 ms from the loop once Node is idle':
      GLib().timeoutAdd(GLib().PRIORITY_DEFAULT, 300, () => {
        setTimeout(mark, 0);
        return false;
      });
      break;
    case '0 ms from a 0 ms timer':
      setTimeout(() => setTimeout(mark, 0), 0);
      break;
  }
  GLib().timeoutAdd(GLib().PRIORITY_DEFAULT, 2000, () => {
    fired.push('guard');
    process.stdout.write(JSON.stringify(fired) + '\n');
    ui.quit(0);
    return false;
  });
});
