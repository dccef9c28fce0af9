/**
 * A request's body, read whole up to a limit: the bridge's calls and the demo server's forms.
 * A body that says (Content-Length) or turns out to be larger answers null; the rest of it is
 * read and dropped, so the connection can carry the refusal.
 */
import type { IncomingMessage } from 'node:http';

/** The request body, or null when it is larger than `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length'] ?? '0') > limit) {
      request.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
