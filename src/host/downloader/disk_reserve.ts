/**
 * The free space a download leaves on its disk: before each file is written, the disk of
 * the task folder must keep at least the reserve free after it, else the task stops with a
 * `DiskReserveError` (whose code "ENOSPC" puts "磁盘空间不足" on its card) instead of filling
 * the disk that everything else on the machine shares.
 */

/** What a disk holds, in bytes. */
export interface DiskSpace {
  /** Free to this process. */
  free: number;
  total: number;
}

/** The reserve unless a setting names one: the larger of 1 GiB and 5 % of the disk. */
export const DEFAULT_RESERVE_MIN_BYTES = 1024 ** 3;
export const DEFAULT_RESERVE_SHARE = 0.05;

/** The bytes to keep free on a disk of `total` bytes (`setting`: the reserve a setting names). */
export function reserveOf(total: number, setting?: number): number {
  if (setting !== undefined) return setting;
  return Math.max(DEFAULT_RESERVE_MIN_BYTES, Math.ceil(total * DEFAULT_RESERVE_SHARE));
}

/** A task stopped before it would eat into the disk's reserve. */
export class DiskReserveError extends Error {
  /** The code of a full disk, so that every reader of download failures reads it as one. */
  readonly code = 'ENOSPC';
  constructor(message: string) {
    super(message);
    this.name = 'DiskReserveError';
  }
}

/**
 * Throws a `DiskReserveError` when writing `bytes` more into `folder` would leave less than
 * the reserve free on its disk.
 */
export async function keepReserve(
  space: (path: string) => Promise<DiskSpace>,
  folder: string,
  bytes: number,
  setting: number | undefined,
  what: string,
): Promise<void> {
  const { free, total } = await space(folder);
  const reserve = reserveOf(total, setting);
  if (free - bytes >= reserve) return;
  throw new DiskReserveError(
    `Not enough disk space: ${free} bytes are free on the disk of ${folder} and the downloads keep ${reserve} free; ${what} (${bytes} bytes) was not written`,
  );
}
