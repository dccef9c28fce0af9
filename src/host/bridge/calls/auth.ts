/**
 * Sign-in calls. The session token and "user_box" live on the host with the API client; the
 * page's rules (agreement, empty fields, toasts, the 200 ms guest pause) live in the UI.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** Key of the signed-in user's record in "user_box". */
export const USER_INFO_KEY = 'userInfo';

export interface AuthDeps {
  /** The box "user_box". */
  userBox(): { get(key: string): unknown; put(key: string, value: Record<string, unknown>): Promise<void> };
  /** Sign-in and registration of the API client: they store the answered record themselves. */
  login(userName: string, password: string): Promise<UserInfo>;
  register(userName: string, password: string): Promise<UserInfo>;
  /** The server's sign-in status check; fails with the request's error. */
  checkLoginStatus(): Promise<unknown>;
  /** Sets the API client's session token. */
  setToken(token: string): void;
}

const credentials = p.object({ userName: p.string, password: p.string });

function json(user: UserInfo): JsonObject {
  return user.toJson() as JsonObject;
}

export function authCalls(
  deps: AuthDeps,
): HandlerGroup<'auth.checkLogin' | 'auth.login' | 'auth.register' | 'auth.guest' | 'auth.setToken'> {
  return {
    'auth.checkLogin': {
      params: p.none,
      async run() {
        const stored = deps.userBox().get(USER_INFO_KEY);
        if (stored === undefined || stored === null) return { user: null };
        try {
          const user = UserInfo.fromJson(stored);
          if (user.isGuest) return { user: json(user) };
          deps.setToken(user.token);
          await deps.checkLoginStatus();
          // A 403 to the status check has already signed the user out (token "", box emptied,
          // `LogoutEvent`); restoring the record now would sign in with a dead session.
          if (deps.userBox().get(USER_INFO_KEY) === undefined) return { user: null };
          return { user: json(user) };
        } catch (error) {
          Log.e('LoginPage', 'checkLogin failed', error);
          return { user: null };
        }
      },
    },
    'auth.login': {
      params: credentials,
      run: async ({ userName, password }) => json(await deps.login(userName.trim(), password.trim())),
    },
    'auth.register': {
      params: credentials,
      run: async ({ userName, password }) => json(await deps.register(userName.trim(), password.trim())),
    },
    'auth.guest': {
      params: p.none,
      run() {
        const guest = json(UserInfo.guest());
        // The page goes on at once; the write finishes in the background.
        deps
          .userBox()
          .put(USER_INFO_KEY, guest)
          .catch((error) => Log.e('LoginPage', 'storing the guest record failed', error));
        return guest;
      },
    },
    'auth.setToken': {
      params: p.object({ token: p.string }),
      run({ token }) {
        deps.setToken(token);
        return null;
      },
    },
  };
}
