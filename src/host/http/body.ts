import { Readable } from 'node:stream';
import { MultipartForm } from './multipart';
import type { RequestBody } from './request';

/** A request body ready to be written: its bytes (length known) or a stream. */
export interface EncodedBody {
  bytes?: Buffer;
  stream?: Readable;
  /** The content type the body implies; used when the request names none. */
  contentType?: string;
  /** True when the content type must replace the caller's (a form's boundary). */
  forceContentType?: boolean;
}

export function encodeBody(data: RequestBody): EncodedBody | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string')
    return { bytes: Buffer.from(data, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  if (data instanceof Uint8Array)
    return { bytes: Buffer.from(data), contentType: 'application/octet-stream' };
  if (data instanceof MultipartForm) {
    return { bytes: data.toBuffer(), contentType: data.contentType, forceContentType: true };
  }
  if (data instanceof URLSearchParams) {
    return {
      bytes: Buffer.from(data.toString(), 'utf8'),
      contentType: 'application/x-www-form-urlencoded;charset=utf-8',
    };
  }
  if (data instanceof Readable) return { stream: data };
  return { bytes: Buffer.from(JSON.stringify(data), 'utf8'), contentType: 'application/json' };
}

const utf8 = new TextDecoder('utf-8');

/** Response bytes as text: UTF-8, a leading byte-order mark dropped, bad bytes replaced. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
