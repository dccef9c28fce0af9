/** Nickname and avatar edits write only into the record of the user who made them. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../../../shared/pojos/user_info';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { userProfileCalls } from './user_profile';

// Tests the profile edits against a fake box and API client whose answers, sign-outs and write
// delays are set for each case. `writes` lists the records handed to the box, while `stored()`
// gives what the box holds now; the two differ while a write is held back. The handlers' `run` is
// called directly here, without the parameter reader.
beforeEach(() => {
  // Only Date is faked, which fixes the avatar's timestamp at 1700. Timers stay real, as one test
  // waits on a setTimeout.
  vi.useFakeTimers({ toFake: ['Date'], now: 1700 });
});

afterEach(() => {
  vi.useRealTimers();
});

const member = { user_id: 12, user_name: 'lin', user_nick_name: '', user_portrait: '', token: 't-12' };

function setup(options: {
  stored?: unknown;
  accepted?: boolean;
  signOutDuring?: boolean;
  answered?: string;
  /** Box writes land once this settles (a slow disk). */
  writesLand?: Promise<void>;
}) {
  let value: unknown = options.stored;
  const writes: Record<string, unknown>[] = [];
  const uploads: { bytes: number[]; fileName: string }[] = [];
  const host = fakeHost({
    boxes: {
      user: {
        get: (key: string) => (key === 'userInfo' ? value : undefined),
        async put(_key: string, record: Record<string, unknown>) {
          // The record is noted at once but becomes readable only after the wait below, so a read
          // in between still gets the old one.
          writes.push(record);
          await options.writesLand;
          value = record;
        },
      },
    },
    api: {
      async updateUserInfo() {
        // A 403 answers false after the frame has emptied the box.
        if (options.signOutDuring) value = undefined;
        // With `??` an explicit false is kept as a refusal; only a missing option counts as
        // accepted.
        return options.accepted ?? true;
      },
      async updateAvatarData(bytes: Uint8Array, fileName: string) {
        if (options.signOutDuring) value = undefined;
        uploads.push({ bytes: [...bytes], fileName });
        return options.answered ?? 'http://h/upload/user/n.jpg';
      },
    },
  });
  // `stored` is a function because `value` is reassigned by writes and sign-outs.
  return { calls: userProfileCalls(host), writes, uploads, stored: () => value };
}

describe('the nickname', () => {
  it('is written into the stored record after the server took it', async () => {
    const { calls, stored } = setup({ stored: member });
    const answer = await calls['user.updateNickname'].run({ userId: 12, nickname: '阿弗' });
    expect(answer.ok).toBe(true);
    expect(UserInfo.fromJson(answer.user).showName()).toBe('阿弗');
    // The token is still there because the change is made to the stored record, not to one sent by
    // the UI.
    expect(stored()).toMatchObject({ user_id: 12, user_nick_name: '阿弗', token: 't-12' });
  });

  // The first two cases end at the server's false answer. In the other three the server accepts,
  // but the box no longer holds a signed-in user 12 when the record is read again.
  it.each([
    ['the server refused', { stored: member, accepted: false }],
    ['the session ended during the request', { stored: member, accepted: false, signOutDuring: true }],
    ['the box lost the user meanwhile', { stored: member, signOutDuring: true }],
    ['another user is stored', { stored: { ...member, user_id: 13 } }],
    ['the guest is stored', { stored: UserInfo.guest().toJson() }],
  ])('is not reported as saved, and nothing is written, when %s', async (_name, options) => {
    const { calls, writes } = setup(options);
    await expect(calls['user.updateNickname'].run({ userId: 12, nickname: 'x' })).resolves.toEqual({
      ok: false,
      user: null,
    });
    expect(writes).toEqual([]);
  });
});

describe('the avatar', () => {
  it('uploads the bytes and stores the answered address with a timestamp', async () => {
    const { calls, uploads, stored } = setup({ stored: member });
    const base64 = Buffer.from([0xff, 0xd8, 0xff, 1]).toString('base64');
    // Only the last segment of the Windows path goes to the server, so 'C:\x\a.jpg' is uploaded as
    // 'a.jpg'.
    const answer = await calls['user.uploadAvatar'].run({ userId: 12, fileName: 'C:\\x\\a.jpg', base64 });
    expect(answer).toEqual({ portrait: 'http://h/upload/user/n.jpg?timestamp=1700' });
    expect(uploads).toEqual([{ bytes: [0xff, 0xd8, 0xff, 1], fileName: 'a.jpg' }]);
    // The upload answers without waiting for the box, so the write gets another turn to land
    // before it is checked.
    await Promise.resolve();
    expect(stored()).toMatchObject({ user_portrait: 'http://h/upload/user/n.jpg?timestamp=1700' });
  });

  // The address already contains '?', so the parameter is joined with '&' and `sig=1` is kept.
  it('adds the timestamp to an address that already has a query', async () => {
    const { calls } = setup({ stored: member, answered: 'http://cdn/a.jpg?sig=1' });
    const base64 = Buffer.from([1, 2, 3]).toString('base64');
    await expect(calls['user.uploadAvatar'].run({ userId: 12, fileName: 'a.jpg', base64 })).resolves.toEqual({
      portrait: 'http://cdn/a.jpg?sig=1&timestamp=1700',
    });
  });

  // The upload itself still succeeds; only the write is skipped, because the user is looked up
  // after the server has answered.
  it('writes nothing back when the session ended during the upload', async () => {
    const { calls, writes } = setup({ stored: member, signOutDuring: true });
    const base64 = Buffer.from([1, 2, 3]).toString('base64');
    await calls['user.uploadAvatar'].run({ userId: 12, fileName: 'a.jpg', base64 });
    expect(writes).toEqual([]);
  });

  it('stays in the record when the nickname is saved while its write has not landed yet', async () => {
    let land!: () => void;
    // The promise's executor runs at once, so `land` is set before its first use. Until it is
    // called, no write to the box lands.
    const { calls, stored } = setup({ stored: member, writesLand: new Promise((r) => (land = r)) });
    const base64 = Buffer.from([1, 2, 3]).toString('base64');
    const { portrait } = await calls['user.uploadAvatar'].run({ userId: 12, fileName: 'a.jpg', base64 });
    // This is not awaited yet: it waits for the portrait's write, which is released only further
    // down, so awaiting here would hang.
    const saved = calls['user.updateNickname'].run({ userId: 12, nickname: '阿弗' });
    // A real timer turn lets the nickname call go as far as it can while the portrait is still not
    // stored.
    await new Promise((r) => setTimeout(r, 0));
    land();
    // Had the call read the record too early, it would have found the old empty portrait and
    // written that back with the nickname.
    expect((await saved).user).toMatchObject({ user_nick_name: '阿弗', user_portrait: portrait });
    expect(stored()).toMatchObject({ user_nick_name: '阿弗', user_portrait: portrait });
  });

  // Each text fails a different way: the first is empty, the second has characters outside the
  // alphabet, and 'abc' has valid characters but a length of 3, not a multiple of 4.
  it.each(['', 'not base64!', 'abc'])('refuses %j as picture bytes before any upload', async (base64) => {
    const { calls, uploads } = setup({ stored: member });
    await expect(
      calls['user.uploadAvatar'].run({ userId: 12, fileName: 'a.jpg', base64 }),
    ).rejects.toBeInstanceOf(BadParamsError);
    expect(uploads).toEqual([]);
  });
});
