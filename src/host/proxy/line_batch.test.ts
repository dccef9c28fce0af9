import { describe, expect, it } from 'vitest';
import { lineBatch } from './line_batch';

describe('lineBatch', () => {
  it('hands on the lines of one turn together, in order, and the next turn its own', async () => {
    const batches: string[][] = [];
    const add = lineBatch((lines) => batches.push(lines));
    add('a');
    add('b');
    expect(batches).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    add('c');
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([['a', 'b'], ['c']]);
  });
});
