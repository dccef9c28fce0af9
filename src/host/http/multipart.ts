import { randomBytes } from 'node:crypto';

interface TextPart {
  name: string;
  value: string;
}

interface FilePart {
  name: string;
  data: Uint8Array;
  filename: string;
  contentType: string;
}

/**
 * A "multipart/form-data" body built in memory: text fields and file parts, in the order
 * they were added. Give it as a request's `data`; the client sets the content type with
 * the boundary and the content length.
 *
 *   const form = new MultipartForm().appendFile('file', jpegBytes, 'avatar.jpg', 'image/jpeg');
 *   await client.post(url, form, { responseType: 'text' });
 */
export class MultipartForm {
  readonly boundary: string;
  private readonly parts: (TextPart | FilePart)[] = [];

  constructor(boundary = `----vyxo-form-${randomBytes(12).toString('hex')}`) {
    this.boundary = boundary;
  }

  append(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  appendFile(
    name: string,
    data: Uint8Array,
    filename: string,
    contentType = 'application/octet-stream',
  ): this {
    this.parts.push({ name, data, filename, contentType });
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The whole body. */
  toBuffer(): Buffer {
    const pieces: Buffer[] = [];
    for (const part of this.parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`;
      if ('data' in part) {
        head += `; filename="${escapeName(part.filename)}"\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
      }
      pieces.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'));
      pieces.push('data' in part ? Buffer.from(part.data) : Buffer.from(part.value, 'utf8'));
      pieces.push(Buffer.from('\r\n', 'utf8'));
    }
    pieces.push(Buffer.from(`--${this.boundary}--\r\n`, 'utf8'));
    return Buffer.concat(pieces);
  }
}

// Names and file names are quoted; quotes and line breaks are escaped as browsers do.
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}
