// node-gtk's own error for a typelib it cannot find, turned into the package to install.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { typelibErrorOf } from '../../app/platform/linux/gtk/typelibs.js';

// Feeds thrown values to typelibErrorOf and compares the install text it gives, or null where it
// does not recognise the value.
test('node-gtk typelib errors name the Debian package; other errors pass through', () => {
  const cases: ReadonlyArray<readonly [unknown, string | null]> = [
    [
      new Error("Typelib file for namespace 'GIRepository' (any version) not found"),
      'gir1.2-girepository-2.0 (on Debian 12: gir1.2-glib-2.0)',
    ],
    [new Error("Typelib file for namespace 'WebKit', version '6.0' not found"), 'gir1.2-webkit-6.0'],
    [new Error("Typelib file for namespace 'Vte', version '3.91' not found"), "the package that holds Vte's typelib"],
    [new Error('Requiring Gtk 4.0 failed: something else'), null],
    ["Typelib file for namespace 'Gtk' not found", null],
  ];
  // A namespace without a known package still gets a general phrase, as Vte does. The null rows
  // are an Error with another message and a bare string, which is not an Error at all.
  for (const [error, install] of cases) assert.equal(typelibErrorOf(error)?.install ?? null, install);
});
