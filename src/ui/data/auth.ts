/** Sign-in calls on the host (the API client, the session token and "user_box" live there). */
import { UserInfo } from '../../shared/pojos';
import { BridgeCallError, type BridgeClient } from '../bridge/client';

/**
 * The stored sign-in check: the restored user (a guest as it is, a user after the server's
 * status check), or null when there is nothing to restore or the check failed.
 */
export async function checkStoredLogin(bridge: BridgeClient): Promise<UserInfo | null> {
  const { user } = await bridge.call('auth.checkLogin');
  return user ? UserInfo.fromJson(user) : null;
}

/** Signs in; a refusal rejects with a `BridgeCallError` of code "CodeException". */
export async function login(bridge: BridgeClient, userName: string, password: string): Promise<UserInfo> {
  return UserInfo.fromJson(await bridge.call('auth.login', { userName, password }));
}

/** Registers and signs in; a refusal rejects as for `login`. */
export async function register(bridge: BridgeClient, userName: string, password: string): Promise<UserInfo> {
  return UserInfo.fromJson(await bridge.call('auth.register', { userName, password }));
}

/** Guest entry: the host stores a fresh guest record under "userInfo" and returns it. */
export async function enterAsGuest(bridge: BridgeClient): Promise<UserInfo> {
  return UserInfo.fromJson(await bridge.call('auth.guest'));
}

/** Sets the API client's session token ("" on sign-out). */
export async function setSessionToken(bridge: BridgeClient, token: string): Promise<void> {
  await bridge.call('auth.setToken', { token });
}

/** The server's own refusal text when `error` is a refused write, else null. */
export function refusalMessage(error: unknown): string | null {
  return error instanceof BridgeCallError && error.code === 'CodeException' ? error.message : null;
}
