/**
 * The foreground watch of the playback proxy: each lifecycle change is printed; on
 * "resumed" the host is asked whether the proxy still answers, and a dead one is
 * stopped and started again.
 */
import { Log } from '../../shared/log';
import type { BridgeClient } from '../bridge/client';
import { isProxyRunning, restartProxy } from '../data/proxy';
import type { AppLifecycleState } from '../nav/lifecycle';

export interface ProxyCalls {
  isRunning(): Promise<boolean>;
  restart(): Promise<unknown>;
}

/** The proxy calls of the running UI's host. */
export function hostProxy(bridge: BridgeClient): ProxyCalls {
  return { isRunning: () => isProxyRunning(bridge), restart: () => restartProxy(bridge) };
}

export async function onLifecycleChange(state: AppLifecycleState, proxy: ProxyCalls): Promise<void> {
  console.log(`-didChangeAppLifecycleState-${state}`);
  if (state !== 'resumed') return;
  let running = false;
  try {
    running = await proxy.isRunning();
  } catch {
    running = false;
  }
  if (running) return;
  console.log('Proxy server not running, restarting...');
  try {
    await proxy.restart();
  } catch (error) {
    Log.e('M3U8Proxy', 'restart failed', error);
  }
}
