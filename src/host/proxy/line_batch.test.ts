/*
 * Checks when lineBatch hands its lines on: after the current turn by default, after a window when
 * one is given, and at once on a flush.
 */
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

  it('hands on the lines of a window together, and what waits at once when flushed', async () => {
    const batches: string[][] = [];
    const add = lineBatch((lines) => batches.push(lines), 30);
    add('a');
    // A turn passes inside the 30 ms window, yet "b" must still join "a".
    await new Promise((resolve) => setImmediate(resolve));
    add('b');
    await new Promise((resolve) => setTimeout(resolve, 60));
    add('c');
    add.flush();
    // Nothing waits any more, so this flush must not hand on an empty batch.
    add.flush();
    expect(batches).toEqual([['a', 'b'], ['c']]);
  });
});
