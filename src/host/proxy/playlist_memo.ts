/**
 * Rewritten playlists kept in memory beside the stored copies they were made from. A
 * rewritten playlist depends only on the stored text, the playlist's URL, the referer and
 * the port, so while the same copy stands in the cache (readable, not written again, not
 * expired) the answer is the same bytes: they are sent again instead of reading the copy
 * back and rewriting every line once more. A live playlist's answer is kept only until
 * the time its host allows (after that the host is asked again, as the copy changes while
 * the stream goes on). The memory they take is bounded; the least recently used go first.
 */

export interface StoredCopies {
  /** The expiry time of the key's stored copy, or null when there is none that stands. */
  storedExpiry(key: string): number | null;
  /** Counts a read of the key's copy, as a read of the copy itself would. */
  touch(key: string): Promise<void>;
  now(): number;
}

export interface RewrittenPlaylist {
  body: Buffer;
  lineCount: number;
}

interface Kept extends RewrittenPlaylist {
  cacheKey: string;
  expireTime: number;
  /** For a live playlist: until when (ms, the caller's clock) the answer may be sent again. */
  freshUntil: number | undefined;
}

const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

export class PlaylistMemo {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly cache: StoredCopies,
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  /**
   * The answer kept for `request` while its copy stands (the read is counted), else null;
   * null too for a live playlist's answer past its time (`now`, ms; see `live`).
   */
  find(request: string, now = 0): RewrittenPlaylist | null {
    const kept = this.kept.get(request);
    if (!kept) return null;
    if (kept.freshUntil !== undefined && now >= kept.freshUntil) return null;
    const expiry = this.cache.storedExpiry(kept.cacheKey);
    if (expiry !== kept.expireTime || this.cache.now() - expiry >= 1) {
      this.drop(request, kept);
      return null;
    }
    // Most recently used last.
    this.kept.delete(request);
    this.kept.set(request, kept);
    void this.cache.touch(kept.cacheKey).catch(() => undefined);
    return kept;
  }

  /**
   * Keeps the answer made from the copy stored under `cacheKey`, if that copy stands; a live
   * playlist's until `freshUntil`.
   */
  keep(request: string, cacheKey: string | undefined, answer: RewrittenPlaylist, freshUntil?: number): void {
    const old = this.kept.get(request);
    if (old) this.drop(request, old);
    if (cacheKey === undefined || answer.body.length > this.maxBytes / 2) return;
    const expireTime = this.cache.storedExpiry(cacheKey);
    if (expireTime === null || this.cache.now() - expireTime >= 1) return;
    this.kept.set(request, { ...answer, cacheKey, expireTime, freshUntil });
    this.bytes += answer.body.length;
    for (const [name, entry] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(name, entry);
    }
  }

  /** Whether the answer last kept for `request` was a live playlist's. */
  live(request: string): boolean {
    return this.kept.get(request)?.freshUntil !== undefined;
  }

  private drop(request: string, kept: Kept): void {
    if (this.kept.get(request) !== kept) return;
    this.kept.delete(request);
    this.bytes -= kept.body.length;
  }
}
