/*
 * Runs networkFailureKind over a table of thrown values and compares each answer with the expected
 * kind. The rows pass an HttpError directly, behind one or two causes, or not at all, where the
 * answer must be null.
 */
import { describe, expect, it } from 'vitest';
import { ApiAnswerTooLargeError } from '../api/api_frame';
import { HttpError, type HttpRequest } from '../http';
import type { HttpErrorKind } from '../http/http_error';
import { networkFailureKind } from './failure_kind';

/**
 * The lookup reads only the error's kind, so a bare url behind a cast is enough.
 */
const request = { url: 'http://x/' } as unknown as HttpRequest;
const failed = (kind: HttpErrorKind) => new HttpError(kind, 'x', request);

describe('networkFailureKind', () => {
  // The first item of a row only fills %s in the test's name. In the two-causes row the loop
  // passes "a" and "b", then maps sendTimeout to 'timeout'.
  it.each([
    ['a connect time-out', failed('connectTimeout'), 'timeout'],
    ['a receive time-out', failed('receiveTimeout'), 'timeout'],
    ['a refused connection', failed('refused'), 'refused'],
    ['a broken connection', failed('connection'), 'refused'],
    ['a bad status', failed('badStatus'), 'badAnswer'],
    ['an undecodable body', failed('decode'), 'badAnswer'],
    ['a cancelled request', failed('cancel'), 'other'],
    [
      'an answer over the limit, wrapped by the API client',
      new ApiAnswerTooLargeError('too large', { cause: failed('tooLarge') }),
      'tooLarge',
    ],
    [
      'a time-out two causes down',
      new Error('a', { cause: new Error('b', { cause: failed('sendTimeout') }) }),
      'timeout',
    ],
    ['no request at all', new Error('boom'), null],
    ['a thrown text', 'boom', null],
  ])('tells %s', (_what, error, kind) => {
    expect(networkFailureKind(error)).toBe(kind);
  });
});
