/**
 * The stored user and sign-out. The record lives in "user_box" under "userInfo"; the session
 * token lives with the API client.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';
import { USER_INFO_KEY } from './auth';

export function userCalls(host: HostContext): HandlerGroup<'user.get' | 'user.logout'> {
  return {
    'user.get': {
      params: p.none,
      run() {
        const stored = host.boxes.user.get(USER_INFO_KEY);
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
        const box = host.boxes.user;
        await box.clear();
        host.api.setToken('');
        await box.flush();
        return null;
      },
    },
  };
}
