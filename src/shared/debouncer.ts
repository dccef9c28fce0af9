/**
 * Limits a repeated action to one run per interval: the first call of a burst runs at
 * once, later calls within the interval collapse into one trailing run.
 */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastRun = 0;

  constructor(
    readonly interval = 300,
    private readonly now: () => number = Date.now,
  ) {}

  event(action: () => void): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.now() - this.lastRun <= this.interval) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.lastRun = this.now();
        action();
      }, this.interval);
      return;
    }
    this.lastRun = this.now();
    action();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
