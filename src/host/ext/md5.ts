import { createHash } from 'node:crypto';

/** MD5 of the string's UTF-8 bytes as 32 lower-case hex digits. */
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
