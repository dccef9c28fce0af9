/** The player's settings that the settings page changes, over the bridge. */
import type { BridgeClient } from '../bridge/client';

/** "自动连播": the end of an episode starts the next one (off until the viewer turns it on). */
export function autoNext(bridge: BridgeClient): Promise<boolean> {
  return bridge.call('player.autoNext');
}

export async function setAutoNext(bridge: BridgeClient, on: boolean): Promise<void> {
  await bridge.call('player.setAutoNext', { on });
}
