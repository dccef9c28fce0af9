/**
 * Keeps one JSON document of the demo server, in a file of its data directory or, without a
 * data directory, in memory only. A save writes a temporary file and renames it over the old
 * one, so a crash never leaves half a document; saves run one after another.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class JsonStore<T> {
  private value: T;
  private readonly file: string | null;
  private pending: Promise<void> = Promise.resolve();

  constructor(dataDir: string | null, name: string, initial: () => T, check: (value: unknown) => value is T) {
    this.file = dataDir === null ? null : join(dataDir, name);
    this.value = initial();
    if (this.file === null) return;
    let text: string | null = null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (!check(parsed)) throw new Error(`The demo data file ${this.file} is not in the expected form`);
      this.value = parsed;
    }
  }

  get data(): T {
    return this.value;
  }

  /** Writes the current value; resolves when it is on disk (at once in memory). */
  save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    const text = `${JSON.stringify(this.value, null, 1)}\n`;
    const run = async () => {
      const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        writeFileSync(temporary, text, { mode: 0o600 });
        renameSync(temporary, file);
      } catch (error) {
        rmSync(temporary, { force: true });
        throw error;
      }
    };
    const next = this.pending.then(run, run);
    this.pending = next.catch(() => {});
    return next;
  }
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}
