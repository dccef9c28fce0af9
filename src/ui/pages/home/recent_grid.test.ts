/*
 * Checks where `recentCells` puts the ad: at index 3 once the list reaches that far, so three
 * records give no ad and seven give "cccaccc". Null records give six cells whose cards are all
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { recentCells } from './recent_grid';

describe('recent grid', () => {
  it.each([
    { records: null, kinds: 'ccc' + 'a' + 'cc' },
    { records: [1, 2, 3], kinds: 'ccc' },
    { records: [1, 2, 3, 4], kinds: 'ccca' },
    { records: [1, 2, 3, 4, 5, 6, 7], kinds: 'cccaccc' },
  ])('$records gives $kinds', ({ records, kinds }) => {
    const cells = recentCells(records);
    expect(cells.map((c) => (c.kind === 'ad' ? 'a' : 'c')).join('')).toBe(kinds);
    // The record at index 3 is never shown; the others keep their index.
    const shown = cells.flatMap((c) => (c.kind === 'card' && c.record !== null ? [c.record] : []));
    expect(shown).toEqual((records ?? []).filter((_, i) => i !== 3));
  });
});
