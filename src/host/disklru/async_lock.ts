/**
 * A first-come first-served asynchronous lock. It is not reentrant: work under the lock
 * calls the lock-free inner steps directly, and work started from under it without waiting
 * for it (a removal noticed while reading) queues like anyone else. It keeps no context of
 * its own per promise, so holding it costs a few promises and nothing on every other
 * promise of the thread.
 */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  /** No work holds the lock or waits for it: work run now would begin at once. */
  get idle(): boolean {
    return this.held === 0;
  }

  run<T>(work: () => Promise<T> | T): Promise<T> {
    this.held += 1;
    const result = this.tail.then(work);
    this.tail = result.then(this.leave, this.leave);
    return result;
  }

  private readonly leave = (): void => {
    this.held -= 1;
  };
}
