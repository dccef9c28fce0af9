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
  /**
   * Sends the new nickname. On success the host writes it into the stored record of user
   * `userId` and answers that record; `ok` is false when the server refused or failed, when the
   * session was over (a 403, which signs the user out), or when "user_box" no longer holds that
   * user, and then nothing is written.
   */
  'user.updateNickname': {
    params: { userId: number; nickname: string };
    result: { ok: boolean; user: JsonObject | null };
  };
  /**
   * Uploads an avatar picture (the file's bytes in base64, `fileName` naming its type). Answers the
   * new portrait address with "timestamp=<now>" added, so picture caches fetch the new one, after
   * storing it in the record of user `userId` when "user_box" still holds that user. Fails with the
   * upload's error.
   */
  'user.uploadAvatar': {
    params: { userId: number; fileName: string; base64: string };
    result: { portrait: string };
  };
}
