/** The description's text: tags go, everything else stays as written. */
import { describe, expect, it } from 'vitest';
import { descText } from './desc_text';

describe('descText', () => {
  // The lone "<" case expects two spaces: the match runs from "<" through "c >", and the blanks on
  // both sides of it remain. With no closing ">", "x < y" matches nothing.
  it.each([
    ['tags go, their text stays', '<p>Hello <b>world</b></p>', 'Hello world'],
    ['a lone "<" swallows up to the next ">"', 'a < b and c > d', 'a  d'],
    ['a "<" without a ">" stays', 'x < y', 'x < y'],
    ['entities are not decoded', '<p>a&nbsp;b &amp; c</p>', 'a&nbsp;b &amp; c'],
    ['line breaks of the source stay, line-break tags leave none', 'one<br/>two\nthree<br>', 'onetwo\nthree'],
    ['an empty description', '', ''],
  ])('%s', (_name, content, text) => {
    expect(descText(content)).toBe(text);
  });
});
