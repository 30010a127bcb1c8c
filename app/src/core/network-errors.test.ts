/*
 * Pins down what counts as a network blip, through a table of inputs and a few values that are
 * awkward to read. The table follows the classifier's order: the code first, then the HTTP status,
 * then the text. A row that expects false therefore has to fail all three.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTransientNetworkError } from './network-errors.ts';

test('isTransientNetworkError classifies codes, statuses and texts', () => {
  // Each row is input, expected result and label. Two rows fix the status choice: a `statusCode`
  // of 0 gives way to `status` 429, while a 404 hides a `status` of 503. "x502" fails because
  // there is no word boundary between a letter and a digit.
  const cases: [unknown, boolean, string][] = [
    [undefined, false, 'absent'],
    [null, false, 'null'],
    [false, false, 'false'],
    [0, false, 'zero'],
    ['', false, 'empty text'],
    [{ code: 'ECONNRESET' }, true, 'socket code'],
    [{ code: 'EAI_AGAIN', message: 'getaddrinfo' }, true, 'dns retry code'],
    [{ code: 'ENOENT', message: 'no file' }, false, 'other code'],
    [{ statusCode: 503 }, true, 'status 503'],
    [{ statusCode: '503' }, true, 'status as text'],
    [{ status: 404 }, false, '404 is no blip'],
    [{ statusCode: 0, status: 429 }, true, 'zero statusCode falls back to status'],
    [{ statusCode: 404, status: 503 }, false, 'statusCode wins when set'],
    [{ status: 408 }, true, 'request timeout'],
    [{ status: 600 }, false, 'above 5xx'],
    [new Error('boom: NET::err_network_changed while loading'), true, 'network changed, any case'],
    [new Error('HttpError: 502 Bad Gateway'), true, 'framework text'],
    [new Error('HttpError:502'), true, 'framework text without blank'],
    [new Error('HttpError: 404 Not Found'), false, 'framework 404'],
    [new Error('status 502 Bad Gateway'), true, 'status with reason phrase'],
    [new Error('x502 Bad Gateway'), false, 'digits directly after a letter'],
    [new Error('504 Gateway Time-out'), true, 'gateway time-out with hyphen'],
    [new Error('net::ERR_HTTP2_PING_FAILED'), true, 'http2'],
    [new Error('net::ERR_CONTENT_LENGTH_MISMATCH'), true, 'truncated body'],
    [new Error('net::ERR_FILE_NOT_FOUND'), false, 'unrelated net error'],
    ['socket hang up', true, 'plain text'],
    ['Socket Hang Up', true, 'plain text, other case'],
    [{ message: '' }, false, 'record without text or code'],
    [503, false, 'a bare number is neither record nor text'],
  ];
  for (const [input, expected, label] of cases) {
    // The label is the assertion message, so a failing row names itself.
    assert.equal(isTransientNetworkError(input), expected, label);
  }
});

test('isTransientNetworkError never throws on hostile values', () => {
  // Reading `code` is the classifier's first property access, so this getter throws at once and
  // the result comes from its catch.
  const hostile = {
    get code(): never {
      throw new Error('getter');
    },
  };
  assert.equal(isTransientNetworkError(hostile), false);
  // An object without a prototype has none of the properties read, so its text is empty and the
  // answer is false without any exception.
  assert.equal(isTransientNetworkError(Object.create(null)), false);
});
