import type { ResponseHeaders } from '../response';

/** The status line and headers of one response, read as node:http reads them. */
export interface ResponseHead {
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  minor: number;
  statusCode: number;
  /** The reason phrase ("" when the status line has none). */
  statusMessage: string;
  /** Lower-case names in order of first appearance, every value (trimmed) in arrival order. */
  headers: ResponseHeaders;
}

/** A response that cannot be read as HTTP/1.x; `code` is the parse error's name, as node:http gives it. */
export class HeadError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The most bytes a head may take (node:http allows 16 KiB; stream hosts send far less). */
export const MAX_HEAD_BYTES = 64 * 1024;

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: ([^\r\n]*))?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const DIGITS = /^\d{1,15}$/;

/** Where the head ends in `bytes` (the index after its empty line), or -1 while it has not ended. */
export function headEnd(bytes: Buffer): number {
  const crlf = bytes.indexOf('\r\n\r\n');
  // Only the head is searched for a bare empty line: the body after it can be megabytes.
  const lf = (crlf < 0 ? bytes : bytes.subarray(0, crlf)).indexOf('\n\n');
  if (crlf < 0) return lf < 0 ? -1 : lf + 2;
  return lf >= 0 ? lf + 2 : crlf + 4;
}

/**
 * Reads a complete head (`text` up to and including its empty line, as latin1). Lines end
 * with CRLF or LF; a line starting with white space continues the header before it.
 */
export function parseHead(text: string): ResponseHead {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw new HeadError('HPE_INVALID_CONSTANT', 'Parse Error: Expected HTTP/');
  const headers: ResponseHeaders = {};
  let last: string[] | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line[0] === ' ' || line[0] === '\t') {
      if (!last) throw new HeadError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid header value char');
      last[last.length - 1] = `${last[last.length - 1]} ${trim(line)}`.trim();
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name))
      throw new HeadError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid header token');
    const key = name.toLowerCase();
    last = headers[key] ??= [];
    last.push(trim(line.slice(colon + 1)));
  }
  return {
    minor: Number(status[1]),
    statusCode: Number(status[2]),
    statusMessage: status[3] ?? '',
    headers,
  };
}

/** The value without the spaces and tabs around it (nothing else counts as white space here). */
function trim(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && isBlank(value.charCodeAt(start))) start++;
  while (end > start && isBlank(value.charCodeAt(end - 1))) end--;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** How the body of a response is delimited. */
export type Framing =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  /** Until the server closes the connection. */
  | { kind: 'close' };

/** The body's framing for a response to `method`; throws a HeadError on a length that cannot be read. */
export function framing(head: ResponseHead, method: string): Framing {
  const status = head.statusCode;
  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200))
    return { kind: 'none' };
  const codings = head.headers['transfer-encoding'];
  if (codings) {
    const last = codings.join(',').split(',').pop()?.trim().toLowerCase();
    // A coding other than chunked last: the body runs to the end of the connection.
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const lengths = head.headers['content-length'];
  // One plain length, as nearly every server sends it.
  if (lengths?.length === 1 && DIGITS.test(lengths[0]!))
    return { kind: 'length', length: Number(lengths[0]) };
  if (lengths) {
    const values = new Set(
      lengths
        .join(',')
        .split(',')
        .map((v) => v.trim()),
    );
    const [value] = values;
    if (values.size !== 1 || !DIGITS.test(value!))
      throw new HeadError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Parse Error: Invalid Content-Length');
    return { kind: 'length', length: Number(value) };
  }
  return { kind: 'close' };
}

/** Whether the connection may carry another request after this response. */
export function keepsAlive(head: ResponseHead, body: Framing): boolean {
  if (body.kind === 'close') return false;
  const connection = (head.headers.connection ?? []).join(',').toLowerCase();
  if (/(^|,)\s*close\s*(,|$)/.test(connection)) return false;
  return head.minor === 1 || /(^|,)\s*keep-alive\s*(,|$)/.test(connection);
}
