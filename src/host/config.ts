import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../shared/log';

/**
 * The app's small settings store: a JSON object in one file of the document directory,
 * kept in memory after loading. Reads are synchronous and see every write at once; writes
 * reach the disk in the background, coalesced, through a temporary file that is renamed
 * over the old one, so the file is always either the old or the new settings.
 */

/** Name of the settings file in the document directory. */
export const CONFIG_FILE = 'settings.json';

/** The file system as the settings store uses it, so that tests can inject faults. */
export interface ConfigFs {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Writes `text` to a new file and flushes it to the disk. */
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export const nodeConfigFs: ConfigFs = {
  async readText(path) {
    try {
      return await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  async writeText(path, text) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
  async remove(path) {
    try {
      await unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  },
};

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

/** Renames the unusable settings file `path` to "….corrupt", or fails saying why it could not. */
async function setAside(fs: ConfigFs, path: string, why: string): Promise<void> {
  const aside = `${path}.corrupt`;
  try {
    await fs.rename(path, aside);
  } catch (e) {
    throw new Error(
      `The settings file ${path} ${why} and cannot be kept aside as ${aside} (${(e as Error).message}). Move it away and start again.`,
      { cause: e },
    );
  }
  Log.tag('Config', `The settings file ${path} ${why}; it is kept as ${aside}.`);
}

/** The loaded settings file and its background writer. */
export class Prefs {
  private readonly values: Map<string, unknown>;
  private dirty = false;
  private writing: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    private readonly fs: ConfigFs,
    values: Map<string, unknown>,
  ) {
    this.values = values;
  }

  /**
   * Loads the settings file of `dir`. A file that is not a JSON object (or a directory in
   * its place) is kept aside as "settings.json.corrupt" and the store starts empty, rather
   * than failing every start; when it cannot be set aside, the load fails saying so.
   */
  static async load(dir: string, fs: ConfigFs = nodeConfigFs): Promise<Prefs> {
    const path = join(dir, CONFIG_FILE);
    await fs.remove(`${path}.tmp`).catch((e: unknown) => {
      // Only a leftover of an interrupted write: the next write replaces it, or says why not.
      Log.e('Config', `Cannot remove ${path}.tmp`, e);
    });
    let text: string | null;
    try {
      text = await fs.readText(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EISDIR') {
        throw new Error(`Cannot read the settings file ${path}: ${(e as Error).message}`, { cause: e });
      }
      await setAside(fs, path, 'is a directory');
      text = null;
    }
    const values = new Map<string, unknown>();
    if (text !== null) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) values.set(k, v);
      } else {
        await setAside(fs, path, 'is not a JSON object');
      }
    }
    return new Prefs(path, fs, values);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
    this.schedule();
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.schedule();
  }

  /** Waits until every write made so far has reached the file (or failed). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private schedule(): void {
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    // Let the writes of the current task gather into one file write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.dirty) {
      this.dirty = false;
      const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
      const tmp = `${this.path}.tmp`;
      try {
        await this.fs.writeText(tmp, text);
        await this.fs.rename(tmp, this.path);
      } catch (e) {
        Log.e('Config', `Saving the settings to ${this.path} failed`, e);
        await this.fs.remove(tmp).catch(() => {});
      }
    }
    this.writing = null;
  }
}

/** The settings store: the host builds one over the document directory. */
export class Config {
  /** The shared-preferences handle; unset until `init` has completed. */
  _prefs: Prefs | null = null;

  /** Loads the settings file of the document directory `dir`. */
  async init(dir: string, fs: ConfigFs = nodeConfigFs): Promise<void> {
    this._prefs = await Prefs.load(dir, fs);
  }

  private prefs(): Prefs {
    if (!this._prefs) throw new Error('Config is used before Config.init has completed.');
    return this._prefs;
  }

  private typed<T>(key: string, want: string, check: (v: unknown) => v is T): T | undefined {
    const v = this.prefs().get(key);
    if (v === undefined) return undefined;
    if (!check(v)) throw new TypeError(`The setting "${key}" holds ${typeName(v)}, not ${want}.`);
    return v;
  }

  /** The stored string, or `defaultValue` (none when not given) when the key is absent. */
  getString(key: string, defaultValue?: string): string | undefined {
    return this.typed(key, 'a string', (v): v is string => typeof v === 'string') ?? defaultValue;
  }

  /** Stores a string; the caller does not wait for the disk. */
  putString(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`The setting "${key}" takes a string.`);
    this.prefs().set(key, value);
  }

  /** The stored boolean, or `defaultValue` (true when not given) when the key is absent. */
  getBool(key: string, defaultValue = true): boolean {
    return this.typed(key, 'a boolean', (v): v is boolean => typeof v === 'boolean') ?? defaultValue;
  }

  /** Stores a boolean; the caller does not wait for the disk. */
  putBool(key: string, value: boolean): void {
    if (typeof value !== 'boolean') throw new TypeError(`The setting "${key}" takes a boolean.`);
    this.prefs().set(key, value);
  }

  /** The stored whole number, or undefined when the key is absent. */
  getInt(key: string): number | undefined {
    return this.typed(key, 'a whole number', (v): v is number => Number.isInteger(v));
  }

  /** Stores a whole number; the caller does not wait for the disk. */
  putInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`The setting "${key}" takes a whole number.`);
    this.prefs().set(key, value);
  }

  /** Forgets a setting (it reads as absent again); the caller does not wait for the disk. */
  remove(key: string): void {
    this.prefs().remove(key);
  }

  /** Waits for the background writes made so far (tests and an orderly exit use it). */
  flush(): Promise<void> {
    return this.prefs().flush();
  }
}
