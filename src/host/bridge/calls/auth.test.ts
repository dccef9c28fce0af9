/*
 * Runs the sign-in handlers over an in-memory user box and stubbed API functions. `setup` seeds
 * the box, records in order the tokens handed to the API, and returns these pieces, so a test can
 * check the answer as well as its side effects. The table drives `auth.checkLogin` through its
 * outcomes; the later tests cover the token reader, a sign-out that happens during the status
 * check, and login and guest entry. Each test builds its own setup, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeException } from '../../../shared/exception';
import { UserInfo } from '../../../shared/pojos/user_info';
import type { BoxMap } from '../../host_context';
import { HttpError, type HttpRequest, HttpResponse } from '../../http';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { authCalls, USER_INFO_KEY } from './auth';

/**
 * Leaving out the record keeps the map empty, so `get` answers `undefined`, the same value the
 * handler meets after a sign-out has emptied the box.
 */
function setup(stored: unknown, check: () => Promise<unknown> = async () => true) {
  const box = new Map<string, unknown>(stored === undefined ? [] : [[USER_INFO_KEY, stored]]);
  const tokens: string[] = [];
  const deps = {
    login: vi.fn(async (name: string) => {
      // The one name that is refused; any other signs in as user 7 with token "T7".
      if (name === 'taken') throw new CodeException('账号或密码错误');
      return UserInfo.fromJson({ user_id: 7, user_name: name, token: 'T7' });
    }),
    register: vi.fn(async (name: string) => UserInfo.fromJson({ user_id: 8, user_name: name, token: 'T8' })),
    checkLoginStatus: vi.fn(check) as () => Promise<unknown>,
    // A null token is recorded as an empty string, so it looks the same as a sign-out.
    setToken: (token: string | null) => {
      tokens.push(token ?? '');
    },
  };
  const userBox = {
    get: (key: string) => box.get(key) as BoxMap | undefined,
    put: async (key: string, value: Record<string, unknown>) => {
      box.set(key, value);
    },
  };
  const host = fakeHost({ api: deps, boxes: { user: userBox } });
  return { calls: authCalls(host), host, deps, box, tokens };
}

/** The failed request an error names (only its presence matters here). */
const request = { url: 'http://x/' } as unknown as HttpRequest;

/**
 * Title, stored record, status check, expected user id (null for no user) and the tokens expected
 * at the API, in order.
 */
type Case = [string, unknown, () => Promise<unknown>, number | null, string[]];
const ok = async (): Promise<unknown> => true;

describe('sign-in calls', () => {
  it.each<Case>([
    ['nothing stored', undefined, ok, null, []],
    ['a stored guest (no status check, no token)', UserInfo.guest().toJson(), ok, -1, []],
    ['a stored user whose status check passes', { user_id: 5, user_name: 'a', token: 'tok' }, ok, 5, ['tok']],
    [
      'a stored user whose status check fails',
      { user_id: 5, user_name: 'a', token: 'tok' },
      async () => {
        // A plain error is not taken as an unreachable server, whatever its text says, so no user
        // comes back although the record is still stored.
        throw new Error('connect ECONNREFUSED');
      },
      null,
      ['tok'],
    ],
    [
      'a stored user whose status check reaches no server (an offline start)',
      { user_id: 5, user_name: 'a', token: 'tok' },
      async () => {
        // The kind "connection" means that no server answered, so the handler falls back to the
        // stored record and user 5 returns.
        throw new HttpError('connection', 'Connection error (ECONNREFUSED)', request);
      },
      5,
      ['tok'],
    ],
    [
      'a stored user whose status check the server answers with an error status',
      { user_id: 5, user_name: 'a', token: 'tok' },
      async () => {
        // Here a server did answer, so the session is not restored. The token set before the check
        // is not taken back, hence the "tok" in the expected list.
        throw new HttpError('badStatus', 'Bad status 500', request, {
          response: new HttpResponse({ request, statusCode: 500, data: '' }),
        });
      },
      null,
      ['tok'],
    ],
    ['an unreadable record', { user_id: 'five' }, ok, null, []],
  ])('restores %s', async (_, stored, check, userId, tokens) => {
    const s = setup(stored, check);
    const { user } = await s.calls['auth.checkLogin'].run({});
    expect(user === null ? null : user.user_id).toBe(userId);
    expect(s.tokens).toEqual(tokens);
    // The token is set just before the status check, so for a null or guest result the token count
    // equals the number of checks: 1 after a failed check, 0 for the guest or an unreadable
    // record.
    expect(s.deps.checkLoginStatus).toHaveBeenCalledTimes(userId !== null && userId > 0 ? 1 : tokens.length);
  });

  it.each([
    ['a line break', 'tok\r\nX-Injected: 1'],
    ['a line feed', 'tok\n'],
    ['a NUL', 'tok\u0000'],
    ['a character outside Latin-1', 'tok令牌'],
  ])('refuses a token with %s, which no request could carry, and keeps the token it had', (_, token) => {
    const s = setup(undefined);
    const handler = s.calls['auth.setToken'];
    // The reader throws synchronously, before `run` could hand the token to the API.
    expect(() => handler.params({ token }, 'params')).toThrow(
      new BadParamsError('params.token: expected a string without line breaks or control characters'),
    );
    expect(s.tokens).toEqual([]);
    expect(handler.params({ token: 'abc.DEF-123_=' }, 'params')).toEqual({ token: 'abc.DEF-123_=' });
  });

  it('restores nothing when the status check meets a 403, which has already signed the user out', async () => {
    const s = setup({ user_id: 5, user_name: 'a', token: 'dead' });
    // This check resolves instead of throwing, so only the handler's second look at the box can
    // reveal the sign-out; without it the answer would be user 5.
    s.deps.checkLoginStatus = async () => {
      // The API client's forced sign-out: token "", "user_box" emptied, then true.
      s.box.clear();
      s.deps.setToken('');
      return true;
    };
    const calls = authCalls(s.host);
    expect(await calls['auth.checkLogin'].run({})).toEqual({ user: null });
    // "dead" comes from the handler and the empty token from the sign-out; nothing may set a token
    // after that.
    expect(s.tokens).toEqual(['dead', '']);
  });

  it('trims the credentials, passes refusals on and stores a fresh guest record on guest entry', async () => {
    const s = setup(undefined);
    expect((await s.calls['auth.login'].run({ userName: '  ann ', password: ' pw ' })).token).toBe('T7');
    expect(s.deps.login).toHaveBeenCalledWith('ann', 'pw');
    await expect(s.calls['auth.login'].run({ userName: 'taken', password: 'x' })).rejects.toBeInstanceOf(
      CodeException,
    );
    const guest = await s.calls['auth.guest'].run({});
    expect([guest.user_id, guest.user_name, guest.token, guest.group_id]).toEqual([-1, '游客', '', '0']);
    // The handler answers without waiting for the write, so the record is polled for.
    await vi.waitFor(() => expect(s.box.get(USER_INFO_KEY)).toEqual(guest));
  });
});
