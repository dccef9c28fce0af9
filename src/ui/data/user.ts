/** The stored user and sign-out, on the host ("user_box" and the session token live there). */
import { UserInfo } from '../../shared/pojos/user_info';
import type { BridgeClient } from '../bridge/client';
import { loadStoredUser } from './profile';

/** The stored user; the guest when nothing is stored or the stored record does not read. */
export async function getStoredUser(bridge: BridgeClient): Promise<UserInfo> {
  return (await loadStoredUser(bridge)) ?? UserInfo.guest();
}

/**
 * Forgets the signed-in user: "user_box" emptied and written, the session token "". Rejects when
 * the host could not do it; the caller then keeps the user signed in and says so.
 */
export async function logout(bridge: BridgeClient): Promise<void> {
  await bridge.call('user.logout');
}
