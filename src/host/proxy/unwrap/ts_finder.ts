/**
 * Where the transport stream begins in a segment that may be disguised. Stream hosts hide MPEG-TS
 * segments behind a whole PNG image, a PNG signature alone, a JPEG, GIF or BMP image, or a run
 * of 0x00 or 0xFF bytes. The finder recognises the disguise by its first bytes, passes over the
 * image by its structure (`image_walks.ts`) and then looks for the transport stream by its sync
 * pattern: 0x47 at the candidate start and 188 and 376 bytes after it.
 *
 * A real PNG image keeps the proxy's PNG walk as it always was: its errors ("Not enough bytes
 * left in buffer", "Cannot skip N bytes") and the single 0x47 checked right after the image.
 * Bytes that begin with none of the disguises pass unchanged.
 *
 * The finder is fed piece by piece (`push`, then `end`) and decides as early as the bytes allow;
 * it keeps only the bytes it has not decided on (a few hundred after an image, at most
 * `MAX_SEARCH_BYTES` while it searches), so segments of any size pass in bounded memory.
 */
import { BrokenImage, gifBlocks, jpegSegments, pngChunks, type Walk, type WalkRequest } from './image_walks';
import { cannotSkip, NOT_ENOUGH_BYTES, PNG_SIGNATURE, TS_SYNC_BYTE } from './png';

export type Disguise = 'png' | 'png-signature' | 'jpeg' | 'gif' | 'bmp' | 'padding';

export type FinderDecision =
  /** No disguise: the bytes are relayed as they came, `head` first. */
  | { readonly kind: 'plain'; readonly head: Buffer }
  /** The transport stream starts at `dataOffset`, after `imageLength` bytes of disguise; `head` is its start. */
  | {
      readonly kind: 'ts';
      readonly disguise: Disguise;
      readonly imageLength: number;
      readonly dataOffset: number;
      readonly head: Buffer;
    }
  /** Nothing at all. */
  | { readonly kind: 'empty' }
  /** A disguise with no transport stream after it. */
  | { readonly kind: 'invalid'; readonly disguise: Disguise; readonly imageLength: number };

/** The packet size of MPEG-TS: the sync byte repeats every 188 bytes. */
export const TS_PACKET_BYTES = 188;
/** How far past the image the finder looks for the sync pattern before it gives up. */
export const MAX_SEARCH_BYTES = 1024 * 1024;

const LABELS: Record<Disguise, string> = {
  png: 'PNG data',
  'png-signature': 'PNG signature',
  jpeg: 'JPEG data',
  gif: 'GIF data',
  bmp: 'BMP data',
  padding: 'Padding',
};

/** The sizes of the BMP info headers that exist. */
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

type Phase = 'sniff' | 'padding' | 'walk' | 'png-check' | 'search' | 'decided';

/** First boxes of an fMP4 media segment (or of a whole file). */
export const FMP4_FIRST_BOXES: ReadonlySet<string> = new Set([
  'styp',
  'moof',
  'sidx',
  'emsg',
  'prft',
  'ftyp',
  'moov',
  'free',
  'skip',
  'mdat',
]);

/** Whether the bytes begin with an fMP4 box header (a box size, then a known first box type). */
export function startsWithFmp4Box(bytes: Buffer): boolean {
  if (bytes.length < 8) return false;
  const size = bytes.readUInt32BE(0);
  return (size === 0 || size === 1 || size >= 8) && FMP4_FIRST_BOXES.has(bytes.toString('latin1', 4, 8));
}

export interface FinderOptions {
  /**
   * What follows a whole image is the segment, whatever it begins with: the playlist says
   * the segment is encrypted (no sync pattern to look for) or fMP4.
   */
  anyAfterImage?: boolean;
}

function startsWith(bytes: Buffer, magic: readonly number[]): boolean {
  if (bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic[i]) return false;
  return true;
}

const GIF87A = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89A = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];

/** A BMP file header and info header: answers the file size, or null when they are not one. */
function bmpFileSize(head: Buffer): number | null {
  const size = head.readUInt32LE(2);
  const reserved = head.readUInt32LE(6);
  const pixels = head.readUInt32LE(10);
  const info = head.readUInt32LE(14);
  if (reserved !== 0 || !BMP_INFO_SIZES.has(info)) return null;
  if (pixels < 14 + info || size < pixels) return null;
  return size;
}

/** Whether the sync pattern starts at `at`; offsets past `end` count as matching only when `ended`. */
function syncAt(bytes: Buffer, at: number, ended: boolean): boolean | null {
  if (bytes[at] !== TS_SYNC_BYTE) return false;
  for (const k of [TS_PACKET_BYTES, 2 * TS_PACKET_BYTES]) {
    if (at + k < bytes.length) {
      if (bytes[at + k] !== TS_SYNC_BYTE) return false;
    } else if (!ended) {
      return null;
    }
  }
  return true;
}

export class TsFinder {
  private phase: Phase = 'sniff';
  /** Bytes received and not yet passed over; `offset` is the position of its first byte. */
  private buf: Buffer = Buffer.alloc(0);
  private offset = 0;
  private total = 0;
  private ended = false;
  private disguise: Disguise = 'png';
  private imageLength = 0;
  /** Padding passed over, kept in case no stream follows it (the bytes then go out unchanged). */
  private kept: Buffer[] = [];
  private walk: Walk | null = null;
  private request: WalkRequest | null = null;
  private skipLeft = 0;
  private searchStart = 0;

  constructor(
    private readonly log: (text: string) => void = () => {},
    private readonly options: FinderOptions = {},
  ) {}

  /** The next piece; the decision once it is known, else null. Throws on a damaged PNG image. */
  push(piece: Uint8Array): FinderDecision | null {
    if (this.phase === 'decided') throw new Error('The finder has decided already');
    const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.length);
    this.total += bytes.length;
    this.buf = this.buf.length === 0 ? bytes : Buffer.concat([this.buf, bytes]);
    return this.advance();
  }

  /** The input has ended: the decision. Throws on a damaged PNG image. */
  end(): FinderDecision {
    if (this.phase === 'decided') throw new Error('The finder has decided already');
    this.ended = true;
    const decision = this.advance();
    if (!decision) throw new Error('The finder did not decide at the end of its input');
    return decision;
  }

  /** The whole of a segment at once. */
  static find(bytes: Uint8Array, log?: (text: string) => void, options?: FinderOptions): FinderDecision {
    const finder = new TsFinder(log, options);
    return finder.push(bytes) ?? finder.end();
  }

  private consume(n: number): void {
    this.buf = this.buf.subarray(n);
    this.offset += n;
  }

  private decide(decision: FinderDecision): FinderDecision {
    this.phase = 'decided';
    this.buf = Buffer.alloc(0);
    this.kept = [];
    this.walk = null;
    return decision;
  }

  private plain(): FinderDecision {
    return this.decide({ kind: 'plain', head: Buffer.concat([...this.kept, this.buf]) });
  }

  private found(): FinderDecision {
    const { disguise, imageLength } = this;
    if (this.offset > imageLength) {
      this.log(`Transport stream found ${this.offset - imageLength} bytes after the ${LABELS[disguise]}`);
    }
    return this.decide({ kind: 'ts', disguise, imageLength, dataOffset: this.offset, head: this.buf });
  }

  private invalid(reason: string): FinderDecision {
    this.log(`Invalid TS data: ${reason}`);
    return this.decide({ kind: 'invalid', disguise: this.disguise, imageLength: this.imageLength });
  }

  private advance(): FinderDecision | null {
    for (;;) {
      let next: FinderDecision | 'again' | null;
      switch (this.phase) {
        case 'sniff':
          next = this.sniff();
          break;
        case 'padding':
          next = this.padding();
          break;
        case 'walk':
          next = this.stepWalk();
          break;
        case 'png-check':
          next = this.pngCheck();
          break;
        case 'search':
          next = this.search();
          break;
        case 'decided':
          return null;
      }
      if (next !== 'again') return next;
    }
  }

  private sniff(): FinderDecision | 'again' | null {
    const b = this.buf;
    if (b.length < 8) {
      if (!this.ended) return null;
      if (this.total === 0) {
        this.log('Empty data received');
        return this.decide({ kind: 'empty' });
      }
      // As the PNG walk reads its signature first, fewer than 8 bytes are a short read.
      throw new RangeError(NOT_ENOUGH_BYTES);
    }
    if (startsWith(b, PNG_SIGNATURE)) {
      if (b.length < 9 && !this.ended) return null;
      this.consume(8);
      // A real image goes on with its first chunk's length, whose top byte is never 0x47.
      if (this.buf.length > 0 && this.buf[0] === TS_SYNC_BYTE) {
        this.disguise = 'png-signature';
        return this.imageEnded();
      }
      return this.startWalk('png', pngChunks());
    }
    if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
      this.consume(2);
      return this.startWalk('jpeg', jpegSegments());
    }
    if (startsWith(b, GIF87A) || startsWith(b, GIF89A)) {
      this.consume(6);
      return this.startWalk('gif', gifBlocks());
    }
    if (b[0] === 0x42 && b[1] === 0x4d) {
      if (b.length < 18) return this.ended ? this.plain() : null;
      const size = bmpFileSize(b);
      if (size === null) return this.plain();
      this.consume(18);
      return this.startWalk(
        'bmp',
        (function* (): Walk {
          yield { op: 'skip', n: size - 18 };
        })(),
      );
    }
    if (b[0] === 0x00 || b[0] === 0xff) {
      this.disguise = 'padding';
      this.phase = 'padding';
      return 'again';
    }
    return this.plain();
  }

  private padding(): FinderDecision | 'again' | null {
    let i = 0;
    while (i < this.buf.length && (this.buf[i] === 0x00 || this.buf[i] === 0xff)) i++;
    if (i > 0) {
      this.kept.push(this.buf.subarray(0, i));
      this.consume(i);
    }
    if (this.offset > MAX_SEARCH_BYTES) return this.invalid(`more than ${MAX_SEARCH_BYTES} bytes of padding`);
    if (this.buf.length === 0) return this.ended ? this.plain() : null;
    // The padding counts as a disguise only when the stream starts right after it.
    const sync = syncAt(this.buf, 0, this.ended);
    if (sync === null) return null;
    if (!sync) return this.plain();
    this.imageLength = this.offset;
    this.log(`${LABELS.padding} parsed, length: ${this.offset} bytes`);
    return this.found();
  }

  private startWalk(disguise: Disguise, walk: Walk): 'again' | FinderDecision {
    this.disguise = disguise;
    this.walk = walk;
    this.phase = 'walk';
    return this.resume(undefined);
  }

  /** Gives the walk its answer and takes its next request. */
  private resume(value: Uint8Array | null | undefined): 'again' | FinderDecision {
    let step: IteratorResult<WalkRequest, void>;
    try {
      step = this.walk!.next(value as Uint8Array | null);
    } catch (error) {
      if (!(error instanceof BrokenImage)) throw error;
      // The structure is not what the format allows: look for the stream from here on.
      this.log(`${LABELS[this.disguise]} damaged at ${this.offset} bytes (${error.message})`);
      this.imageLength = this.offset;
      return this.startSearch();
    }
    if (step.done) return this.imageEnded();
    this.request = step.value;
    if (step.value.op === 'skip') this.skipLeft = step.value.n;
    return 'again';
  }

  private stepWalk(): FinderDecision | 'again' | null {
    const request = this.request!;
    switch (request.op) {
      case 'read':
        if (this.buf.length >= request.n) {
          const value = Buffer.from(this.buf.subarray(0, request.n));
          this.consume(request.n);
          return this.resume(value);
        }
        if (!this.ended) return null;
        if (request.orEnd && this.buf.length === 0) return this.resume(null);
        return this.walkCutShort(NOT_ENOUGH_BYTES);
      case 'skip': {
        const take = Math.min(this.skipLeft, this.buf.length);
        this.consume(take);
        this.skipLeft -= take;
        if (this.skipLeft === 0) return this.resume(undefined);
        return this.ended ? this.walkCutShort(cannotSkip(request.n)) : null;
      }
      case 'toFF': {
        const at = this.buf.indexOf(0xff);
        if (at >= 0) {
          this.consume(at + 1);
          return this.resume(undefined);
        }
        this.consume(this.buf.length);
        return this.ended ? this.walkCutShort(NOT_ENOUGH_BYTES) : null;
      }
    }
  }

  /** The input ended inside the image: a damaged PNG fails as the PNG walk does; the others carry no stream. */
  private walkCutShort(pngError: string): FinderDecision {
    if (this.disguise === 'png') throw new RangeError(pngError);
    this.imageLength = this.offset;
    return this.invalid(`the ${LABELS[this.disguise]} ends after ${this.offset} bytes, before its end`);
  }

  private imageEnded(): 'again' {
    this.imageLength = this.offset;
    this.walk = null;
    this.log(`${LABELS[this.disguise]} parsed, length: ${this.offset} bytes`);
    this.phase = 'png-check';
    return 'again';
  }

  /**
   * Right after an image: a transport stream (after a PNG, its sync byte at once; after the
   * others, found by its pattern), an fMP4 segment (its first box), or, when the playlist
   * said what the segment is, whatever follows.
   */
  private pngCheck(): FinderDecision | 'again' | null {
    const png = this.disguise === 'png';
    if (this.buf.length === 0 && !this.ended) return null;
    if (png && this.buf.length > 0 && this.buf[0] === TS_SYNC_BYTE) return this.found();
    if (this.buf.length < 8 && !this.ended) return null;
    if (startsWithFmp4Box(this.buf)) {
      this.log(`fMP4 data found after the ${LABELS[this.disguise]}`);
      return this.found();
    }
    if (this.options.anyAfterImage && this.buf.length > 0) return this.found();
    if (png) return this.invalid('does not start with 0x47');
    return this.startSearch();
  }

  private startSearch(): 'again' {
    this.searchStart = this.offset;
    this.phase = 'search';
    return 'again';
  }

  private search(): FinderDecision | null {
    let at = 0;
    for (;;) {
      at = this.buf.indexOf(TS_SYNC_BYTE, at);
      if (at < 0) {
        this.consume(this.buf.length);
        break;
      }
      const sync = syncAt(this.buf, at, this.ended);
      if (sync === null) {
        // Not enough bytes yet to tell: keep them from this candidate on.
        this.consume(at);
        return null;
      }
      if (sync) {
        this.consume(at);
        return this.found();
      }
      at++;
    }
    if (this.offset - this.searchStart > MAX_SEARCH_BYTES) {
      return this.invalid(
        `no sync pattern within ${MAX_SEARCH_BYTES} bytes after the ${LABELS[this.disguise]}`,
      );
    }
    return this.ended ? this.invalid(`no sync pattern after the ${LABELS[this.disguise]}`) : null;
  }
}
