/**
 * The stored user and sign-out. The record lives in "user_box" under "userInfo"; the session
 * token lives with the API client.
 */
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';
import { storedUserRecord } from './auth';

export function userCalls(host: HostContext): HandlerGroup<'user.get' | 'user.logout'> {
  return {
    'user.get': {
      params: p.none,
      // A record that does not read is no signed-in user: the page shows the guest.
      run: () => (storedUserRecord(host, 'MinePage')?.toJson() as JsonObject | undefined) ?? null,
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
