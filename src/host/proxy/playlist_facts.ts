/**
 * What the proxy needs to know of a playlist before it keeps its answer: whether it is a
 * live media playlist (segments, no EXT-X-ENDLIST: the host adds segments, so the player
 * reloads it), and how long such a copy may be answered again.
 */

export interface PlaylistFacts {
  /** A media playlist without an end: it changes while it plays. */
  live: boolean;
  /** EXT-X-TARGETDURATION in seconds, when the playlist gives one. */
  targetDuration: number | null;
}

const ENDLIST = Buffer.from('#EXT-X-ENDLIST');
const TARGET = Buffer.from('#EXT-X-TARGETDURATION:');
const SEGMENT = Buffer.from('#EXTINF');

export function playlistFacts(bytes: Buffer): PlaylistFacts {
  const target = bytes.indexOf(TARGET);
  let targetDuration: number | null = null;
  if (target >= 0) {
    const end = bytes.indexOf(10, target);
    const value = Number.parseFloat(
      bytes.toString('latin1', target + TARGET.length, end < 0 ? undefined : end),
    );
    if (Number.isFinite(value) && value >= 0) targetDuration = value;
  }
  const media = target >= 0 || bytes.indexOf(SEGMENT) >= 0;
  return { live: media && bytes.indexOf(ENDLIST) < 0, targetDuration };
}

/**
 * How long, in ms, a live playlist fetched now may be answered again without asking the
 * host: as its Cache-Control says (max-age; nothing with no-cache or no-store), else half a
 * target duration (a player reloads it about once a target duration).
 */
export function liveFreshMs(facts: PlaylistFacts, cacheControl: string | undefined): number {
  if (cacheControl !== undefined) {
    const directives = cacheControl.toLowerCase();
    if (/(?:^|[,\s])(?:no-cache|no-store)(?:[,\s=]|$)/.test(directives)) return 0;
    const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/.exec(directives);
    if (maxAge) return Number(maxAge[1]) * 1000;
  }
  return facts.targetDuration === null ? 0 : (facts.targetDuration * 1000) / 2;
}
