import type { JsonObject } from '../json';

/**
 * The stored user ("userInfo" in "user_box") and sign-out. User records travel in their stored
 * JSON form (`UserInfo.toJson`), so the UI rebuilds them with `UserInfo.fromJson`.
 */
export interface UserCalls {
  /**
   * The stored user record, read and written back in full (`UserInfo.fromJson(...).toJson()`):
   * the guest record as it is; null when nothing is stored or the stored value does not read
   * (logged on the host), which the Mine page shows as the guest.
   */
  'user.get': { params: Record<string, never>; result: JsonObject | null };
  /**
   * Sign-out, in this order: empties "user_box" (awaited), sets the session token to "", writes the
   * box to disk (awaited). Fails when the box cannot be emptied or written; the UI then keeps the
   * user signed in. The UI fires `LogoutEvent` itself once this has completed.
   */
  'user.logout': { params: Record<string, never>; result: null };
}
