/*
 * Checks the poster's title cutting, derived heights and file names as plain calculations, with a
 * character count standing in for canvas text measurement.
 */
import { describe, expect, it } from 'vitest';
import { ellipsizeTitle, POSTER_COVER_HEIGHT, POSTER_ROW_HEIGHT, posterFileName } from './poster_layout';

// One unit of width per character: easy to reason about.
const measure = (text: string) => Array.from(text).length;

describe('the poster title', () => {
  it.each([
    ['星海', 10, '《星海》'],
    ['星海漫游', 6, '《星海漫游》'],
    ['星海漫游记', 6, '《星海漫…》'],
    ['abcdefghijklmnopqrstuvwxyz', 8, '《abcde…》'],
    ['很长', 2, '《…》'],
  ])('%s within %d is %s', (name, width, title) => {
    const cut = ellipsizeTitle(name, width, measure);
    expect(cut).toBe(title);
    // A width of 2 cannot hold even the three characters of 《…》, so that shortest form is allowed
    // to overflow.
    expect(measure(cut) <= width || cut === '《…》').toBe(true);
  });
});

describe('the poster', () => {
  it('leaves the cover 161 : 222 and the row the rest of 289 units', () => {
    // 181 - 20 leaves 161 inside, hence a 222 cover; 289 - 20 - 222 leaves 47.
    expect(POSTER_COVER_HEIGHT).toBeCloseTo(222);
    expect(POSTER_ROW_HEIGHT).toBeCloseTo(47);
  });

  it.each([
    [12, 'vyxo_12.png'],
    [-1, 'vyxo_poster.png'],
    [1.5, 'vyxo_poster.png'],
  ])('saves video %d as %s', (id, name) => {
    expect(posterFileName(id)).toBe(name);
  });
});
