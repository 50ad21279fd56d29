// The engine's resource request as the app's handler sees it: read from the engine only when
// looked at, and then once, with what the engine says.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { observedRequest } from '../../app/platform/linux/web_view/observed_request.js';

function engineRequest(uri: string | null, method: string | null, headers: ReadonlyArray<[string, string]> | null) {
  const reads = { uri: 0, method: 0, headers: 0 };
  return {
    reads,
    request: {
      getUri: () => (reads.uri++, uri),
      getHttpMethod: () => (reads.method++, method),
      getHttpHeaders: () => {
        reads.headers++;
        return headers === null
          ? null
          : { foreach: (each: (n: string, v: string) => void) => headers.forEach(([n, v]) => each(n, v)) };
      },
    },
  };
}

test('nothing is read from the engine until the handler looks, then each field once', () => {
  const { reads, request } = engineRequest('http://127.0.0.1/a.png', 'POST', [['Accept', 'image/*']]);
  const seen = observedRequest(request, false);
  // Compared before any property of the result is touched: building the view of the request must
  // not itself call the engine.
  assert.deepEqual(reads, { uri: 0, method: 0, headers: 0 });
  assert.equal(seen.isForMainFrame, false);
  // The second pass must get the same values from memory; the counters below would show 2 if it
  // went back to the engine.
  for (let i = 0; i < 2; i++) {
    assert.equal(seen.url, 'http://127.0.0.1/a.png');
    assert.equal(seen.method, 'POST');
    assert.deepEqual(seen.headers, [['Accept', 'image/*']]);
  }
  assert.deepEqual(reads, { uri: 1, method: 1, headers: 1 });
});

test('a request the engine gives no method or headers reads as GET with none', () => {
  const { request } = engineRequest('http://127.0.0.1/', null, null);
  const seen = observedRequest(request, true);
  assert.equal(seen.method, 'GET');
  assert.deepEqual(seen.headers, []);
  assert.equal(seen.isForMainFrame, true);
});
