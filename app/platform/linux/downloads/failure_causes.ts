// Why a download failed, in the few words a notification can show and a user can act on. The
// full error still goes to the console.

/** The cause given to downloads cut short by the app's own end. */
export const causeQuit = 'the app was closed';
/** The cause given, at the next start, to downloads that a crashed or killed run left. */
export const causeCrash = 'the app stopped before it finished';

const byCode: ReadonlyArray<[RegExp, string]> = [
  [/^(ENOSPC|EDQUOT)$/, 'storage is low'],
  [/^(EACCES|EPERM|EROFS)$/, 'the download folder cannot be written'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|ERR_STREAM_PREMATURE_CLOSE)$/, 'the connection dropped'],
  [/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, 'the server could not be reached'],
  [/^ETIMEDOUT$/, 'the connection timed out'],
  [
    /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID)/,
    "the server's identity could not be verified",
  ],
];

const byMessage: ReadonlyArray<[RegExp, string | ((m: RegExpExecArray) => string)]> = [
  [/storage is low/, 'storage is low'],
  [/^HTTP status (\d+)/, (m) => `the server refused it (${m[1]})`],
  [/connection closed before the whole file arrived/, 'the connection dropped'],
  // A stall and a drip below the floor rate are the same to the user (and race each other).
  [/^(no data for |less than \d+ bytes in )/, 'the server stopped sending'],
  [/redirect/, 'the server sent it somewhere that cannot be followed'],
  [/^no free file name$/, 'no free file name was left'],
];

export function failureCause(error: unknown): string {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  for (const [pattern, words] of byCode) if (pattern.test(code)) return words;
  const text = error instanceof Error ? error.message : String(error);
  for (const [pattern, words] of byMessage) {
    const match = pattern.exec(text);
    if (match !== null) return typeof words === 'string' ? words : words(match);
  }
  return 'an unexpected error';
}

/** The notification's body for a failed download. */
export function failedBody(cause: string | null): string {
  return cause === null ? 'Download failed' : `Download failed: ${cause}`;
}
