/** A line sink that hands its lines on in batches; `flush` hands on what waits at once. */
export interface LineBatch {
  (line: string): void;
  flush(): void;
}

/**
 * Lines gathered and handed on together: a worker that serves many requests at once writes
 * a few lines for each, and handing each line to another thread (a message, a console
 * write) costs more than the line. By default the lines of one turn of the event loop go
 * together; with `windowMs`, those of that many milliseconds (a player's requests come a
 * few milliseconds apart, each over several turns).
 */
export function lineBatch(flush: (lines: string[]) => void, windowMs = 0): LineBatch {
  let lines: string[] = [];
  let pending: NodeJS.Immediate | NodeJS.Timeout | null = null;
  const send = () => {
    pending = null;
    if (lines.length === 0) return;
    const batch = lines;
    lines = [];
    flush(batch);
  };
  const add = ((line: string) => {
    lines.push(line);
    if (pending) return;
    if (windowMs > 0) {
      const timer = setTimeout(send, windowMs);
      timer.unref();
      pending = timer;
    } else pending = setImmediate(send);
  }) as LineBatch;
  add.flush = () => {
    if (pending) {
      if (windowMs > 0) clearTimeout(pending as NodeJS.Timeout);
      else clearImmediate(pending as NodeJS.Immediate);
    }
    send();
  };
  return add;
}
