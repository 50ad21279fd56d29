// An input's accept attribute as the file chooser's filter: MIME types (with "type/*") and file
// name suffixes kept apart, in lower case, once each; anything else (blanks, paths, wildcards in
// suffixes, words) left out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptName, parseAccept } from '../../app/platform/linux/web_view/file_chooser.js';

test('accept entries become MIME types and suffixes', () => {
  const cases: ReadonlyArray<readonly [string, readonly string[], readonly string[]]> = [
    ['.pdf', [], ['.pdf']],
    ['.PDF, application/pdf', ['application/pdf'], ['.pdf']],
    ['image/*,.JPG,.jpg', ['image/*'], ['.jpg']],
    ['', [], []],
    [' , ,', [], []],
    ['pdf, .*, ./x, ../a, .., *.pdf, text/, /plain', [], []],
    ['.tar.gz,Text/CSV', ['text/csv'], ['.tar.gz']],
  ];
  for (const [accept, mimeTypes, suffixes] of cases) {
    assert.deepEqual(parseAccept(accept), { mimeTypes, suffixes }, accept);
  }
});

test("a filter is named by its types' descriptions, each once", () => {
  const describe = (type: string): string | null =>
    ({ 'application/pdf': 'PDF document', 'application/x-pdf': 'PDF document' })[type] ?? null;
  assert.equal(acceptName(['application/pdf', 'application/x-pdf'], describe), 'PDF document');
  assert.equal(acceptName(['application/pdf', 'image/*'], describe), 'PDF document, image/*');
});
