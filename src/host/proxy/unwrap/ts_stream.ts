/**
 * The disguise finder (`ts_finder.ts`) over a stream: pieces are read until the finder has
 * decided, and the rest of the stream is left unread for the caller to relay as it comes.
 */
import type { Readable } from 'node:stream';
import { type Disguise, type FinderOptions, TsFinder } from './ts_finder';

/** The next piece of a paused stream, or null at its end. */
function nextPiece(source: Readable): Promise<Buffer | null> {
  const piece = source.read() as Buffer | null;
  if (piece !== null) return Promise.resolve(piece);
  if (source.readableEnded) return Promise.resolve(null);
  // A source that failed while nobody listened (its error is kept, see `findTransportStream`).
  if (source.destroyed)
    return Promise.reject(source.errored ?? new Error('The segment stream closed before its end'));
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      source.off('readable', onReadable);
      source.off('end', onEnd);
      source.off('error', onError);
      source.off('close', onClose);
    };
    const onReadable = () => {
      const next = source.read() as Buffer | null;
      if (next === null) return;
      cleanup();
      resolve(next);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      if (source.readableEnded) resolve(null);
      else reject(new Error('The segment stream closed before its end'));
    };
    source.on('readable', onReadable);
    source.once('end', onEnd);
    source.once('error', onError);
    source.once('close', onClose);
  });
}

export type StreamOutcome =
  /** No disguise: relay `head`, then the rest of the source, unchanged. */
  | { readonly kind: 'plain'; readonly head: Buffer; readonly rest: Readable }
  /** A disguise ending where the stream starts (`dataOffset`): relay `head` (it starts 0x47), then the rest. */
  | {
      readonly kind: 'ts';
      readonly disguise: Disguise;
      readonly dataOffset: number;
      readonly head: Buffer;
      readonly rest: Readable;
    }
  /** Nothing at all. */
  | { readonly kind: 'empty' }
  /** A disguise with no transport stream after it. */
  | { readonly kind: 'invalid'; readonly disguise: Disguise; readonly dataOffset: number };

/**
 * Reads `source` until the segment's kind is known; the finder's log texts go to `log`.
 * Rejects with the PNG walk's RangeError on a damaged PNG image. On 'empty' and 'invalid', and
 * on a failure, the source is destroyed.
 */
export async function findTransportStream(
  source: Readable,
  log: (text: string) => void,
  /** Told of each piece read from the source (the relay gives them back to their pool once the head is written). */
  onPiece?: (piece: Buffer) => void,
  options?: FinderOptions,
): Promise<StreamOutcome> {
  const finder = new TsFinder(log, options);
  // From here until the relay takes the rest, there are turns in which nobody listens to the
  // source: an error then (a malformed chunk read meanwhile) stays in `errored` for the next
  // reader instead of going unheard, which would end the worker.
  source.on('error', ignore);
  try {
    for (;;) {
      const piece = await nextPiece(source);
      if (piece !== null) onPiece?.(piece);
      const decision = piece === null ? finder.end() : finder.push(piece);
      if (!decision) continue;
      switch (decision.kind) {
        case 'plain':
          return { kind: 'plain', head: decision.head, rest: source };
        case 'ts':
          return {
            kind: 'ts',
            disguise: decision.disguise,
            dataOffset: decision.dataOffset,
            head: decision.head,
            rest: source,
          };
        case 'empty':
          source.destroy();
          return { kind: 'empty' };
        case 'invalid':
          source.destroy();
          return { kind: 'invalid', disguise: decision.disguise, dataOffset: decision.imageLength };
      }
    }
  } catch (error) {
    source.destroy();
    throw error;
  }
}

function ignore(): void {}
