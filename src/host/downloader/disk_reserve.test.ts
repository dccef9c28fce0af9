/*
 * Checks how many bytes a download leaves free on its disk, and the exact byte at which a write is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { DiskReserveError, keepReserve, reserveOf } from './disk_reserve';

const GiB = 1024 ** 3;

describe('the download disk reserve', () => {
  it.each([
    ['a small disk keeps 1 GiB', 8 * GiB, undefined, GiB],
    ['a large disk keeps 5 %', 1000 * GiB, undefined, 50 * GiB],
    ['a setting names its own', 1000 * GiB, 123, 123],
  ])('%s', (_name, total, setting, reserve) => {
    expect(reserveOf(total, setting)).toBe(reserve);
  });

  it('refuses a write that would eat into it with an error read as a full disk', async () => {
    // 5 % of 10 GiB is only 0.5 GiB, so the 1 GiB floor is the reserve: writing 1 GiB leaves
    // exactly that and passes, one byte more is refused.
    const space = async () => ({ free: 2 * GiB, total: 10 * GiB });
    await expect(keepReserve(space, '/d/t', GiB, undefined, 'seg_1.ts')).resolves.toBeUndefined();
    const refusal = await keepReserve(space, '/d/t', GiB + 1, undefined, 'seg_2.ts').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DiskReserveError);
    expect((refusal as DiskReserveError).code).toBe('ENOSPC');
    expect((refusal as Error).message).toBe(
      `Not enough disk space: ${2 * GiB} bytes are free on the disk of /d/t and the downloads keep ${GiB} free; seg_2.ts (${GiB + 1} bytes) was not written`,
    );
  });
});
