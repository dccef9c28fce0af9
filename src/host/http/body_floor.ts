import type { BodyFloor } from './request';

/**
 * The progress floor of one body, looked at now and then by the body's watch: in each
 * window of `floor.windowMs` in which the reader wanted more, at least `floor.bytes` must
 * have come. A window in which the reader held back starts again.
 */
export class FloorWatch {
  private since: number;
  private from: number;

  constructor(
    readonly floor: BodyFloor,
    read: number,
    now: number,
  ) {
    this.since = now;
    this.from = read;
  }

  /** The bytes of the window that fell short, or null while the body keeps up. */
  look(read: number, heldBack: boolean, now: number): number | null {
    if (heldBack) {
      this.since = now;
      this.from = read;
      return null;
    }
    if (now - this.since < this.floor.windowMs) return null;
    const brought = read - this.from;
    if (brought < this.floor.bytes) return brought;
    this.since = now;
    this.from = read;
    return null;
  }

  /** The error text of a body that fell short. */
  text(brought: number, method: string, href: string): string {
    return `Receive time-out: the body brought ${brought} bytes in ${this.floor.windowMs} ms (less than ${this.floor.bytes}) from ${method} ${href}`;
  }
}

/** How often a body's watch looks: ten times per its shortest figure. */
export function watchStep(receiveMs: number, floor: BodyFloor | null): number | null {
  const figures = [receiveMs, floor?.windowMs ?? 0].filter((ms) => ms > 0 && Number.isFinite(ms));
  if (figures.length === 0) return null;
  return Math.max(1, Math.ceil(Math.min(...figures) / 10));
}
