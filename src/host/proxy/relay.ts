import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { FileReadStream } from '../disklru/file_read_stream';
import { release } from '../ext/piece_pool';
import type { HttpClient } from '../http';
import { sendText } from '../http/server/router';
import type { SegmentKind } from './rewrite';
import { findTransportStream } from './unwrap/ts_stream';
import { parseReferer, upstreamHeaders } from './upstream';

/**
 * Segment relay: fetches a segment through the disk cache and relays it as it arrives,
 * cutting off its disguise first (an image or padding in front of the transport stream).
 * Only a few pieces of the segment are in memory at a time; the answer begins once the
 * segment's kind is known (after its first bytes, or after the disguise).
 */
export async function relaySegment(
  client: HttpClient,
  res: ServerResponse,
  segmentUrl: string,
  rawReferer: string,
  log: (text: string) => void,
  /** A fresh stored copy at once, without a request through the client (see the cache's `standing`). */
  stored?: StoredSegment,
  /** What the playlist said of the segment, and where a playlist found here is answered. */
  options: SegmentOptions = {},
): Promise<void> {
  log(`Fetching segment: ${segmentUrl}`);
  let response = (await stored?.(segmentUrl)) ?? null;
  if (!response) {
    const fetched = await client.get(segmentUrl, {
      headers: upstreamHeaders(parseReferer(rawReferer)),
      responseType: 'stream',
      extra: { try_cache: true },
    });
    response = { statusCode: fetched.statusCode, body: fetched.data };
  }
  const body = response.body;
  if (response.statusCode !== 200) {
    body.destroy();
    log(`Failed to fetch segment: ${response.statusCode}`);
    sendText(res, 500, `Failed to fetch segment: ${response.statusCode}`);
    return;
  }
  const copy = response.copy;
  const seen = copy ? decided.get(copy) : undefined;
  if (seen && body instanceof FileReadStream) {
    await relayKnown(res, body, seen, log);
    log(`Returning valid TS data for: ${segmentUrl}`);
    return;
  }
  // The pieces the finder reads stay in use until the head (a part of the last one) is written.
  const read: Buffer[] = [];
  const texts: string[] = [];
  const finderLog = (text: string) => {
    texts.push(text);
    log(text);
  };
  const outcome = await findTransportStream(body, finderLog, (piece) => read.push(piece), {
    anyAfterImage: options.kind !== undefined,
  });
  const giveBack = () => {
    for (const piece of read) release(piece);
  };
  if (outcome.kind === 'plain' && options.playlist && isPlaylist(outcome.head)) {
    // A playlist named like a segment: answered as a playlist, its lines pointed at the proxy.
    const head = Buffer.from(outcome.head);
    giveBack();
    await options.playlist(head, outcome.rest);
    return;
  }
  if (copy && (outcome.kind === 'plain' || outcome.kind === 'ts'))
    decided.set(copy, {
      ts: outcome.kind === 'ts',
      dataOffset: outcome.kind === 'ts' ? outcome.dataOffset : 0,
      texts,
    });

  if (outcome.kind === 'empty' || outcome.kind === 'invalid') {
    giveBack();
    log(`Failed to extract TS data from: ${segmentUrl}`);
    sendText(res, 500, `Invalid TS data for ${segmentUrl}`);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  // The pieces (from the socket or the stored copy) are this answer's alone: each goes back
  // to its pool once written.
  const sent = await stream(res, outcome.head, outcome.rest, { recycle: release, headWritten: giveBack });

  if (outcome.kind === 'ts') log(`Valid TS data extracted, length: ${sent} bytes`);
  log(`Returning valid TS data for: ${segmentUrl}`);
}

export interface SegmentOptions {
  /** The playlist marked the segment encrypted or fMP4: whatever follows an image is the segment. */
  kind?: SegmentKind;
  /** Answers a body that turns out to be a playlist (its first bytes, then the rest). */
  playlist?: (head: Buffer, rest: Readable) => Promise<void>;
}

const EXTM3U = Buffer.from('#EXTM3U');

/** Whether the first bytes are a playlist's (a byte-order mark or white space may come first). */
function isPlaylist(head: Buffer): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (
    at < head.length &&
    (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0d || head[at] === 0x0a)
  )
    at++;
  return head.length - at >= EXTM3U.length && head.subarray(at, at + EXTM3U.length).equals(EXTM3U);
}

/** A segment's stored copy that stands, as the relay answers it. */
export type StoredSegment = (
  url: string,
) => Promise<{ statusCode: number; body: Readable; copy?: object } | null>;

/** Where the finder found a stored copy's transport stream, and what it said on the way. */
interface Decided {
  /** A disguise was cut off (else the bytes go out as they are stored). */
  ts: boolean;
  dataOffset: number;
  texts: readonly string[];
}

/**
 * What the finder decided for each stored copy (by the object that stands for the copy, so
 * that a copy stored again is looked at again): a stored copy's bytes do not change, so its
 * later answers begin at the stream without reading the disguise again.
 */
const decided = new WeakMap<object, Decided>();

/**
 * Answers a stored copy whose stream start is known: read from there, with the head and the
 * first piece in one write, and the finder's texts told as it told them.
 */
async function relayKnown(
  res: ServerResponse,
  body: FileReadStream,
  seen: Decided,
  log: (text: string) => void,
): Promise<void> {
  for (const text of seen.texts) log(text);
  body.startAt(seen.dataOffset);
  const first = body.read() as Buffer | null;
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const head = first ?? Buffer.alloc(0);
  const sent = await stream(res, head, body, {
    recycle: release,
    headWritten: () => {
      if (first) release(first);
    },
  });
  if (seen.ts) log(`Valid TS data extracted, length: ${sent} bytes`);
}

/**
 * Byte relay for keys and initialisation segments (named in tag attributes): the bytes
 * exactly as fetched, with their content type; not cached.
 */
export async function relayBytes(
  client: HttpClient,
  res: ServerResponse,
  url: string,
  rawReferer: string,
  log: (text: string) => void,
): Promise<void> {
  log(`Fetching resource: ${url}`);
  const response = await client.get(url, {
    headers: upstreamHeaders(parseReferer(rawReferer)),
    responseType: 'stream',
  });
  if (response.statusCode !== 200) {
    response.data.destroy();
    log(`Failed to fetch resource: ${response.statusCode}`);
    sendText(res, 500, `Failed to fetch resource: ${response.statusCode}`);
    return;
  }
  res.writeHead(200, { 'Content-Type': relayedType(response.header('content-type')) });
  await stream(res, Buffer.alloc(0), response.data);
  log(`Returning resource: ${url}`);
}

/**
 * Types a browser would run as a page (or a document with scripts) at the proxy's origin.
 * A key or an initialisation section is none of them; a stream host that answers one is
 * relayed as plain bytes.
 */
const PAGE_TYPES =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl|multipart\/)/i;

/** The content type a relayed answer goes out with: the stream host's, unless it is a page. */
export function relayedType(type: string | undefined): string {
  if (type === undefined || PAGE_TYPES.test(type)) return 'application/octet-stream';
  return type;
}

/**
 * How many bytes may wait in the answer's buffer before the source is held back. The
 * answer's own mark (16 KiB) is less than one piece from a socket, so heeding it would stop
 * and restart the source on every piece; a larger allowance keeps the source flowing and
 * still bounds what a slow player can make the worker hold (many players at once: this
 * much each).
 */
const RELAY_AHEAD_BYTES = 256 * 1024;

/**
 * Pieces that arrive in one turn of the event loop go out in one write: one socket read
 * gives one piece (64 KiB or less), and a system call per piece costs more than the bytes.
 * A turn that gathers this much writes at once.
 */
const GATHER_BYTES = 128 * 1024;

export interface StreamOptions {
  /** Takes back each piece of the source once its write has completed (pooled pieces). */
  recycle?: (piece: Buffer) => void;
  /** Called once the head's write has completed, or the answer failed before. */
  headWritten?: () => void;
}

/**
 * Writes `head`, then the rest, into the answer as the pieces come (no promise per piece,
 * one write per turn of the event loop); resolves with the byte count once the answer has
 * ended. Rejects when the player closes the connection first (the source is destroyed
 * then) or the source fails.
 */
export function stream(
  res: ServerResponse,
  head: Buffer,
  rest: Readable,
  options: StreamOptions = {},
): Promise<number> {
  const recycle = options.recycle;
  return new Promise<number>((resolve, reject) => {
    let count = head.length;
    let settled = false;
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    let flushing: NodeJS.Immediate | null = null;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (flushing) clearImmediate(flushing);
      gathered = [];
      rest.off('data', onData);
      rest.off('end', onEnd);
      rest.off('error', onError);
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (error) {
        rest.destroy();
        reject(error);
      } else resolve(count);
    };
    const flush = () => {
      if (flushing) clearImmediate(flushing);
      flushing = null;
      if (gathered.length === 0 || settled) return;
      const pieces = gathered;
      gathered = [];
      gatheredBytes = 0;
      let room = true;
      res.cork();
      if (recycle) for (const piece of pieces) room = res.write(piece, () => recycle(piece));
      else for (const piece of pieces) room = res.write(piece);
      res.uncork();
      if (!room && res.writableLength >= RELAY_AHEAD_BYTES) rest.pause();
    };
    const onData = (piece: Buffer) => {
      count += piece.length;
      gathered.push(piece);
      gatheredBytes += piece.length;
      if (gatheredBytes >= GATHER_BYTES) flush();
      else flushing ??= setImmediate(flush);
    };
    const onDrain = () => {
      if (rest.isPaused()) rest.resume();
    };
    const onEnd = () => {
      flush();
      res.end(() => finish());
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      if (!res.writableFinished) finish(new Error('The player closed the connection'));
    };
    // An error of the source after this answer has ended, or before it was taken, has no one
    // else to reach (it is kept in `errored`).
    rest.on('error', ignore);
    if (res.destroyed) {
      finish(new Error('The player closed the connection'));
      return;
    }
    res.on('drain', onDrain);
    res.once('close', onClose);
    if (head.length > 0) res.write(head, options.headWritten);
    else options.headWritten?.();
    // The walk may have read the whole source already (a short segment).
    if (rest.readableEnded) {
      onEnd();
      return;
    }
    if (rest.destroyed) {
      finish(rest.errored ?? new Error('The segment stream closed before its end'));
      return;
    }
    rest.on('data', onData);
    rest.once('end', onEnd);
    rest.once('error', onError);
    rest.resume();
  });
}

function ignore(): void {}
