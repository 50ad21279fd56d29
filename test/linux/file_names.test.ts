// Safe names for downloaded files.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  contentDispositionName,
  derivedFileName,
  numberedName,
  safeFileName,
} from '../../app/platform/linux/downloads/worker/names.js';

test('suggested names keep only a usable last component', () => {
  const cases: Array<[string, string | null]> = [
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['a/b/', null],
    ['.', null],
    ['..', null],
    ['x/..', null],
    ['', null],
    ['\u0000\u001f', null],
    ['bad\nname\r.txt', 'badname.txt'],
    ['del\u007f\u0085.txt', 'del.txt'],
    // Never a dotfile, never only dots and blanks, no bidirectional controls.
    ['.hidden', '_hidden'],
    ['.bash_profile', '_bash_profile'],
    ['x/.gitconfig', '_gitconfig'],
    ['..foo', '_.foo'],
    ['  .bashrc ', '_bashrc'],
    ['...', null],
    ['   ', null],
    [' . . ', null],
    ['.\u202e.', null],
    ['scan\u202efdp.desktop', 'scanfdp.desktop'],
    ['\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069a.pdf', 'a.pdf'],
    ['\u202e.bashrc', '_bashrc'],
    ['Größe ü.pdf', 'Größe ü.pdf'],
  ];
  // The label is JSON so that control characters in a failing case show up as escapes.
  for (const [raw, expected] of cases) assert.equal(safeFileName(raw), expected, JSON.stringify(raw));
});

// The limit counts UTF-8 bytes, not characters. Each "é" takes two, so the stem alone is 600
// bytes; with four bytes kept for ".pdf", at most 118 of them fit into 240.
test('very long names are cut to fit with their extension', () => {
  const name = safeFileName(`${'é'.repeat(300)}.pdf`) as string;
  assert.ok(Buffer.byteLength(name) <= 240);
  assert.ok(name.endsWith('.pdf'));
  // An extension too long to keep a stem beside it never leaves a dotfile.
  const cut = safeFileName(`é.${'x'.repeat(250)}`) as string;
  // The dot and 250 letters make 251 bytes, so this extension exceeds the limit on its own.
  assert.ok(!cut.startsWith('.') && Buffer.byteLength(cut) <= 240, cut);
});

// The number goes before the last dot only, and 0 leaves the name as it is. A dot in first place
// starts no extension, so ".bashrc" gets its number at the end.
test('numbered names go before the extension', () => {
  const cases: Array<[string, number, string]> = [
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['README', 3, 'README (3)'],
  ];
  for (const [name, n, expected] of cases) assert.equal(numberedName(name, n), expected);
});

test('names from the response or the URL', () => {
  assert.equal(contentDispositionName('attachment; filename="a \\"b\\".txt"'), 'a "b".txt');
  // The extended form is percent-decoded as UTF-8 (%C3%AF is "ï") and wins over the plain one
  // beside it.
  assert.equal(
    contentDispositionName('attachment; filename*=UTF-8\'\'na%C3%AFve.txt; filename="naive.txt"'),
    'naïve.txt',
  );
  assert.equal(contentDispositionName('attachment; filename=plain.csv'), 'plain.csv');
  assert.equal(contentDispositionName('inline'), null);
  // The header's name is tried first, then the last part of the URL's path, then "download". A
  // name that cleans down to nothing, such as "..", counts as absent. Escapes are decoded before
  // the last component is taken: "..%2F..%2Fup" reads as "../../up" and gives "up".
  const cases: Array<[string, string | undefined, string]> = [
    ['http://h/files/q%20r.pdf?x=1', undefined, 'q r.pdf'],
    ['http://h/files/x', 'attachment; filename="../../etc/cron.d/job"', 'job'],
    ['http://h/files/x', 'attachment; filename=".."', 'x'],
    ['http://h/', undefined, 'download'],
    ['http://h/..%2F..%2Fup', undefined, 'up'],
    ['http://h/files/x', 'attachment; filename=".bash_profile"', '_bash_profile'],
    ['http://h/files/x', 'attachment; filename="..."', 'x'],
    ['http://h/files/.profile', 'attachment; filename="   "', '_profile'],
    ['http://h/%20.%20', "attachment; filename*=UTF-8''scan%E2%80%AEfdp.desktop", 'scanfdp.desktop'],
    ['http://h/...', undefined, 'download'],
  ];
  for (const [url, cd, expected] of cases) assert.equal(derivedFileName(url, cd), expected, url);
});
