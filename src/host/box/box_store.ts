import { join, resolve } from 'node:path';
import { Log } from '../../shared/log';
import { AdapterRegistry, type TypeAdapter } from './adapter';
import { Box, type BoxOptions } from './box';
import { type BoxFile, type BoxFs, createExclusive, nodeBoxFs } from './box_fs';
import { BoxLock } from './box_lock';
import { replay } from './frame';
import { nodeProcessProbe, type ProcessProbe } from './process_probe';
import { BoxFormatError } from './value_types';

/** Extension of a box's data file; the compaction file adds "c". */
export const BOX_EXTENSION = '.box';

/** Adapters registered through `BoxStore.registerAdapter`, shared by every store. */
const sharedAdapters = new AdapterRegistry();

export interface BoxStoreOptions {
  fs?: BoxFs;
  probe?: ProcessProbe;
  /** Defaults to the adapters registered through `BoxStore.registerAdapter`. */
  adapters?: AdapterRegistry;
}

const BOX_NAME = /^[a-z0-9_-]{1,200}$/;
/** Copies of damaged files kept beside one box, at most. */
const MAX_DAMAGED_COPIES = 100;

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** The key-value box store of one directory; the host builds one over the document directory. */
export class BoxStore {
  readonly dir: string;
  private readonly fs: BoxFs;
  private readonly probe: ProcessProbe;
  private readonly adapters: AdapterRegistry;
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();
  private readonly opened = new Map<string, Box<unknown>>();

  constructor(dir: string, options: BoxStoreOptions = {}) {
    this.dir = resolve(dir);
    this.fs = options.fs ?? nodeBoxFs;
    this.probe = options.probe ?? nodeProcessProbe;
    this.adapters = options.adapters ?? sharedAdapters;
  }

  /** Registers the adapter of one of the app's own record types, for every store. */
  static registerAdapter<T>(adapter: TypeAdapter<T>, override = false): void {
    sharedAdapters.register(adapter, override);
  }

  static isAdapterRegistered(typeId: number): boolean {
    return sharedAdapters.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Path of a box's data file. */
  pathOf(name: string): string {
    return join(this.dir, `${name.toLowerCase()}${BOX_EXTENSION}`);
  }

  openBox<V = unknown>(name: string, options: BoxOptions = {}): Promise<Box<V>> {
    const lower = name.toLowerCase();
    if (!BOX_NAME.test(lower)) {
      return Promise.reject(
        new RangeError(
          `Box names use letters, digits, "_" and "-" only (at most 200), got ${JSON.stringify(name)}.`,
        ),
      );
    }
    let opening = this.boxes.get(lower);
    if (!opening) {
      opening = this.open(lower, options);
      this.boxes.set(lower, opening);
      opening.catch(() => {
        if (this.boxes.get(lower) === opening) this.boxes.delete(lower);
      });
    }
    return opening as Promise<Box<V>>;
  }

  /** Closes every open box of this store. */
  async closeAll(): Promise<void> {
    const open = [...this.boxes.values()];
    await Promise.all(open.map((p) => p.then((box) => box.close()).catch(() => {})));
  }

  /**
   * Writes a damaged data file's bytes to a new file beside it (N.box.corrupt, or
   * N.box.corrupt.1 and on when earlier copies are there) and answers its path. When no
   * copy can be written (a full disk) nothing may be cut: recovery would lose the rest.
   */
  private async keepAside(name: string, path: string, bytes: Buffer): Promise<string> {
    let cause: unknown = null;
    for (let n = 0; n < MAX_DAMAGED_COPIES; n++) {
      const copy = n === 0 ? `${path}.corrupt` : `${path}.corrupt.${n}`;
      try {
        await createExclusive(this.fs, copy, bytes, true);
        return copy;
      } catch (e) {
        cause = e;
        if (errCode(e) !== 'EEXIST') break;
      }
    }
    throw new Error(
      `The box "${name}" is damaged and its file ${path} cannot be kept aside before it is repaired (${(cause as Error).message}); nothing was cut. It is repaired before its next write once there is room.`,
      { cause },
    );
  }

  private async open(name: string, options: BoxOptions): Promise<Box<unknown>> {
    const fs = this.fs;
    const path = this.pathOf(name);
    const compactPath = `${path}c`;
    await fs.mkdirp(this.dir);
    // The lock comes before any file is touched, so that a second process cannot remove
    // or rename the files of a box that is open elsewhere.
    const lock = await BoxLock.acquire(join(this.dir, `${name}.lock`), fs, this.probe, `The box "${name}"`);
    try {
      if (await fs.stat(path)) {
        await fs.remove(compactPath);
      } else if (await fs.stat(compactPath)) {
        Log.plain('Restoring compacted file.');
        await fs.rename(compactPath, path);
      } else {
        try {
          await createExclusive(fs, path, new Uint8Array(0));
        } catch (e) {
          if (errCode(e) !== 'EEXIST') throw e;
        }
      }
      const file = await fs.openRw(path);
      try {
        const bytes = await file.readAll();
        let state: ReturnType<typeof replay>;
        try {
          state = replay(bytes, this.adapters);
        } catch (e) {
          if (e instanceof BoxFormatError) {
            throw new BoxFormatError(`Cannot open the box "${name}": ${e.message}`);
          }
          throw e;
        }
        let repair: ((file: BoxFile) => Promise<void>) | undefined;
        if (state.damaged) {
          Log.plain('Recovering corrupted box.');
          // What is cut may be more than a torn last write (one damaged byte early in the
          // file cuts every frame after it), so the whole file is kept aside first.
          const cut = async (into: BoxFile) => {
            const kept = await this.keepAside(name, path, bytes);
            await into.truncate(state.validEnd);
            Log.plain(
              `The box "${name}" was damaged at byte ${state.validEnd}: ${bytes.length - state.validEnd} bytes were cut; the damaged file is kept as ${kept}.`,
            );
          };
          try {
            await cut(file);
          } catch (e) {
            // No room for the copy (a full disk): the app still starts. The box opens from its
            // valid frames, the file stays as it is, and the repair is tried again before the
            // box's next write, which it refuses until then.
            repair = cut;
            Log.plain(
              `The box "${name}" is open read-only from its ${state.entries.size} entries before byte ${state.validEnd}. ${(e as Error).message}`,
            );
          }
        }
        const box = new Box<unknown>({
          name,
          path,
          fs,
          file,
          lock,
          adapters: this.adapters,
          entries: state.entries,
          deleted: state.deleted,
          highestKey: state.highestKey,
          end: state.validEnd,
          options,
          onClose: (box) => {
            if (this.opened.get(name) === box) {
              this.opened.delete(name);
              this.boxes.delete(name);
            }
          },
          ...(repair ? { repair } : {}),
        });
        this.opened.set(name, box);
        return box;
      } catch (e) {
        await file.close().catch(() => {});
        throw e;
      }
    } catch (e) {
      await lock.release().catch(() => {});
      throw e;
    }
  }
}
