/*
 * Checks PlaylistMemo against a hand-made cache index whose expiry times and clock the tests set
 * themselves. An answer is kept together with the expiry its copy had at that moment, and it comes
 * back only while the index still reports that same expiry and the clock has not passed it. The
 * tests change the index, the clock or the order of use between keeping and finding.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistMemo, type StoredCopies } from './playlist_memo';

/** A cache index of stored copies: key -> expiry time (absent: no copy that stands). */
function copies(now = 1000) {
  const expiry = new Map<string, number>();
  const touched: string[] = [];
  // The clock is read at call time, so a test moves time by assigning this field.
  const cache: StoredCopies & { clock: number } = {
    clock: now,
    storedExpiry: (key) => expiry.get(key) ?? null,
    touch: async (key) => {
      touched.push(key);
    },
    now: () => cache.clock,
  };
  return { cache, expiry, touched };
}

const answer = (text: string) => ({ body: Buffer.from(text), lineCount: 1 });

describe('PlaylistMemo', () => {
  it('answers the kept bytes while the copy stands, and counts the read on the copy', () => {
    const { cache, expiry, touched } = copies();
    expiry.set('k1', 5000);
    const memo = new PlaylistMemo(cache);
    memo.keep('r', 'k1', answer('A'));
    expect(memo.find('r')?.body.toString()).toBe('A');
    expect(touched).toEqual(['k1']);
    expect(memo.find('other request')).toBeNull();
  });

  it.each([
    ['expired', (c: ReturnType<typeof copies>) => (c.cache.clock = 5001)],
    ['stored again (a new expiry)', (c: ReturnType<typeof copies>) => c.expiry.set('k1', 9000)],
    ['removed or being written', (c: ReturnType<typeof copies>) => c.expiry.delete('k1')],
  ])('forgets the answer once its copy is %s', (_name, change) => {
    const c = copies();
    c.expiry.set('k1', 5000);
    const memo = new PlaylistMemo(c.cache);
    memo.keep('r', 'k1', answer('A'));
    // The first case sets the clock to 5001: 5001 - 5000 = 1, which already counts as expired.
    change(c);
    expect(memo.find('r')).toBeNull();
    // Also when the copy comes back as it was: a forgotten answer is made afresh.
    c.expiry.set('k1', 5000);
    c.cache.clock = 1000;
    expect(memo.find('r')).toBeNull();
  });

  it('keeps nothing for an answer that was not stored, or whose copy has expired already', () => {
    const { cache, expiry } = copies();
    const memo = new PlaylistMemo(cache);
    memo.keep('r1', undefined, answer('A'));
    memo.keep('r2', 'missing', answer('B'));
    // The clock stands at 1000, so 1000 - 999 = 1 and this copy has expired before the answer is
    // offered.
    expiry.set('old', 999);
    memo.keep('r3', 'old', answer('C'));
    expect([memo.find('r1'), memo.find('r2'), memo.find('r3')]).toEqual([null, null, null]);
  });

  it('drops the least recently used answers beyond its size, and answers too large to keep', () => {
    const { cache, expiry } = copies();
    for (const k of ['a', 'b', 'c', 'd']) expiry.set(k, 5000);
    // The limit is 10 bytes and each answer has 4: a and b make 8, c makes 12, so one is dropped
    // and 8 remain.
    const memo = new PlaylistMemo(cache, 10);
    memo.keep('a', 'a', answer('1234'));
    memo.keep('b', 'b', answer('1234'));
    memo.find('a'); // now the most recently used
    memo.keep('c', 'c', answer('1234'));
    expect(memo.find('b')).toBeNull();
    expect(memo.find('a')?.body.toString()).toBe('1234');
    expect(memo.find('c')?.body.toString()).toBe('1234');
    // 6 bytes is more than half the limit (10 / 2 = 5), so this one is refused although its copy
    // stands.
    memo.keep('d', 'd', answer('123456'));
    expect(memo.find('d')).toBeNull();
  });
});
