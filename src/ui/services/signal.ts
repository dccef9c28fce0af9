/** Listeners told of one kind of happening in the running UI (a history save, the profile editor closing). */
export class Signal {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` at each `emit`; returns the remover. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
