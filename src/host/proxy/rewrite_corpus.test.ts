/*
 * Each corpus playlist is rewritten under each corpus URL, and the answer is compared with the
 * recorded text at that URL's index. The call that takes bytes and the call that takes text are
 * held to the same record.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rewritePlaylist, rewritePlaylistBytes } from './rewrite';
import { CORPUS_REFERER, CORPUS_URLS, REWRITE_CORPUS } from './test_support/rewrite_corpus';

const recorded = JSON.parse(
  readFileSync(new URL('./test_support/rewrite_corpus.json', import.meta.url), 'utf8'),
) as Record<string, string[]>;

describe('playlists the proxy rewrote right before', () => {
  it.each(Object.keys(REWRITE_CORPUS))('are rewritten to the same bytes: %s', (name) => {
    const text = REWRITE_CORPUS[name]!;
    CORPUS_URLS.forEach((playlistUrl, i) => {
      const options = { playlistUrl, referer: CORPUS_REFERER, port: 8688, log: () => {} };
      const bytes = rewritePlaylistBytes(Buffer.from(text, 'utf8'), options).body.toString('utf8');
      expect(bytes).toBe(recorded[name]![i]);
      // Only a leading U+FEFF is cut: the call above gets it as the bytes EF BB BF and must still
      // give this text.
      expect(rewritePlaylist(text.replace(/^\uFEFF/, ''), options).text).toBe(recorded[name]![i]);
    });
  });
});
