/** Feedback to the server. */
import { Log } from '../../shared/log';
import { call } from '../bridge/client';

/** Sends `content` as it is; true when the server took it, false on any failure (the host's or the bridge's). */
export async function report(content: string): Promise<boolean> {
  try {
    return await call('feedback.report', { content });
  } catch (error) {
    Log.e('ReportPage2', 'sending the feedback failed', error);
    return false;
  }
}
