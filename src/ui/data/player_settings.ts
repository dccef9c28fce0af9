/** The player's settings that the settings page changes, over the bridge. */
import { call } from '../bridge/client';

/** "自动连播": the end of an episode starts the next one (off until the viewer turns it on). */
export function autoNext(): Promise<boolean> {
  return call('player.autoNext');
}

export async function setAutoNext(on: boolean): Promise<void> {
  await call('player.setAutoNext', { on });
}
