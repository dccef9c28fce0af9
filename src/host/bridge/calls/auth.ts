/**
 * Sign-in calls. The session token and "user_box" live on the host with the API client; the
 * page's rules (agreement, empty fields, toasts, the 200 ms guest pause) live in the UI.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import { isUnreachable } from '../../api/connectivity';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** Key of the signed-in user's record in "user_box". */
export const USER_INFO_KEY = 'userInfo';

/**
 * The record stored under "userInfo" (a signed-in user or the guest), or null when there is
 * none or it does not read; an unreadable one is logged under `tag` and counts as no user.
 */
export function storedUserRecord(host: HostContext, tag: string): UserInfo | null {
  const stored = host.boxes.user.get(USER_INFO_KEY);
  if (stored === undefined || stored === null) return null;
  try {
    return UserInfo.fromJson(stored);
  } catch (error) {
    Log.e(tag, 'the stored user record does not read', error);
    return null;
  }
}

const credentials = p.object({ userName: p.string, password: p.string });

function json(user: UserInfo): JsonObject {
  return user.toJson() as JsonObject;
}

export function authCalls(
  host: HostContext,
): HandlerGroup<'auth.checkLogin' | 'auth.login' | 'auth.register' | 'auth.guest' | 'auth.setToken'> {
  return {
    'auth.checkLogin': {
      params: p.none,
      async run() {
        const stored = host.boxes.user.get(USER_INFO_KEY);
        if (stored === undefined || stored === null) return { user: null };
        try {
          const user = UserInfo.fromJson(stored);
          if (user.isGuest) return { user: json(user) };
          host.api.setToken(user.token);
          await host.api.checkLoginStatus();
          // A 403 to the status check has already signed the user out (token "", box emptied,
          // `LogoutEvent`); restoring the record now would sign in with a dead session.
          if (host.boxes.user.get(USER_INFO_KEY) === undefined) return { user: null };
          return { user: json(user) };
        } catch (error) {
          Log.e('LoginPage', 'checkLogin failed', error);
          // No server answered: the session was not refused, so the stored user comes back and
          // the app starts offline (a later 403 still signs out).
          if (isUnreachable(error) && host.boxes.user.get(USER_INFO_KEY) !== undefined) {
            return { user: json(UserInfo.fromJson(stored)) };
          }
          return { user: null };
        }
      },
    },
    'auth.login': {
      params: credentials,
      run: async ({ userName, password }) => json(await host.api.login(userName.trim(), password.trim())),
    },
    'auth.register': {
      params: credentials,
      run: async ({ userName, password }) => json(await host.api.register(userName.trim(), password.trim())),
    },
    'auth.guest': {
      params: p.none,
      run() {
        const guest = json(UserInfo.guest());
        // The page goes on at once; the write finishes in the background.
        host.boxes.user
          .put(USER_INFO_KEY, guest)
          .catch((error) => Log.e('LoginPage', 'storing the guest record failed', error));
        return guest;
      },
    },
    'auth.setToken': {
      // The token goes out as the "Token" header of every later API call.
      params: p.object({ token: p.headerText }),
      run({ token }) {
        host.api.setToken(token);
        return null;
      },
    },
  };
}
