/*
 * Runs onLifecycleChange against a fake proxy that records its calls in order, so a case can tell
 * whether a restart happened and that the check came before it. The console spy is shared by the
 * whole suite and cleared after each test, so lines printed in one case don't count in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLifecycleChange } from './proxy_watch';

function proxy(running: boolean | Error) {
  const order: string[] = [];
  return {
    order,
    calls: {
      isRunning: vi.fn(async () => {
        // Recorded before the throw, so a check that fails still appears in the order.
        order.push('check');
        if (running instanceof Error) throw running;
        return running;
      }),
      restart: vi.fn(async () => {
        order.push('restart');
        return 8688;
      }),
    },
  };
}

describe('foreground watch of the proxy', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  afterEach(() => log.mockClear());

  it('restarts a proxy that does not answer when the app is resumed', async () => {
    const p = proxy(false);
    await onLifecycleChange('resumed', p.calls);
    expect(p.order).toEqual(['check', 'restart']);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '-didChangeAppLifecycleState-resumed',
      'Proxy server not running, restarting...',
    ]);
  });

  it('counts a failed check as not running', async () => {
    const p = proxy(new Error('bridge down'));
    await onLifecycleChange('resumed', p.calls);
    expect(p.order).toEqual(['check', 'restart']);
  });

  it('leaves a live proxy alone', async () => {
    const p = proxy(true);
    await onLifecycleChange('resumed', p.calls);
    expect(p.order).toEqual(['check']);
  });

  // The fake proxy is down here, so an empty order shows that these states stop before even the
  // check.
  it.each(['hidden', 'inactive', 'paused'] as const)('does nothing but print on %s', async (state) => {
    const p = proxy(false);
    await onLifecycleChange(state, p.calls);
    expect(p.order).toEqual([]);
    expect(log).toHaveBeenCalledWith(`-didChangeAppLifecycleState-${state}`);
  });
});
