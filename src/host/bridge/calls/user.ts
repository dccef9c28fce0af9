/**
 * The stored user and sign-out. The record lives in "user_box" under "userInfo"; the session
 * token lives with the API client.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import { Api } from '../../api';
import { Global } from '../../global';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';
import { USER_INFO_KEY } from './auth';

/** "user_box" and the session token behind the calls; tests give their own. */
export interface UserDeps {
  userBox(): { get(key: string): unknown; clear(): Promise<unknown>; flush(): Promise<void> };
  setToken(token: string): void;
}

export const appUserDeps: UserDeps = {
  userBox: () => Global.userBox,
  setToken: (token) => Api.setToken(token),
};

export function userCalls(deps: UserDeps = appUserDeps): HandlerGroup<'user.get' | 'user.logout'> {
  return {
    'user.get': {
      params: p.none,
      run() {
        const stored = deps.userBox().get(USER_INFO_KEY);
        if (stored === undefined || stored === null) return null;
        try {
          return UserInfo.fromJson(stored).toJson() as JsonObject;
        } catch (error) {
          // A record that does not read is no signed-in user: the page shows the guest.
          Log.e('MinePage', 'the stored user record does not read', error);
          return null;
        }
      },
    },
    'user.logout': {
      params: p.none,
      async run() {
        const box = deps.userBox();
        await box.clear();
        deps.setToken('');
        await box.flush();
        return null;
      },
    },
  };
}
