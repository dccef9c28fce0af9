/**
 * The relay of one byte range of a segment, key or initialisation section (a player asking
 * with `Range`, as it does for `EXT-X-BYTERANGE` playlists). The range goes to the stream host
 * as asked and is cached under a key of its own; the answer is 206 with the range's
 * `Content-Range`. The bytes are relayed as the host has them: the offsets of a ranged
 * playlist name bytes of the file as it is stored, so nothing is unwrapped.
 */
import type { ServerResponse } from 'node:http';
import type { HttpClient } from '../http';
import { sendText } from '../http/server/router';
import { type ByteRange, cutRange, rangeCacheKey, rangeHeader, resolveRange } from './byte_range';
import { relayedType, stream } from './relay';
import { parseReferer, upstreamHeaders } from './upstream';

/** Lets a page's player read the range headers of a cross-origin answer. */
const EXPOSE = { 'access-control-expose-headers': 'Content-Range, Content-Length' };

export async function relayRange(
  client: HttpClient,
  res: ServerResponse,
  url: string,
  rawReferer: string,
  range: ByteRange,
  log: (text: string) => void,
  /** The answer's type; the stream host's when absent. */
  contentType?: string,
): Promise<void> {
  const asked = rangeHeader(range);
  log(`Fetching ${asked} of: ${url}`);
  const response = await client.get(url, {
    // A compressed answer would number the compressed bytes: ask for the bytes as they are.
    headers: { ...upstreamHeaders(parseReferer(rawReferer)), Range: asked, 'Accept-Encoding': 'identity' },
    responseType: 'stream',
    extra: { try_cache: true, cache_key: rangeCacheKey(url, range) },
    validateStatus: (status) => (status >= 200 && status < 300) || status === 416,
  });
  const body = response.data;
  const type = contentType ?? relayedType(response.header('content-type'));
  const status = response.statusCode;
  const length = response.header('content-length');

  if (status === 416) {
    body.destroy();
    log(`Range not satisfiable: ${asked} of ${url}`);
    res.writeHead(416, { ...EXPOSE, 'Content-Range': response.header('content-range') ?? 'bytes */*' });
    res.end();
    return;
  }
  if (status === 206) {
    const contentRange = response.header('content-range');
    res.writeHead(206, {
      ...EXPOSE,
      'Content-Type': type,
      ...(contentRange ? { 'Content-Range': contentRange } : {}),
      ...(length ? { 'Content-Length': length } : {}),
    });
    const sent = await stream(res, Buffer.alloc(0), body);
    log(`Returning ${contentRange ?? asked} (${sent} bytes) of: ${url}`);
    return;
  }
  if (status !== 200) {
    body.destroy();
    log(`Failed to fetch range: ${status}`);
    sendText(res, 500, `Failed to fetch range: ${status}`);
    return;
  }
  // The host ignored the range and sent everything: cut the range out here.
  const total = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
  const resolved = resolveRange(range, total);
  if (!resolved) {
    body.destroy();
    res.writeHead(416, { ...EXPOSE, 'Content-Range': `bytes */${total}` });
    res.end();
    return;
  }
  if (resolved.contentRange === null && resolved.end === null) {
    // Neither the end nor the size is known: the whole resource, as a server may answer.
    res.writeHead(200, { 'Content-Type': type });
    await stream(res, Buffer.alloc(0), body);
    return;
  }
  const end = resolved.end!;
  const contentRange = resolved.contentRange ?? `bytes ${resolved.start}-${end}/*`;
  res.writeHead(206, {
    ...EXPOSE,
    'Content-Type': type,
    'Content-Range': contentRange,
    'Content-Length': String(end - resolved.start + 1),
  });
  const sent = await stream(res, Buffer.alloc(0), cutRange(body, resolved.start, end));
  log(`Returning ${contentRange} (${sent} bytes, cut from the whole) of: ${url}`);
}
