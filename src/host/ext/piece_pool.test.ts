/*
 * Compares underlying buffers to see when lent memory is reused, since each loan of it is a new
 * Buffer view. Free pieces sit in module-level state that outlasts a test, so each case uses its
 * own piece size to start with none. Holds count per memory, not per view.
 */
import { describe, expect, it } from 'vitest';
import { dropFreePieces, piecePool, release, retain } from './piece_pool';

describe('piece pool', () => {
  it('lends memory again only once every hold on it has been given back', () => {
    const lend = piecePool(1024, 8);
    const piece = lend();
    retain(piece);
    retain(piece.subarray(0, 10)); // a part of it: the same memory
    release(piece);
    expect(lend().buffer).not.toBe(piece.buffer);
    release(piece);
    expect(lend().buffer).toBe(piece.buffer);
  });

  it('never lends a piece twice at once: a second give-back, or one without a hold, is ignored', () => {
    const lend = piecePool(2048, 8);
    const kept = lend(); // kept without a hold: never lent again
    release(kept);
    const held = lend();
    retain(held);
    release(held);
    // The hold count is already zero, so no second free entry is added; otherwise first and second
    // would share memory.
    release(held);
    const first = lend();
    const second = lend();
    expect(first.buffer).toBe(held.buffer);
    expect(second.buffer).not.toBe(held.buffer);
    expect([first.buffer, second.buffer]).not.toContain(kept.buffer);
  });

  it('ignores memory that is not the pool', () => {
    const lend = piecePool(4096, 8);
    // As long as the pool's pieces, so size alone cannot admit it.
    const other = Buffer.alloc(4096);
    retain(other);
    release(other);
    expect(lend().buffer).not.toBe(other.buffer);
  });

  it('keeps as many free pieces of a size as the larger of the pools of that size asks', () => {
    const few = piecePool(8192, 1);
    const many = piecePool(8192, 4);
    const pieces = [few(), many(), few(), many()];
    for (const piece of pieces) retain(piece);
    for (const piece of pieces) release(piece);
    const again = [few(), many(), few(), many()].map((piece) => piece.buffer);
    // Compared as sets because free pieces are lent last in, first out; the shared limit is max(1,
    // 4) = 4.
    expect(new Set(again)).toEqual(new Set(pieces.map((piece) => piece.buffer)));
  });

  it('lets go of its free pieces when asked, and lends fresh memory afterwards', () => {
    const lend = piecePool(16384, 8);
    const pieces = [lend(), lend(), lend()];
    for (const piece of pieces) retain(piece);
    for (const piece of pieces) release(piece);
    const out = lend();
    retain(out);
    // With one of three pieces lent out, 2 * 16384 = 32768 bytes are free here; other sizes may
    // add more.
    expect(dropFreePieces()).toBeGreaterThanOrEqual(2 * 16384);
    const after = [lend(), lend(), lend()].map((piece) => piece.buffer);
    for (const piece of pieces) expect(after).not.toContain(piece.buffer);
    // A piece lent out before comes back into the pool as usual.
    release(out);
    expect(lend().buffer).toBe(out.buffer);
  });
});
