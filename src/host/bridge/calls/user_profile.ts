/**
 * Profile edits of the signed-in user: the nickname and the avatar. The record with its session
 * token stays on the host: the UI names the user it edits, and the host applies the change to
 * the stored record only while "user_box" still holds that user, so a sign-out during the
 * request (a 403) is never undone by writing the old record back.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import { withQueryParam } from '../../../shared/ext/url';
import { Log } from '../../../shared/log';
import type { UserInfo } from '../../../shared/pojos/user_info';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, p } from '../params';
import { storedUserRecord, USER_INFO_KEY } from './auth';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The stored record when it is user `userId`'s (a signed-in user, not a guest), else null. */
function storedUser(host: HostContext, userId: number): UserInfo | null {
  const user = storedUserRecord(host, 'EditUserInfoPage');
  return user && !user.isGuest && user.user_id === userId ? user : null;
}

/** The last path segment of a client's file name: only a label for the upload's content type. */
function labelOf(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  return name === '' ? 'avatar.jpg' : name;
}

export function userProfileCalls(
  host: HostContext,
): HandlerGroup<'user.updateNickname' | 'user.uploadAvatar'> {
  // The new portrait's write, which the upload does not wait for: the nickname's change starts
  // from the record once it has landed, so that it does not write the old portrait back.
  let portraitWrite: Promise<void> = Promise.resolve();
  return {
    'user.updateNickname': {
      params: p.object({ userId: p.integer, nickname: p.string }),
      async run({ userId, nickname }) {
        if (!(await host.api.updateUserInfo(nickname))) return { ok: false, user: null };
        await portraitWrite;
        const user = storedUser(host, userId);
        if (!user) return { ok: false, user: null };
        user.user_nick_name = nickname;
        const json = user.toJson() as JsonObject;
        await host.boxes.user.put(USER_INFO_KEY, json);
        return { ok: true, user: json };
      },
    },
    'user.uploadAvatar': {
      params: p.object({ userId: p.integer, fileName: p.string, base64: p.string }),
      async run({ userId, fileName, base64 }) {
        if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
          throw new BadParamsError('params.base64: expected the picture in base64');
        }
        const url = await host.api.updateAvatarData(Buffer.from(base64, 'base64'), labelOf(fileName));
        const portrait = withQueryParam(url, 'timestamp', Date.now());
        const user = storedUser(host, userId);
        if (user) {
          user.user_portrait = portrait;
          // The page goes on at once; the write finishes in the background.
          portraitWrite = host.boxes.user
            .put(USER_INFO_KEY, user.toJson())
            .catch((error) => Log.e('EditUserInfoPage', 'storing the new portrait failed', error));
        }
        return { portrait };
      },
    },
  };
}
