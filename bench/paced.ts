// Sending a body as a distant host does: nothing for a while, then a fixed rate, in slices.
import type http from 'node:http';

export interface Pace {
  contentType: string;
  /** Milliseconds before the first byte. */
  firstByteMs: number;
  bytesPerMs: number;
  /** The unit of waiting: the next write waits until a slice more than was sent is due. */
  slice: number;
  /** The most written at once (a paced host writes what is due in writes of this size). */
  maxWrite?: number;
}

/** Answers 200 with `body`, its bytes written no sooner than the pace allows. */
export function sendPaced(res: http.ServerResponse, body: Buffer, pace: Pace): void {
  const { firstByteMs, bytesPerMs, slice, maxWrite = Number.POSITIVE_INFINITY } = pace;
  res.writeHead(200, { 'content-type': pace.contentType, 'content-length': body.length });
  const started = performance.now() + firstByteMs;
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    const due = Math.min(body.length, Math.floor((performance.now() - started) * bytesPerMs));
    if (due > sent) {
      const end = Math.min(due, sent + maxWrite);
      res.write(body.subarray(sent, end));
      sent = end;
    }
    if (sent >= body.length) res.end();
    else setTimeout(next, Math.max(1, (sent + slice - due) / bytesPerMs));
  };
  setTimeout(next, firstByteMs);
}
