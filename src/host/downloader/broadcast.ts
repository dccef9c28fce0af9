/** A broadcast source: any number of listeners join and leave; a value nobody listens to is lost. */

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<{ fn: (value: T) => void }>();

  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l.fn(value);
      } catch (error) {
        console.error('a stream listener failed', error);
      }
    }
  }

  listen(listener: (value: T) => void): Subscription {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  get stream(): Stream<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
