/**
 * What a screen says about a failed call: "网络错误" when the content server did not answer in
 * time, the screen's own text for anything else (a refusal, a bad answer).
 */
import { BridgeCallError } from '../bridge/client';

export function failureText(error: unknown, otherwise: string): string {
  return error instanceof BridgeCallError && error.kind === 'timeout' ? '网络错误' : otherwise;
}
