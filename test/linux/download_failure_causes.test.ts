// Why a download failed, in the words its notification shows: the errors a transfer meets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failedBody, failureCause } from '../../app/platform/linux/downloads/failure_causes.js';
import { TransferError } from '../../app/platform/linux/downloads/worker/transfer.js';

/**
 * Puts the code in a `code` property, where Node's own system errors carry it, and repeats it at
 * the head of the message. systemError('EROFS') has the message 'EROFS: something, write'; the
 * rest of the text is the same for each code, so the code alone tells these errors apart.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: something, write`), { code });
}

test('each failure gets a cause a user can act on', () => {
  // Errors with a code and TransferErrors known by their message meet in the same causes: ENOSPC
  // and 'storage is low' give one text. An HTTP status is carried into the cause, 503 as '(503)'.
  // The last three rows are a plain Error, a string and null, which must yield the fallback text
  // and not throw.
  const cases: Array<[unknown, string]> = [
    [systemError('ENOSPC'), 'storage is low'],
    [systemError('EDQUOT'), 'storage is low'],
    [new TransferError('storage is low'), 'storage is low'],
    [systemError('EACCES'), 'the download folder cannot be written'],
    [systemError('EROFS'), 'the download folder cannot be written'],
    [new TransferError('HTTP status 403'), 'the server refused it (403)'],
    [new TransferError('HTTP status 503'), 'the server refused it (503)'],
    [systemError('ECONNRESET'), 'the connection dropped'],
    [new TransferError('the connection closed before the whole file arrived'), 'the connection dropped'],
    [systemError('ECONNREFUSED'), 'the server could not be reached'],
    [systemError('ENOTFOUND'), 'the server could not be reached'],
    [systemError('ETIMEDOUT'), 'the connection timed out'],
    [new TransferError('no data for 15000 ms'), 'the server stopped sending'],
    [new TransferError('less than 1024 bytes in 15000 ms'), 'the server stopped sending'],
    [systemError('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), "the server's identity could not be verified"],
    [systemError('DEPTH_ZERO_SELF_SIGNED_CERT'), "the server's identity could not be verified"],
    [systemError('CERT_HAS_EXPIRED'), "the server's identity could not be verified"],
    [systemError('ERR_TLS_CERT_ALTNAME_INVALID'), "the server's identity could not be verified"],
    [new TransferError('too many redirects'), 'the server sent it somewhere that cannot be followed'],
    [new TransferError('no free file name'), 'no free file name was left'],
    [new Error('what'), 'an unexpected error'],
    ['a string', 'an unexpected error'],
    [null, 'an unexpected error'],
  ];
  // The optional chaining is for the null row, which has no message to read; its label becomes
  // 'undefined'.
  for (const [error, cause] of cases) assert.equal(failureCause(error), cause, String((error as Error)?.message));
});

// A null cause must leave no colon behind.
test('the body keeps "Download failed" and adds the cause', () => {
  assert.equal(failedBody(null), 'Download failed');
  assert.equal(failedBody('storage is low'), 'Download failed: storage is low');
});
