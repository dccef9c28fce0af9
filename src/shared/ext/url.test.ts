/*
 * Pins the two address helpers to exact strings, table by table: `joinUrl` must leave one slash at
 * the seam, and `withQueryParam` must pick the right joiner and keep the fragment last.
 */
import { describe, expect, it } from 'vitest';
import { joinUrl, withQueryParam } from './url';

describe('joinUrl', () => {
  it.each([
    ['http://h', 'upload/a.jpg', 'http://h/upload/a.jpg'],
    ['http://h/', 'upload/a.jpg', 'http://h/upload/a.jpg'],
    ['http://h', '/upload/a.jpg', 'http://h/upload/a.jpg'],
    ['http://h/', '//upload/a.jpg', 'http://h/upload/a.jpg'],
    ['http://h', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://h', 'HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['http://h', '', 'http://h'],
  ])('%s + %s = %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });
});

describe('withQueryParam', () => {
  it.each([
    ['http://h/a.jpg', 'http://h/a.jpg?timestamp=5'],
    ['http://h/a.jpg?v=1', 'http://h/a.jpg?v=1&timestamp=5'],
    ['http://h/a.jpg?', 'http://h/a.jpg?timestamp=5'],
    ['http://h/a.jpg?v=1&', 'http://h/a.jpg?v=1&timestamp=5'],
    ['http://h/a.jpg#x', 'http://h/a.jpg?timestamp=5#x'],
    ['http://h/a.jpg?v=1#x?y', 'http://h/a.jpg?v=1&timestamp=5#x?y'],
  ])('%s', (url, expected) => {
    // For "a.jpg?v=1#x?y" the part before "#" already has a query, so "&" joins the number 5 as
    // text and "#x?y" goes back on unchanged.
    expect(withQueryParam(url, 'timestamp', 5)).toBe(expected);
  });
});
