/** Profile edits on the host: the nickname and the avatar of the stored user. */
import { UserInfo } from '../../shared/pojos/user_info';
import type { BridgeClient } from '../bridge/client';

/** The stored user record, or null when nothing (or nothing readable) is stored. */
export async function loadStoredUser(bridge: BridgeClient): Promise<UserInfo | null> {
  const json = await bridge.call('user.get');
  return json ? UserInfo.fromJson(json) : null;
}

/**
 * Sends the nickname of user `userId`; the host stores it into the record. Answers the stored
 * record, or null when the server refused, the session was over or the user is no longer stored.
 */
export async function updateNickname(
  bridge: BridgeClient,
  userId: number,
  nickname: string,
): Promise<UserInfo | null> {
  const { ok, user } = await bridge.call('user.updateNickname', { userId, nickname });
  return ok && user ? UserInfo.fromJson(user) : null;
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  // In pieces: String.fromCharCode takes a bounded number of arguments.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Uploads the picture as user `userId`'s avatar; answers the new portrait address. */
export async function uploadAvatar(
  bridge: BridgeClient,
  userId: number,
  picture: Blob,
  fileName: string,
): Promise<string> {
  const base64 = base64Of(new Uint8Array(await picture.arrayBuffer()));
  const { portrait } = await bridge.call('user.uploadAvatar', { userId, fileName, base64 });
  return portrait;
}
