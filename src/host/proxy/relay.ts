import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { HttpClient } from '../http';
import { sendText } from '../http/server/router';
import { unwrapTsStream } from './unwrap/png_stream';
import { parseReferer, upstreamHeaders } from './upstream';

/**
 * Segment relay: fetches a segment through the disk cache and relays it as it arrives,
 * cutting off a disguising PNG image first. Only a few pieces of the segment are in memory
 * at a time; the answer begins once the segment's kind is known (after its first bytes,
 * or after the image).
 */
export async function relaySegment(
  client: HttpClient,
  res: ServerResponse,
  segmentUrl: string,
  rawReferer: string,
  log: (text: string) => void,
): Promise<void> {
  const referer = parseReferer(rawReferer);
  log(`Fetching segment: ${segmentUrl}`);
  const response = await client.get(segmentUrl, {
    headers: upstreamHeaders(referer),
    responseType: 'stream',
    extra: { try_cache: true },
  });
  const body = response.data;
  if (response.statusCode !== 200) {
    body.destroy();
    log(`Failed to fetch segment: ${response.statusCode}`);
    sendText(res, 500, `Failed to fetch segment: ${response.statusCode}`);
    return;
  }
  const outcome = await unwrapTsStream(body, log);

  if (outcome.kind === 'empty' || outcome.kind === 'invalid') {
    log(`Failed to extract TS data from: ${segmentUrl}`);
    sendText(res, 500, `Invalid TS data for ${segmentUrl}`);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const sent = await stream(res, outcome.head, outcome.rest);

  if (outcome.kind === 'ts') log(`Valid TS data extracted, length: ${sent} bytes`);
  log(`Returning valid TS data for: ${segmentUrl}`);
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
  res.writeHead(200, { 'Content-Type': response.header('content-type') ?? 'application/octet-stream' });
  await stream(res, Buffer.alloc(0), response.data);
  log(`Returning resource: ${url}`);
}

/** Writes `head`, then the rest, into the answer; resolves with the byte count. */
async function stream(res: ServerResponse, head: Buffer, rest: Readable): Promise<number> {
  let count = head.length;
  if (head.length > 0 && !res.write(head)) await drain(res);
  for await (const piece of rest) {
    if (res.destroyed) throw new Error('The player closed the connection');
    count += (piece as Buffer).length;
    if (!res.write(piece)) await drain(res);
  }
  await new Promise<void>((resolve) => res.end(resolve));
  return count;
}

function drain(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed) {
      reject(new Error('The player closed the connection'));
      return;
    }
    const onDrain = () => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      res.off('drain', onDrain);
      reject(new Error('The player closed the connection'));
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}
