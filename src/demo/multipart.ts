/** A strict reader of multipart/form-data bodies: parts with their names, file names and bytes. */

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * The count is tested after a part is added, so sixteen parts pass and the seventeenth throws.
 */
const MAX_PARTS = 16;
const MAX_HEADER_BYTES = 4096;

export class MultipartError extends Error {}

/** The boundary of a multipart content type, or null when the type is not multipart/form-data. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type!.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const at = param.indexOf('=');
    if (at < 0 || param.slice(0, at).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // A boundary outside 1 to 70 characters is passed over, and the result is null unless a later
    // parameter fits.
    if (value.length >= 1 && value.length <= 70) return value;
  }
  return null;
}

/**
 * Tries the quoted form first, then a bare token. The semicolon in the pattern keeps "name" from
 * matching inside "filename". Backslash escapes are undone, so a\"b comes back as a"b.
 */
function dispositionParam(header: string, name: string): string | null {
  const match =
    new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match ? match[1]!.replace(/\\(.)/g, '$1') : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  // The line break before a boundary belongs to the delimiter, not to the data. A file that ends
  // in its own line break therefore keeps it.
  const next = Buffer.from(`\r\n--${boundary}`, 'latin1');
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('No multipart boundary in the body');
  at += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    // Here `at` stands just behind a boundary: two dashes end the body, a line break opens another
    // part.
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n')
      throw new MultipartError('Malformed multipart body');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES)
      throw new MultipartError('Malformed part headers');
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    // The search starts right at the data, so an empty part matches at once and yields zero bytes.
    const end = body.indexOf(next, headerEnd + 4);
    if (end < 0) throw new MultipartError('Unterminated multipart body');
    let disposition = '';
    let contentType: string | null = null;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') contentType = value;
    }
    if (!/^form-data\b/i.test(disposition)) throw new MultipartError('A part without form-data disposition');
    const name = dispositionParam(disposition, 'name');
    if (name === null) throw new MultipartError('A part without a name');
    // The data is a view into `body`, not a copy, so the body must stay unchanged while the parts
    // are in use.
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType,
      data: body.subarray(headerEnd + 4, end),
    });
    if (parts.length > MAX_PARTS) throw new MultipartError('Too many parts');
    at = end + next.length;
  }
}
