/*
 * Runs the channel code over real MessageChannel ports within one thread, so that arguments,
 * replies and failures pass through structured clone as they would between workers. Each test
 * joins two hubs, installs a handler on one side and calls it from the other, awaiting the reply
 * or the rejection. The ports opened go into a shared list, which is emptied after each test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { PROXY_CALL_READERS, type ProxyWorkerCalls } from '../proxy/worker_protocol';
import { type CallHandlers, ChannelHub, PlatformException, serveCalls } from './channel';

const ports: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pairs, so a later test doesn't close them
  // again; a port left open with a listener can keep the process running.
  for (const p of ports.splice(0)) {
    p.port1.close();
    p.port2.close();
  }
});

function pair(): [ChannelHub, ChannelHub] {
  const c = new MessageChannel();
  ports.push(c);
  return [new ChannelHub(c.port1), new ChannelHub(c.port2)];
}

it('carries calls both ways with structured maps, and failures with their code', async () => {
  const [app, worker] = pair();
  worker.methodChannel('m').setMethodCallHandler((method, args) => {
    if (method === 'fail') throw new PlatformException('E_DISK', 'disk full');
    if (method === 'boom') throw new Error('plain failure');
    return { echo: args, list: [1, 'two', { three: 3.5 }] };
  });
  app.methodChannel('m').setMethodCallHandler(() => 'from app');
  expect(await app.methodChannel('m').invokeMethod('echo', { a: 1 })).toEqual({
    echo: { a: 1 },
    list: [1, 'two', { three: 3.5 }],
  });
  // This call has id 1, as the app's first call did: each hub numbers its own calls, and only a
  // reply is looked up among those waiting.
  expect(await worker.methodChannel('m').invokeMethod('any')).toBe('from app');
  await expect(app.methodChannel('m').invokeMethod('fail')).rejects.toMatchObject({
    code: 'E_DISK',
    message: 'disk full',
  });
  await expect(app.methodChannel('m').invokeMethod('boom')).rejects.toMatchObject({ code: 'error' });
  await expect(app.methodChannel('other').invokeMethod('x')).rejects.toMatchObject({
    code: 'notImplemented',
  });
});

it('fails the calls still waiting when the other side goes away, and tells when it is busy', async () => {
  const c = new MessageChannel();
  ports.push(c);
  const busy: boolean[] = [];
  const app = new ChannelHub(c.port1, (b) => busy.push(b));
  const worker = new ChannelHub(c.port2);
  // The promise never settles, so only `close` can end the call.
  worker.methodChannel('m').setMethodCallHandler(() => new Promise(() => {}));
  const waiting = app.methodChannel('m').invokeMethod('never');
  app.close(new PlatformException('unavailable', 'worker stopped'));
  await expect(waiting).rejects.toThrow('worker stopped');
  await expect(app.methodChannel('m').invokeMethod('later')).rejects.toThrow('worker stopped');
  // The refused later call adds no second `true`: a closed hub rejects before it registers the
  // call as waiting.
  expect(busy).toEqual([true, false]);
});

it('reads the arguments of a call map where they arrive, refusing other shapes and unknown methods', async () => {
  const [app, worker] = pair();
  const handlers: CallHandlers<ProxyWorkerCalls> = {
    start: ({ port }) => ({ port }),
    pageOrigins: () => null,
    memory: () => ({ heapUsed: 1, external: 2 }),
    stop: () => null,
  };
  serveCalls(worker.methodChannel('calls'), handlers, PROXY_CALL_READERS);
  const calls = app.methodChannel('calls');
  const start = { port: 8688, cacheDir: '/c', pageOrigins: [], prefetch: true };
  expect(await calls.invokeMethod('start', start)).toEqual({ port: 8688 });
  // `serveCalls` puts the method name before the reader's own message, hence "start: start.port".
  await expect(calls.invokeMethod('start', { ...start, port: '8688' })).rejects.toMatchObject({
    code: 'badArguments',
    message: 'start: start.port: expected an integer',
  });
  await expect(calls.invokeMethod('pageOrigins', { origins: [1] })).rejects.toMatchObject({
    code: 'badArguments',
  });
  await expect(calls.invokeMethod('reboot', null)).rejects.toMatchObject({ code: 'notImplemented' });
  // Every plain object inherits `toString`, so this holds only while the lookup accepts own
  // properties alone.
  await expect(calls.invokeMethod('toString', null)).rejects.toMatchObject({ code: 'notImplemented' });
});
