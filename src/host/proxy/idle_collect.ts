import type { IncomingMessage, ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dropFreePieces } from '../ext/piece_pool';

/**
 * Gives the memory of a burst back: once a worker that served many answers at once has been
 * idle for a moment, the pools let go of their free pieces and a full collection runs. An
 * idle worker allocates nothing, so the garbage collector has no reason to run, and what the
 * burst left (the pieces of a thousand bodies and those kept for the next ones, their heads
 * and promises) would stay resident, with the heap grown to hold it, until the next load.
 */
export interface IdleCollector {
  /** Counts one request until its answer closes. */
  track(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

/** A burst: this many answers open at the same time. */
const BURST = 32;
/** Idle this long after a burst (no answer open), the collection runs. */
const IDLE_MS = 1000;

let collect: (() => void) | null | undefined;

/** The engine's own full collection, or null where it cannot be had. */
function fullCollection(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/**
 * What runs once the worker is idle after a burst. A collection finds the buffers nobody
 * uses and leaves freeing their memory to a sweep that runs beside the program, which a
 * second collection completes at once.
 */
function giveBack(): void {
  dropFreePieces();
  const run = fullCollection();
  run?.();
  run?.();
}

export function idleCollector(run: (() => void) | null = giveBack): IdleCollector {
  let open = 0;
  let busiest = 0;
  let timer: NodeJS.Timeout | null = null;
  const settle = () => {
    open -= 1;
    if (open > 0 || busiest < BURST || timer || !run) return;
    timer = setTimeout(() => {
      timer = null;
      if (open > 0) return;
      busiest = 0;
      run();
    }, IDLE_MS);
    timer.unref();
  };
  return {
    track(_req, res) {
      open += 1;
      busiest = Math.max(busiest, open);
      res.once('close', settle);
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
