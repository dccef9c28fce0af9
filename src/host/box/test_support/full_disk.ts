import { type BoxFile, type BoxFs, nodeBoxFs } from '../box_fs';

/** The error a write meets on a disk without room. */
export function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * The real file system of a disk that has no room left for the files for which `full`
 * holds (a disk with a little room takes a lock file but not a large copy): files open
 * and read as usual, but writes fail with ENOSPC (the file that was opened stays, empty).
 */
export function fullDiskFs(full: (path: string) => boolean = () => true): BoxFs {
  const wrap = (f: BoxFile, path: string): BoxFile => ({
    size: () => f.size(),
    readAll: () => f.readAll(),
    read: (b, o, l, p) => f.read(b, o, l, p),
    write: (d, p) => (full(path) ? Promise.reject(noSpace()) : f.write(d, p)),
    truncate: (n) => f.truncate(n),
    sync: () => f.sync(),
    close: () => f.close(),
  });
  return {
    ...nodeBoxFs,
    openRw: async (p) => wrap(await nodeBoxFs.openRw(p), p),
    openNew: async (p) => wrap(await nodeBoxFs.openNew(p), p),
    openExclusive: async (p) => wrap(await nodeBoxFs.openExclusive(p), p),
  };
}
