// Our fix to node-gtk's source, applied by tools/setup.sh before it builds node-gtk from source.
//
// node-gtk runs Node's loop inside GLib's and, on every GLib main-loop iteration, calls Node's
// tick callback from the loop source's prepare step without a V8 handle scope of its own. The
// handles that call makes (three per iteration) land in the scope of the JavaScript call that
// entered the GLib loop, `app.run()`, which never returns: they are never freed, about 24 bytes
// per iteration for as long as the app runs (a storm of page requests is tens of thousands of
// iterations). A handle scope around that step frees them when it ends.
//
// Prints "patched" when it changed the source, "unchanged" when the fix was already there.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'node-gtk', 'src', 'loop.cc');
const anchor = 'void CallMicrotaskHandlers () {\n';
const fix = '    Nan::HandleScope scope; // tessaro: frees the handles of each main-loop iteration\n';

const source = readFileSync(file, 'utf8');
if (source.includes(anchor + fix)) {
  console.log('unchanged');
} else if (source.split(anchor).length === 2) {
  writeFileSync(file, source.replace(anchor, anchor + fix));
  console.log('patched');
} else {
  console.error(
    `${file} no longer has the function this fix goes into. Check whether node-gtk still calls ` +
      "Node's tick callback without a handle scope of its own, then update tools/patch_node_gtk.mjs.",
  );
  process.exit(1);
}
