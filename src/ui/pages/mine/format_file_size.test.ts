/*
 * Checks `formatFileSize` at the edges of its units: zero, the last value before a step up, exact
 * powers of 1024, fractions, the TB cap and a negative size.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format_file_size';

describe('formatFileSize', () => {
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3 + 512 * 1024 ** 2, '5.50 GB'],
    [1024 ** 4, '1.00 TB'],
    // TB is the largest unit: the value grows past 1024 instead.
    [1024 ** 5, '1024.00 TB'],
    [-1, '无效大小'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
