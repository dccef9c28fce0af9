import { AsyncLocalStorage } from 'node:async_hooks';

const held = new AsyncLocalStorage<ReadonlySet<ReentrantLock>>();

/**
 * An asynchronous lock that the holder may take again: work started (and awaited) while
 * the lock is held runs at once instead of waiting for itself. Others queue in order.
 * Work that must not count as the holder's (started without waiting for it) goes through
 * `ReentrantLock.outside`, so that it queues like anyone else.
 */
export class ReentrantLock {
  private tail: Promise<void> = Promise.resolve();

  async synchronized<T>(work: () => Promise<T> | T): Promise<T> {
    const mine = held.getStore();
    if (mine?.has(this)) return work();
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await before;
    const next = new Set(mine ?? []);
    next.add(this);
    try {
      return await held.run(next, work);
    } finally {
      release();
    }
  }

  /** Whether the running code holds this lock. */
  get isHeld(): boolean {
    return held.getStore()?.has(this) ?? false;
  }

  /** Runs `work` as if no lock were held (for work started without waiting for it). */
  static outside<T>(work: () => T): T {
    return held.exit(work);
  }
}
