/**
 * Reused memory for the pieces that a relay passes on (socket reads, file reads): a relay
 * of many large bodies would otherwise make new memory for every piece and leave the
 * garbage collector to find it again, which it does only after tens of megabytes.
 *
 * A piece is handed out with no holders. Each part of the program that keeps it past the
 * current call takes a hold (`retain`) and gives it back once nothing of it is used any more
 * (`release`: its write has completed); the memory is lent again only when every hold has
 * been given back. A piece that someone keeps without a hold is simply never lent again
 * (the collector frees it), so a reader that knows nothing of the pool is always safe.
 */

interface Size {
  readonly bytes: number;
  readonly free: Uint8Array[];
  /** Free pieces kept at most (the most that any of its users asked for). */
  most: number;
}

const holds = new WeakMap<ArrayBufferLike, number>();
const sizes = new Map<number, Size>();
/** The memory lent out by this pool and the size class it goes back to. */
const home = new WeakMap<ArrayBufferLike, Size>();

/**
 * A pool of pieces of `bytes` each, keeping at most `most` free ones. Pools of the same size
 * share their memory, and keep as many free pieces as the larger of them asks.
 */
export function piecePool(bytes: number, most: number): () => Buffer {
  let size = sizes.get(bytes);
  if (!size) {
    size = { bytes, free: [], most };
    sizes.set(bytes, size);
  } else size.most = Math.max(size.most, most);
  const own = size;
  return () => {
    const memory = own.free.pop();
    if (memory) return Buffer.from(memory.buffer, memory.byteOffset, own.bytes);
    const fresh = Buffer.allocUnsafeSlow(own.bytes);
    home.set(fresh.buffer, own);
    return fresh;
  };
}

/** Takes a hold on the memory of `piece` (any part of a pooled piece; anything else is ignored). */
export function retain(piece: Uint8Array): void {
  const memory = piece.buffer;
  if (!home.has(memory)) return;
  holds.set(memory, (holds.get(memory) ?? 0) + 1);
}

/** Gives back a hold taken with `retain`; the last one returns the memory to its pool. */
export function release(piece: Uint8Array): void {
  const memory = piece.buffer;
  const size = home.get(memory);
  if (!size) return;
  const count = holds.get(memory) ?? 0;
  if (count <= 0) return;
  if (count > 1) {
    holds.set(memory, count - 1);
    return;
  }
  holds.delete(memory);
  if (size.free.length < size.most) size.free.push(new Uint8Array(memory, 0, size.bytes));
}

/**
 * Lets go of every free piece of every pool (the collector frees them), for a program gone
 * quiet after a burst: what the pools keep for the next pieces would otherwise stay resident
 * until the next load. Pieces lent out are untouched, and later pieces are made afresh.
 */
export function dropFreePieces(): number {
  let bytes = 0;
  for (const size of sizes.values()) {
    bytes += size.free.length * size.bytes;
    size.free.length = 0;
  }
  return bytes;
}
