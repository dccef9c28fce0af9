/**
 * The app's toasts: short messages over every page (`toasts.show('收藏成功')`). A new toast
 * replaces the one on screen; each stays about two seconds. `ToastLayer` (widgets/toast.tsx)
 * draws the current one above the navigator, so toasts survive page changes.
 */

export interface ToastEntry {
  id: number;
  text: string;
  durationMs: number;
}

export class ToastStore {
  private current: ToastEntry | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows `text` as a toast; a long toast (`long` true) stays 3.5 s instead of 2 s. */
  readonly show = (text: string, long = false): void => {
    this.current = { id: this.nextId++, text, durationMs: long ? 3500 : 2000 };
    this.emit();
  };

  /** Hides the toast on screen, if any (only `id`'s, when given). */
  readonly dismiss = (id?: number): void => {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    this.emit();
  };

  readonly get = (): ToastEntry | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
