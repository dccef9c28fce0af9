import type { SegmentKind } from './rewrite';

/**
 * What the rewritten playlists said of their segments (encrypted, or fMP4 after an init
 * section), by segment URL: the relay cuts a disguise off such a segment without looking
 * for a transport stream behind it. Bounded: the oldest are forgotten first.
 */
export class SegmentMarks {
  private readonly marks = new Map<string, SegmentKind>();

  constructor(private readonly max = 20_000) {}

  readonly mark = (url: string, kind: SegmentKind): void => {
    this.marks.delete(url);
    this.marks.set(url, kind);
    if (this.marks.size > this.max) this.marks.delete(this.marks.keys().next().value as string);
  };

  kind(url: string): SegmentKind | undefined {
    return this.marks.get(url);
  }
}
