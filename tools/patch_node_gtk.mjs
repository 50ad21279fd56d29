// Our fixes to node-gtk's source, applied by tools/setup.sh before it builds node-gtk from source.
//
// 1. node-gtk runs Node's loop inside GLib's and, on every GLib main-loop iteration, calls Node's
// tick callback from the loop source's prepare step without a V8 handle scope of its own. The
// handles that call makes (three per iteration) land in the scope of the JavaScript call that
// entered the GLib loop, `app.run()`, which never returns: they are never freed, about 24 bytes
// per iteration for as long as the app runs (a storm of page requests is tens of thousands of
// iterations). A handle scope around that step frees them when it ends.
//
// 2. A signal handler cannot answer null where the signal returns an object: node-gtk refuses the
// conversion and ends the process. WebKit's `create` signal is answered null to refuse a window
// a page opens, which costs the engine nothing; any other view it is given becomes a page of its
// web process (megabytes each).
//
// Prints "patched" when it changed the source, "unchanged" when the fixes were already there.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'node-gtk', 'src');

const nullObject = '        if (value->IsNull()) return true; // tessaro: a null object\n';
const setNullObject =
  '        if (value->IsNull()) { g_value_set_object (gvalue, NULL); return true; } // tessaro: a null object\n';
const objectCase = '    } else if (G_VALUE_HOLDS_OBJECT (gvalue)) {\n';

/** Each fix puts `insert` right after `anchor`, which must occur once. */
const fixes = [
  {
    file: 'loop.cc',
    what: "calls Node's tick callback without a handle scope of its own",
    anchor: 'void CallMicrotaskHandlers () {\n',
    insert: '    Nan::HandleScope scope; // tessaro: frees the handles of each main-loop iteration\n',
  },
  {
    file: 'value.cc',
    what: 'refuses null where a signal handler answers an object (the check)',
    anchor: `${objectCase}        return ValueIsInstanceOfGType`,
    before: objectCase,
    insert: nullObject,
  },
  {
    file: 'value.cc',
    what: 'refuses null where a signal handler answers an object (the conversion)',
    anchor: `${objectCase}        if (!ValueIsInstanceOfGType`,
    before: objectCase,
    insert: setNullObject,
  },
];

/** @type {Map<string, string>} */
const sources = new Map();
let changed = false;
for (const { file, what, anchor, before, insert } of fixes) {
  const path = join(src, file);
  const source = sources.get(path) ?? readFileSync(path, 'utf8');
  // The insert goes after `before` (the anchor's first part) when given, else after the anchor.
  const head = before ?? anchor;
  const fixed = head + insert + anchor.slice(head.length);
  if (source.includes(fixed)) {
    sources.set(path, source);
    continue;
  }
  if (source.split(anchor).length !== 2) {
    console.error(
      `${path} no longer has the place this fix goes into. Check whether node-gtk still ${what}, ` +
        'then update tools/patch_node_gtk.mjs.',
    );
    process.exit(1);
  }
  sources.set(path, source.replace(anchor, fixed));
  changed = true;
}
for (const [path, source] of sources) writeFileSync(path, source);
console.log(changed ? 'patched' : 'unchanged');
