import type { JsonObject } from '../json';

/** Account name and password as typed; the host trims them before sending. */
export interface Credentials {
  userName: string;
  password: string;
}

/**
 * Sign-in and session calls. User records travel in their stored JSON form (`UserInfo.toJson`),
 * so the UI rebuilds them with `UserInfo.fromJson`.
 */
export interface AuthCalls {
  /**
   * The stored sign-in check: reads "userInfo" from "user_box". A guest record comes back as it is
   * (the page waits 200 ms before firing `LoginEvent`); a user record becomes the session token and
   * is confirmed with the server's status check first. `user` is null when there is nothing to
   * restore, the check failed, or the server refused the session (a 403, which also fires
   * `LogoutEvent`).
   */
  'auth.checkLogin': { params: Record<string, never>; result: { user: JsonObject | null } };
  /** Signs in; the host stores the answered record under "userInfo" and returns it. A refusal fails with code "CodeException". */
  'auth.login': { params: Credentials; result: JsonObject };
  /** Registers and signs in; as `auth.login`. */
  'auth.register': { params: Credentials; result: JsonObject };
  /** Guest entry: stores a fresh guest record under "userInfo" (not awaited) and returns it. */
  'auth.guest': { params: Record<string, never>; result: JsonObject };
  /** Sets the session token of the API client ("" on sign-out); the frame calls it on `LoginEvent` and `LogoutEvent`. */
  'auth.setToken': { params: { token: string }; result: null };
}
