/*
 * Checks which errors get the network text and which the caller's own.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError } from '../bridge/client';
import { failureText } from './failure';

describe('failureText', () => {
  // The first two rows share code Failed and status 500, so the kind decides, not code or status.
  it.each([
    ['a time-out', new BridgeCallError('Receive timeout', 'Failed', 500, 'timeout'), '网络错误'],
    ['a refused connection', new BridgeCallError('ECONNREFUSED', 'Failed', 500, 'refused'), '登录失败'],
    ['a refusal of the server', new BridgeCallError('用户名或密码错误', 'CodeException', 422), '登录失败'],
    ['anything else', new Error('boom'), '登录失败'],
  ])('says what went wrong for %s', (_what, error, text) => {
    expect(failureText(error, '登录失败')).toBe(text);
  });
});
