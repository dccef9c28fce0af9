import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from './client';

/** The test's client, made by `fakeBridge`. */
let client: BridgeClient;

/** A bridge that answers every call with a running number (calls whose result is a number). */
function fakeBridge() {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    asked.push(`${url.split('/').pop()} ${init.body}`);
    return new Response(JSON.stringify({ result: asked.length }), { status: 200 });
  });
  client = new BridgeClient({ base: 'http://bridge.test', session: 's' });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('callEarly', () => {
  it('hands its answer to the first call of the same name and parameters, once', async () => {
    const asked = fakeBridge();
    client.callEarly('player.progress', { vodId: 1 });
    expect(await client.call('player.progress', { vodId: 2 })).toBe(2);
    expect(await client.call('player.progress', { vodId: 1 })).toBe(1);
    expect(await client.call('player.progress', { vodId: 1 })).toBe(3);
    expect(asked).toHaveLength(3);
  });

  it.each([
    [9_999, 1],
    [10_001, 2],
  ])('keeps an early answer for 10 s: a call %i ms after it asks %i time(s) in all', async (later, times) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = fakeBridge();
    client.callEarly('downloads.folderSize');
    vi.setSystemTime(Date.now() + later);
    expect(await client.call('downloads.folderSize')).toBe(times);
    expect(asked).toHaveLength(times);
  });
});

describe('a failed call', () => {
  it.each([
    [{ error: { message: 'HttpError: time-out', code: 'Failed', kind: 'timeout' } }, 'Failed', 'timeout'],
    [{ error: { message: '用户名或密码错误', code: 'CodeException' } }, 'CodeException', undefined],
    [{ error: { message: 'x', code: 'Rebooted', kind: 'meteor' } }, undefined, undefined],
  ])('carries the host kind of %j', async (body, code, kind) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 500 }));
    const failing = new BridgeClient({ base: 'http://bridge.test', session: 's' });
    const error = await failing.call('vod.types').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'BridgeCallError', message: body.error.message, code, kind });
  });
});
