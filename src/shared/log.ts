/**
 * The app's tiny logger: plain lines "tag: message" on the debug console.
 * `disableTags` silences a tag; nothing in the app fills it.
 */

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.log(line);

export const disableTags: string[] = [];

let sink: LogSink = defaultSink;

function emit(tag: string, message: string): void {
  if (disableTags.includes(tag)) return;
  sink(`${tag}: ${message}`);
}

function errorText(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export const Log = {
  /** A line under the tag "api" (the API client). */
  api(message: string): void {
    emit('api', message);
  },
  /** A line under the tag "DiskLruCache" (the disk cache). */
  diskLruCache(message: string): void {
    emit('DiskLruCache', message);
  },
  /** Errors under a tag of the caller's choice. */
  e(tag: string, message: string, error?: unknown): void {
    emit(tag, `${message} (${errorText(error)}) -> null`);
  },
  /** A line under any tag (used by parts that log with their own fixed tags). */
  tag(tag: string, message: string): void {
    emit(tag, message);
  },
  /** A bare line without a tag, for the few messages that stand alone. */
  plain(message: string): void {
    sink(message);
  },
  /** Where lines go; tests and the host's workers swap it. Returns the previous sink. */
  setSink(next: LogSink | null): LogSink {
    const previous = sink;
    sink = next ?? defaultSink;
    return previous;
  },
  errorText,
};
