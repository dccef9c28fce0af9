/** Feedback to the server. */
import { Log } from '../../shared/log';
import type { BridgeClient } from '../bridge/client';

/** Sends `content` as it is; true when the server took it, false on any failure (the host's or the bridge's). */
export async function report(bridge: BridgeClient, content: string): Promise<boolean> {
  try {
    return await bridge.call('feedback.report', { content });
  } catch (error) {
    Log.e('ReportPage2', 'sending the feedback failed', error);
    return false;
  }
}
