/** The stored-user call's guest fallback and the order of the sign-out steps. */
import { describe, expect, it } from 'vitest';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import { fakeHost } from '../../test_support/fake_host';
import { userCalls } from './user';

/**
 * Builds the user calls over a fake box and API client that note each step in `steps`, in the
 * order they happen. The box keeps its record in `value`, which clearing empties, so a later read
 * sees the effect of a sign-out. `fail` makes one box operation throw after its step is noted, so
 * the failing step still appears in the list.
 */
function setup(stored: unknown, fail: 'clear' | 'flush' | null = null) {
  const steps: string[] = [];
  let value = stored;
  const host = fakeHost({
    boxes: {
      user: {
        get: (key: string) => (key === 'userInfo' ? value : undefined),
        async clear() {
          steps.push('clear');
          if (fail === 'clear') throw new Error('EACCES: permission denied');
          value = undefined;
          return 1;
        },
        async flush() {
          steps.push('flush');
          if (fail === 'flush') throw new Error('ENOSPC: no space left on device');
        },
      },
    },
    api: { setToken: (token: string) => steps.push(`token "${token}"`) },
  });
  return { calls: userCalls(host), steps };
}

const member = {
  user_id: 12,
  user_name: 'lin',
  user_nick_name: '',
  user_portrait: 'upload/user/a.png',
  token: 't-12',
};

describe('the stored user', () => {
  // A stored guest is answered as a record and not as null; null stands for nothing stored.
  it.each([
    ['nothing stored', undefined, null],
    ['the guest record', UserInfo.guest().toJson(), UserInfo.guest().toJson()],
    ['a user', member, UserInfo.fromJson(member).toJson()],
  ])('with %s answers the record in full, or null', (_name, stored, expected) => {
    expect(setup(stored).calls['user.get'].run({})).toEqual(expected);
  });

  it('answers null for a record that does not read, and logs it', () => {
    const lines: string[] = [];
    // The log sink is shared by the whole module, so the previous one is put back in `finally`
    // even when the expectation fails.
    const previous = Log.setSink((line) => lines.push(line));
    try {
      expect(setup({ user_id: 'twelve' }).calls['user.get'].run({})).toBeNull();
    } finally {
      Log.setSink(previous);
    }
    // Exactly one line is expected, and it has to name the key that did not read.
    expect(lines).toEqual([
      expect.stringMatching(/^MinePage: the stored user record does not read \(.*user_id/),
    ]);
  });
});

describe('sign-out', () => {
  it('empties the box, then clears the token, then writes the box', async () => {
    const { calls, steps } = setup(member);
    await expect(calls['user.logout'].run({})).resolves.toBeNull();
    // The token is dropped only after the box was emptied, and the write to disk comes last.
    expect(steps).toEqual(['clear', 'token ""', 'flush']);
    expect(calls['user.get'].run({})).toBeNull();
  });

  // A failed clear ends the sign-out at once and leaves the token set. When the flush fails, the
  // box and the token are already cleared, yet the call still rejects.
  it.each([
    ['the box cannot be emptied', 'clear' as const, ['clear']],
    ['the box cannot be written', 'flush' as const, ['clear', 'token ""', 'flush']],
  ])('fails when %s, so the page does not report a sign-out', async (_name, fail, done) => {
    const { calls, steps } = setup(member, fail);
    await expect(calls['user.logout'].run({})).rejects.toThrow(/EACCES|ENOSPC/);
    expect(steps).toEqual(done);
  });
});
