/** The ads configuration held by the host's ad manager. */
import type { JsonObject } from '../json';

export interface AdCalls {
  /**
   * The loaded configuration (`AdConfig.toJson`: the five slots, each with "title", "url" and
   * "img" as the server sent them), or null while none has loaded. A configuration that loads
   * later arrives as the `ads` event.
   */
  'ads.get': { params: Record<string, never>; result: JsonObject | null };
}
